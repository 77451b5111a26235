/*
 * Loads the signed-in user's saved posts and holds them, with a loading flag and an error text,
 * for listeners. fetchSaved announces the loading, reads the token and user id, sends one request
 * and publishes the outcome in a second notification. reset empties the same state and advances
 * the generation counter, which fetchSaved compares after its last await to decide whether its
 * outcome may still be written.
 */
import { SessionHolder } from '#/foundation/session_holders';
import { Post } from '#/models/post_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { isJsonObject } from '#/utils/json_object';

const missingToken = 'Authentication token not found.';
const refused = 'Failed to load saved posts.';
const unreachable = 'Could not connect to the server.';

/** The signed-in user's saved posts, in the server's order; captions are not decrypted. */
export class SavedPostsProvider extends SessionHolder {
  #posts: Post[] = [];
  #isLoading = false;
  #error: string | null = null;
  readonly #authService: AuthService;
  // Bumped at every end of a session: a reply for the previous user is dropped.
  #generation = 0;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  get posts(): readonly Post[] {
    return this.#posts;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get error(): string | null {
    return this.#error;
  }

  /** A failed load keeps the previous list behind its error text. */
  async fetchSaved(): Promise<void> {
    const generation = this.#generation;
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    const token = await this.#authService.getToken();
    const userId = await this.#authService.getUserId();
    let posts: Post[] | null = null;
    let error: string | null = null;
    if (!token) {
      error = missingToken;
    } else {
      try {
        const response = await sendBearerRequest('GET', '/api/posts/saved', token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!Array.isArray(decoded)) throw new TypeError('The saved posts are not a list');
          // One entry that is not an object throws out of the whole map, so posts stays null and
          // no partial list is shown.
          posts = decoded.map((item) => {
            if (!isJsonObject(item)) throw new TypeError('A saved post is not an object');
            return Post.fromJson(item, { currentUserId: userId });
          });
        } else {
          error = refused;
        }
      } catch {
        // A body that does not parse or has the wrong shape ends here too, with the same text as a
        // lost connection.
        error = unreachable;
      }
    }
    // A fetch begun at generation 0 leaves here if reset has moved it to 1; reset has already
    // cleared the loading flag.
    if (generation !== this.#generation) return;
    // Null means failure; an empty array is truthy, so a user without saved posts does get an
    // empty list.
    if (posts) this.#posts = posts;
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** Run at every end of a session. */
  override reset(): void {
    this.#generation++;
    this.#posts = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }
}
