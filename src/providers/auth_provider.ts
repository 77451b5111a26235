import { SessionHolder } from '#/foundation/session_holders';
import type { OtpSendResult } from '#/models/otp_send_result';
import { AuthService, type VerificationConfig } from '#/services/auth_service';

/** The account client's codes that confirm a new e-mail address or phone number of the signed-in user. */
export type ContactUpdateCodes = Pick<
  AuthService,
  'sendEmailUpdateOtp' | 'verifyEmailUpdateOtp' | 'sendPhoneUpdateOtp' | 'verifyPhoneUpdateOtp'
>;

/** A copy of the session token for the screens, fronting sign-in and registration. */
export class AuthProvider extends SessionHolder {
  #token: string | null = null;
  readonly #auth = new AuthService();

  constructor() {
    super('account');
  }

  get token(): string | null {
    return this.#token;
  }

  /** The session token stored on the device, or null; it does not become this holder's copy. */
  readStoredToken(): Promise<string | null> {
    return this.#auth.getToken();
  }

  get contactUpdates(): ContactUpdateCodes {
    return this.#auth;
  }

  /** The signed-in user's id stored on the device, or null. */
  readStoredUserId(): Promise<string | null> {
    return this.#auth.getUserId();
  }

  setToken(token?: string | null): void {
    this.#token = token ?? null;
    this.notifyListeners();
  }

  override reset(): void {
    this.setToken(null);
  }

  async login(
    identifier: string,
    password: string,
    options: { revokeSessionId?: string | null } = {},
  ): Promise<boolean> {
    await this.#auth.login(identifier, password, options);
    this.setToken(await this.#auth.getToken());
    return true;
  }

  async register(options: { name: string; email: string; password: string; birthdate: string }): Promise<boolean> {
    await this.#auth.register(options.name, options.email, options.password, options.birthdate);
    this.setToken(await this.#auth.getToken());
    return true;
  }

  async sendRegistrationEmailOtp(email: string): Promise<{ cooldownSeconds: number | null; testOtp: string | null }> {
    const result = await this.#auth.sendEmailOtp(email);
    return { cooldownSeconds: result.resendAfterSeconds, testOtp: result.testOtp };
  }

  async verifyRegistrationEmailOtp(email: string, code: string): Promise<boolean> {
    await this.#auth.verifyEmailOtp(email, code);
    return true;
  }

  getVerificationConfig(): Promise<VerificationConfig> {
    return this.#auth.getVerificationConfig();
  }

  /** Sends the code that lets a sign-in end another device's session; fails with the sentence to show. */
  sendLoginEmailOtp(identifier: string, password: string): Promise<OtpSendResult> {
    return this.#auth.sendLoginEmailOtp(identifier, password);
  }

  verifyLoginEmailOtp(identifier: string, password: string, code: string): Promise<void> {
    return this.#auth.verifyLoginEmailOtp(identifier, password, code);
  }

  /** Asks for a password reset link; answers the link a development server returns in place of the e-mail. */
  forgotPassword(email: string): Promise<string | null> {
    return this.#auth.forgotPassword(email);
  }

  /** Whether the server says the username is free; fails with the sentence to show. */
  async isUsernameAvailable(username: string): Promise<boolean> {
    return (await this.#auth.checkUsername(username)).available === true;
  }
}
