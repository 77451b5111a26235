import { SessionHolder } from '#/foundation/session_holders';
import { GroupChatModel } from '#/models/group_chat_models';
import { Post } from '#/models/post_model';
import { UserModel } from '#/models/user_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { strictList } from '#/utils/json_text';

const missingToken = 'Authentication token not found.';
const refused = 'An error occurred while searching. Please try again.';
const unreachable = 'Could not connect to the server. Please check your internet connection and try again.';

/** The query as a URL query component, a space written as "+". */
export function searchQueryComponent(query: string): string {
  return encodeURIComponent(query).replace(/%20/g, '+');
}

function records<T>(value: unknown, field: string, read: (entry: JsonObject) => T): T[] {
  return (strictList(value, field) ?? []).map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError(`A ${field} entry is not an object`);
    return read(entry);
  });
}

/** The app-wide search results of one server call: people, posts, vclips ("reels") and groups. */
export class SearchProvider extends SessionHolder {
  #users: UserModel[] = [];
  #posts: Post[] = [];
  #reels: Post[] = [];
  #groups: GroupChatModel[] = [];
  #isLoading = false;
  #error: string | null = null;
  #session = 0;
  // Each search's number: only the latest one writes its reply. `#requestSerial` is the latest
  // search that sent a request; an empty query after it drops its reply but not its end of loading.
  #searchSerial = 0;
  #requestSerial = 0;

  get users(): readonly UserModel[] {
    return this.#users;
  }
  get posts(): readonly Post[] {
    return this.#posts;
  }
  get reels(): readonly Post[] {
    return this.#reels;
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

  /**
   * No debounce of its own; an empty query clears the results and sends nothing. A reply that a
   * later search superseded is dropped.
   */
  async search(query: string): Promise<void> {
    const serial = ++this.#searchSerial;
    if (query.length === 0) {
      this.#users = [];
      this.#clearPostResults();
      this.#groups = [];
      this.notifyListeners();
      return;
    }
    this.#requestSerial = serial;
    const session = this.#session;
    const current = () => session === this.#session && serial === this.#searchSerial;
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    let error: string | null = null;
    const token = await new AuthService().getToken();
    if (!token) {
      error = missingToken;
    } else {
      try {
        const response = await sendBearerRequest('GET', `/api/search?query=${searchQueryComponent(query)}`, token);
        if (!current()) return this.#endSuperseded(session, serial);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!isJsonObject(decoded)) throw new TypeError('The search reply is not an object');
          // Read in order; a failure keeps the lists not yet replaced.
          this.#users = records(decoded.users, 'users', (entry) => UserModel.fromJson(entry));
          this.#readPostResults(decoded);
          this.#groups = records(decoded.groups, 'groups', (entry) => GroupChatModel.fromJson(entry));
        } else {
          error = refused;
        }
      } catch {
        error = unreachable;
      }
    }
    // A search of an ended session, or one superseded by a later search, leaves the results alone.
    if (!current()) return this.#endSuperseded(session, serial);
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** A dropped reply still ends the loading when no later search sent a request. */
  #endSuperseded(session: number, serial: number): void {
    if (session !== this.#session || serial !== this.#requestSerial) return;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** The posts and vclips of a reply, each read without a current user id; captions stay as sent. */
  #readPostResults(reply: JsonObject): void {
    this.#posts = records(reply.posts, 'posts', (entry) => Post.fromJson(entry));
    this.#reels = records(reply.reels, 'reels', (entry) => Post.fromJson(entry));
  }

  #clearPostResults(): void {
    this.#posts = [];
    this.#reels = [];
  }

  /** The end of a session: the previous user's results go. */
  override reset(): void {
    this.#session++;
    this.#users = [];
    this.#clearPostResults();
    this.#groups = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }
}
