import { SessionHolder } from '#/foundation/session_holders';
import { platform } from '#/platform/platform';
import { AuthService } from '#/services/auth_service';
import { ChatLockService, type ChatLockReply } from '#/services/chat_lock_service';
import { debugPrint } from '#/utils/debug_log';
import { textOf } from '#/utils/json_text';

const rememberedStateKeyPrefix = 'chat_lock_state_v1_';

const isSuccess = (reply: ChatLockReply) => reply.statusCode >= 200 && reply.statusCode < 300;
const hasMessage = (reply: ChatLockReply) => isSuccess(reply) && reply.data.message != null;

/** The failure's message: a map's `message` entry, else the error's own sentence. */
function _extractError(error: unknown): string {
  if (error !== null && typeof error === 'object' && !(error instanceof Error) && 'message' in error) {
    return textOf(error.message);
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

interface RememberedState {
  enabled: boolean;
  hideNotificationContent: boolean;
}

export interface ChatLockProviderOptions {
  service?: ChatLockService;
  /** The signed-in user whose last known lock state is remembered on the device. */
  currentUserId?: () => Promise<string | null>;
}

/**
 * The chat-lock state of the signed-in session, held app-wide. It fails closed: until the server
 * (or the state remembered on this device from an earlier reply) says otherwise, the lock counts
 * as on, and the chats open only after the server has accepted the PIN in this session.
 */
export class ChatLockProvider extends SessionHolder {
  readonly #service: ChatLockService;
  readonly #currentUserId: () => Promise<string | null>;
  // null: not known in this session yet.
  #enabled: boolean | null = null;
  #hideNotificationContent = false;
  #unlocked = false;
  #fetching = 0;
  #fetchFailed = false;
  #forgotPinTestCode: string | null = null;
  // The user whose remembered state has been loaded; undefined until one was looked up.
  #loadedFor: string | null | undefined = undefined;
  // Bumped by every end of a session, so replies that were under way cannot change the next one.
  #generation = 0;

  constructor(options: ChatLockProviderOptions = {}) {
    super('account');
    this.#service = options.service ?? new ChatLockService();
    this.#currentUserId = options.currentUserId ?? (() => new AuthService().getUserId());
  }

  /** The lock is on, as last reported or set; also while its state is not known. */
  get isEnabled(): boolean {
    return this.#enabled ?? true;
  }

  /** Whether the lock state comes from the server (now or remembered from an earlier reply). */
  get isStatusKnown(): boolean {
    return this.#enabled !== null;
  }

  /** A status request is under way. */
  get isFetchingStatus(): boolean {
    return this.#fetching > 0;
  }

  /** The last status request got no usable answer; the state shown is the last known one, or unknown. */
  get lastFetchFailed(): boolean {
    return this.#fetchFailed;
  }

  get hideNotificationContent(): boolean {
    return this.#hideNotificationContent;
  }

  /** The server accepted the PIN in this session. */
  get isUnlocked(): boolean {
    return this.#unlocked;
  }

  /** The gate rule: a view of the chats may open. */
  get canOpenChats(): boolean {
    return !this.isEnabled || this.isUnlocked;
  }

  async fetchStatus(): Promise<void> {
    const generation = this.#generation;
    this.#fetching += 1;
    this.notifyListeners();
    let failed = true;
    try {
      await this.#loadRemembered(generation);
      const reply = await this.#service.getStatus();
      if (generation !== this.#generation) return;
      // Only a readable answer changes the state; anything else leaves the last known one.
      if (isSuccess(reply) && typeof reply.data.enabled === 'boolean') {
        failed = false;
        this.#applyStatus(reply.data.enabled, reply.data.hideNotificationContent === true);
        await this.#remember(generation);
      } else {
        debugPrint(`Chat lock status reply was not usable (status ${reply.statusCode}); keeping the last known state.`);
      }
    } catch (error) {
      debugPrint(`Failed to fetch chat lock status: ${_extractError(error)}`);
    } finally {
      this.#fetching -= 1;
      if (generation === this.#generation) this.#fetchFailed = failed;
      this.notifyListeners();
    }
  }

  /**
   * Sets the PIN and turns the lock on; an error text on failure. The user who has just chosen the
   * PIN is not asked for it again in this session (the server takes a new PIN only while none is set).
   */
  setPin(pin: string): Promise<string | null> {
    return this.#run(
      () => this.#service.setPin(pin),
      (reply) => (hasMessage(reply) ? null : 'Failed to set PIN.'),
      async (generation) => {
        this.#enabled = true;
        this.#unlocked = true;
        await this.#remember(generation);
      },
    );
  }

  verifyPin(pin: string): Promise<string | null> {
    return this.#run(
      () => this.#service.verifyPin(pin),
      (reply) => {
        if (isSuccess(reply) && reply.data.valid === true) return null;
        const retryAfter = reply.data.retryAfterSeconds;
        return retryAfter != null ? `Too many attempts. Try again in ${textOf(retryAfter)} seconds.` : 'Incorrect PIN.';
      },
      () => {
        this.#unlocked = true;
      },
    );
  }

  disable(pin: string): Promise<string | null> {
    return this.#run(
      () => this.#service.disable(pin),
      (reply) => (hasMessage(reply) ? null : 'Failed to disable chat lock.'),
      async (generation) => {
        this.#applyStatus(false, false);
        await this.#remember(generation);
      },
    );
  }

  updateHideNotificationContent(value: boolean): Promise<string | null> {
    return this.#run(
      () => this.#service.updateSettings({ hideNotificationContent: value }),
      (reply) => (hasMessage(reply) ? null : 'Failed to update settings.'),
      async (generation) => {
        this.#hideNotificationContent = value;
        await this.#remember(generation);
      },
    );
  }

  /** The code a test server returned with the last accepted reset-code request, else null. */
  get forgotPinTestCode(): string | null {
    return this.#forgotPinTestCode;
  }

  /** Asks the server to e-mail a reset code. Never notifies. */
  async sendForgotPinOtp(): Promise<string | null> {
    try {
      const reply = await this.#service.sendForgotPinOtp();
      if (!hasMessage(reply)) return 'Failed to send OTP.';
      const testCode = reply.data.testOtp;
      this.#forgotPinTestCode = testCode != null && textOf(testCode).trim() !== '' ? textOf(testCode).trim() : null;
      return null;
    } catch (error) {
      return _extractError(error);
    }
  }

  /** The whole reply when it carries a reset token, else null. Never notifies. */
  async verifyForgotPinOtp(code: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await this.#service.verifyForgotPinOtp(code);
      return isSuccess(reply) && reply.data.resetToken != null ? reply.data : null;
    } catch (error) {
      debugPrint(`Failed to verify the chat lock reset code: ${_extractError(error)}`);
      return null;
    }
  }

  /** Replaces the PIN; the lock and the unlock state stay as they were. */
  resetPin(resetToken: string, newPin: string): Promise<string | null> {
    return this.#run(
      () => this.#service.resetPin({ resetToken, newPin }),
      (reply) => (hasMessage(reply) ? null : 'Failed to reset PIN.'),
      () => {},
    );
  }

  /** Ends the session's lock state: the next session counts as locked until its own status is known. */
  override reset(): void {
    this.#generation += 1;
    this.#enabled = null;
    this.#hideNotificationContent = false;
    this.#unlocked = false;
    this.#loadedFor = undefined;
    this.#fetchFailed = false;
    this.#forgotPinTestCode = null;
    this.notifyListeners();
  }

  async #run(
    send: () => Promise<ChatLockReply>,
    failureOf: (reply: ChatLockReply) => string | null,
    onSuccess: (generation: number) => void | Promise<void>,
  ): Promise<string | null> {
    const generation = this.#generation;
    let failure: string | null;
    try {
      failure = failureOf(await send());
    } catch (error) {
      return _extractError(error);
    }
    if (failure !== null) return failure;
    // A reply that arrives after the session ended must not unlock or change the next one.
    if (generation !== this.#generation) return null;
    await onSuccess(generation);
    this.notifyListeners();
    return null;
  }

  #applyStatus(enabled: boolean, hideNotificationContent: boolean): void {
    this.#enabled = enabled;
    this.#hideNotificationContent = hideNotificationContent;
    if (!enabled) this.#unlocked = false;
  }

  async #userId(): Promise<string | null> {
    try {
      const id = await this.#currentUserId();
      return id != null && id.trim() !== '' ? id : null;
    } catch (error) {
      debugPrint(`Chat lock could not read the signed-in user: ${_extractError(error)}`);
      return null;
    }
  }

  async #loadRemembered(generation: number): Promise<void> {
    const userId = await this.#userId();
    if (generation !== this.#generation || userId === this.#loadedFor) return;
    if (this.#loadedFor !== undefined) {
      // Another account than the one whose state is held: nothing of the earlier one carries over.
      this.#enabled = null;
      this.#hideNotificationContent = false;
      this.#unlocked = false;
    }
    this.#loadedFor = userId;
    if (userId === null || this.#enabled !== null) return;
    const remembered = await this.#readRemembered(userId);
    if (generation !== this.#generation || this.#loadedFor !== userId || this.#enabled !== null || !remembered) return;
    this.#enabled = remembered.enabled;
    this.#hideNotificationContent = remembered.hideNotificationContent;
  }

  async #readRemembered(userId: string): Promise<RememberedState | null> {
    try {
      const raw = await platform().secureStorage.read(rememberedStateKeyPrefix + userId);
      if (raw == null) return null;
      const value = JSON.parse(raw) as Partial<RememberedState> | null;
      if (typeof value?.enabled !== 'boolean') return null;
      return { enabled: value.enabled, hideNotificationContent: value.hideNotificationContent === true };
    } catch (error) {
      debugPrint(`Chat lock could not read its remembered state: ${_extractError(error)}`);
      return null;
    }
  }

  // Keeps the last known state on the device, so a start without the server still asks for the PIN.
  async #remember(generation: number): Promise<void> {
    if (this.#enabled === null) return;
    const userId = await this.#userId();
    if (userId === null || generation !== this.#generation) return;
    const state: RememberedState = { enabled: this.#enabled, hideNotificationContent: this.#hideNotificationContent };
    try {
      await platform().secureStorage.write(rememberedStateKeyPrefix + userId, JSON.stringify(state));
    } catch (error) {
      debugPrint(`Chat lock could not remember its state: ${_extractError(error)}`);
    }
  }
}
