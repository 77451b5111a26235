import { ChangeNotifier } from '#/foundation/change_notifier';
import { GroupChatModel } from '#/models/group_chat_models';
import { UserModel } from '#/models/user_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { isJsonObject } from '#/utils/json_object';
import { strictList } from '#/utils/json_text';

const missingToken = 'Authentication token not found.';
const refused = 'An error occurred while searching. Please try again.';
const unreachable = 'Could not connect to the server. Please check your internet connection and try again.';

/** The query as a URL query component, a space written as "+". */
export function searchQueryComponent(query: string): string {
  return encodeURIComponent(query).replace(/%20/g, '+');
}

/** The app-wide search results: the people and the groups found by one server call. */
export class SearchProvider extends ChangeNotifier {
  #users: UserModel[] = [];
  #groups: GroupChatModel[] = [];
  #isLoading = false;
  #error: string | null = null;
  #session = 0;

  get users(): readonly UserModel[] {
    return this.#users;
  }
  get groups(): readonly GroupChatModel[] {
    return this.#groups;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get error(): string | null {
    return this.#error;
  }

  /** No debounce of its own; an empty query clears the results and sends nothing. */
  async search(query: string): Promise<void> {
    if (query.length === 0) {
      this.#users = [];
      this.#groups = [];
      this.notifyListeners();
      return;
    }
    const session = this.#session;
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    let error: string | null = null;
    let users: UserModel[] | null = null;
    let groups: GroupChatModel[] | null = null;
    const token = await new AuthService().getToken();
    if (!token) {
      error = missingToken;
    } else {
      try {
        const response = await sendBearerRequest('GET', `/api/search?query=${searchQueryComponent(query)}`, token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!isJsonObject(decoded)) throw new TypeError('The search reply is not an object');
          users = (strictList(decoded.users, 'users') ?? []).map((entry) => {
            if (!isJsonObject(entry)) throw new TypeError('A user is not an object');
            return UserModel.fromJson(entry);
          });
          groups = (strictList(decoded.groups, 'groups') ?? []).map((entry) => {
            if (!isJsonObject(entry)) throw new TypeError('A group is not an object');
            return GroupChatModel.fromJson(entry);
          });
        } else {
          error = refused;
        }
      } catch {
        error = unreachable;
      }
    }
    // A search of an ended session leaves the next one's results alone.
    if (session !== this.#session) return;
    if (users) this.#users = users;
    if (groups) this.#groups = groups;
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** The end of a session: the previous user's results go. */
  reset(): void {
    this.#session++;
    this.#users = [];
    this.#groups = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }
}
