import { SessionHolder } from '#/foundation/session_holders';
import { ChatRequestItem } from '#/models/chat_request_item';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';

const missingToken = 'Authentication token not found.';
const loadRefused = 'Failed to load chat requests.';
const unreachable = 'Could not connect to the server.';

export interface ChatRequestsOptions {
  /** Removes a declined sender's conversation from this device (its stored messages and list entry). */
  forgetConversation?: (senderId: string) => Promise<void>;
}

/**
 * The signed-in user's pending message requests, app-wide. A failed load keeps the last list (the
 * badges keep counting it) and sets `error`; the end of a session empties everything.
 */
export class ChatRequestsProvider extends SessionHolder {
  #requests: readonly ChatRequestItem[] = [];
  #isLoading = false;
  #error: string | null = null;
  #session = 0;
  readonly #auth: Pick<AuthService, 'getToken'>;
  readonly #forgetConversation: ((senderId: string) => Promise<void>) | null;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService(), options: ChatRequestsOptions = {}) {
    super();
    this.#auth = auth;
    this.#forgetConversation = options.forgetConversation ?? null;
  }

  get requests(): readonly ChatRequestItem[] {
    return this.#requests;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get error(): string | null {
    return this.#error;
  }

  /** Reloads the list; never fails. */
  async fetchRequests(): Promise<void> {
    const session = this.#session;
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    let error: string | null = null;
    let requests: ChatRequestItem[] | null = null;
    // A token that cannot be read is no token: the load never fails towards its caller.
    const token = await this.#auth.getToken().catch((failure: unknown) => {
      debugPrint(`The session token could not be read: ${String(failure)}`);
      return null;
    });
    if (!token) {
      error = missingToken;
    } else {
      try {
        const response = await sendBearerRequest('GET', '/api/messages/requests', token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!Array.isArray(decoded)) throw new TypeError('The requests reply is not a list');
          requests = decoded.map((entry) => {
            if (!isJsonObject(entry)) throw new TypeError('A request is not an object');
            return ChatRequestItem.fromJson(entry);
          });
        } else {
          error = loadRefused;
        }
      } catch (failure) {
        debugPrint(`Message requests did not load: ${String(failure)}`);
        error = unreachable;
      }
    }
    // A load of an ended session leaves the next user's list alone.
    if (session !== this.#session) return;
    if (requests) this.#requests = requests;
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** True when the server accepted the request of `senderId`; the sender's requests then leave the list. */
  acceptRequest(senderId: string): Promise<boolean> {
    return this.#answer(senderId, 'POST', `/api/messages/requests/${senderId}/accept`);
  }

  /**
   * True when the server removed the request of `senderId`; the conversation the server cleared
   * then leaves this device too, so no reload brings it back from the device's store.
   */
  async declineRequest(senderId: string): Promise<boolean> {
    const session = this.#session;
    if (!(await this.#answer(senderId, 'DELETE', `/api/messages/requests/${senderId}`))) return false;
    if (this.#forgetConversation && session === this.#session) {
      try {
        await this.#forgetConversation(senderId);
      } catch (failure) {
        debugPrint(`A declined conversation stayed on this device: ${String(failure)}`);
      }
    }
    return true;
  }

  async #answer(senderId: string, method: 'POST' | 'DELETE', path: string): Promise<boolean> {
    if (!isDecimalId(senderId)) return false;
    const session = this.#session;
    try {
      const token = await this.#auth.getToken();
      if (!token) return false;
      const response = await sendBearerRequest(method, path, token);
      if (response.statusCode !== 200) return false;
    } catch (failure) {
      debugPrint(`A message request was not answered: ${String(failure)}`);
      return false;
    }
    if (session !== this.#session) return false;
    this.#requests = this.#requests.filter((item) => item.senderId !== senderId);
    this.notifyListeners();
    return true;
  }

  /** The end of a session: the previous user's requests go. */
  override reset(): void {
    this.#session++;
    this.#requests = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }
}
