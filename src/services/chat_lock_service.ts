import { ApiService } from '#/services/api_service';

export type JsonObject = Record<string, unknown>;

/** A chat-lock reply: its status and its body decoded as a JSON object (empty when it is not one). */
export interface ChatLockReply {
  statusCode: number;
  data: JsonObject;
}

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

function _decodeResponse(body: string): JsonObject {
  try {
    const decoded: unknown = JSON.parse(body);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as JsonObject) : {};
  } catch {
    return {};
  }
}

/**
 * The thin client of `/api/chat-lock`. The PIN lives on the server, which sets it, checks it,
 * throttles wrong guesses and resets it after an e-mail code; the PIN only passes through here.
 */
export class ChatLockService {
  readonly #api: ApiService;

  constructor(api: ApiService = new ApiService()) {
    this.#api = api;
  }

  async #post(path: string, body: JsonObject): Promise<ChatLockReply> {
    const response = await this.#api.post(path, JSON.stringify(body), jsonHeaders);
    return { statusCode: response.statusCode, data: _decodeResponse(response.body) };
  }

  async getStatus(): Promise<ChatLockReply> {
    const response = await this.#api.get('/api/chat-lock');
    return { statusCode: response.statusCode, data: _decodeResponse(response.body) };
  }

  setPin(pin: string): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/set-pin', { pin });
  }

  verifyPin(pin: string): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/verify-pin', { pin });
  }

  disable(pin: string): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/disable', { pin });
  }

  updateSettings(options: { hideNotificationContent: boolean }): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/settings', { hideNotificationContent: options.hideNotificationContent });
  }

  sendForgotPinOtp(): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/forgot-pin/send-otp', {});
  }

  verifyForgotPinOtp(code: string): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/forgot-pin/verify-otp', { code });
  }

  resetPin(options: { resetToken: string; newPin: string }): Promise<ChatLockReply> {
    return this.#post('/api/chat-lock/reset-pin', { resetToken: options.resetToken, newPin: options.newPin });
  }
}
