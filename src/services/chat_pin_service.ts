/*
 * Fetches the pinned chats and turns them into models, all or nothing. The token is read anew for
 * each call, then the status, the reply object, the list and each entry are checked in turn, and
 * the first failure rejects the whole call.
 */
import { ChatPinModel } from '#/models/chat_pin_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { isJsonObject } from '#/utils/json_object';
import { AppException } from '#/utils/app_exception';

const authenticationRequired = 'Authentication required';
const fetchFailed = 'Failed to fetch pinned chats';

/** Reads the user's pinned chats; the app never pins or unpins. */
export class ChatPinService {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  /** The pins in the server's order; fails with "Authentication required" or "Failed to fetch pinned chats". */
  async fetchPins(): Promise<ChatPinModel[]> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException(authenticationRequired);
    const response = await sendBearerRequest('GET', '/api/chat-pins', token, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    });
    // Checked before parsing, so an error reply whose body is not JSON still gives the fixed
    // sentence.
    if (response.statusCode !== 200) throw new AppException(fetchFailed);
    const decoded: unknown = JSON.parse(response.body);
    if (!isJsonObject(decoded)) throw new TypeError('The pins reply is not an object');
    // Missing or null pins give an empty list; another wrong value, such as {}, passes through
    // here and fails the next check.
    const pins = decoded.pins ?? [];
    if (!Array.isArray(pins)) throw new TypeError('The pins are not a list');
    return pins.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('A pin is not an object');
      return ChatPinModel.fromJson(entry);
    });
  }
}
