import { SessionHolder } from '#/foundation/session_holders';
import { Comment } from '#/models/comment_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { requireDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';

const missingToken = 'Authentication token not found.';
const loadFallback = 'Unable to load comments right now.';

/** The reply goes after its parent's replies wherever the parent stands; without the parent nothing changes. */
export function _addReplyToCommentList(comments: readonly Comment[], parentId: string, reply: Comment): Comment[] {
  return comments.map((comment) => {
    if (comment.id === parentId) return comment.copyWith([...comment.replies, reply]);
    if (comment.replies.length === 0) return comment;
    return comment.copyWith(_addReplyToCommentList(comment.replies, parentId, reply));
  });
}

/** The comment leaves at any depth, its own replies with it. */
export function _removeCommentFromList(comments: readonly Comment[], commentId: string): Comment[] {
  return comments
    .filter((comment) => comment.id !== commentId)
    .map((comment) =>
      comment.replies.length === 0 ? comment : comment.copyWith(_removeCommentFromList(comment.replies, commentId)),
    );
}

/** The comment thread of the post last opened: one list for the whole app. */
export class CommentProvider extends SessionHolder {
  readonly #authService: AuthService;
  #comments: Comment[] = [];
  #isLoading = false;
  #error: string | null = null;
  // Each fetch or reset counts up, so the reply of an older fetch changes nothing.
  #generation = 0;
  // Each reset counts up, so a comment added in an ended session never reaches the next one.
  #session = 0;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  get comments(): readonly Comment[] {
    return this.#comments;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get error(): string | null {
    return this.#error;
  }

  async fetchComments(postId: string): Promise<void> {
    const generation = ++this.#generation;
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    let error: string | null = null;
    let comments: Comment[] | null = null;
    const token = await this.#authService.getToken();
    if (!token) {
      error = missingToken;
    } else {
      try {
        const response = await sendBearerRequest('GET', `/api/posts/${requireDecimalId(postId)}/comments`, token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!Array.isArray(decoded)) throw new TypeError('The comments are not a list');
          comments = decoded.map((item) => {
            if (!isJsonObject(item)) throw new TypeError('A comment is not an object');
            return Comment.fromJson(item);
          });
        } else {
          error = ErrorHandler.getFriendlyMessage(`Failed to load comments. Status code: ${response.statusCode}`, {
            fallback: loadFallback,
          });
        }
      } catch (failure) {
        error = ErrorHandler.getFriendlyMessage(failure, { fallback: loadFallback });
      }
    }
    if (generation !== this.#generation) return;
    if (comments) this.#comments = comments;
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** True only when the server created it (201) and it was put into the thread. */
  async addComment(postId: string, text: string, parentId: string | null): Promise<boolean> {
    const session = this.#session;
    const token = await this.#authService.getToken();
    if (!token) return false;
    try {
      const response = await sendBearerRequest('POST', `/api/posts/${requireDecimalId(postId)}/comments`, token, {
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ text, parentId, mentions: [] }),
      });
      if (response.statusCode !== 201) {
        debugPrint('Failed to add comment.');
        return false;
      }
      const decoded: unknown = JSON.parse(response.body);
      if (!isJsonObject(decoded)) throw new TypeError('The comment is not an object');
      const comment = Comment.fromJson(decoded);
      if (session !== this.#session) return false;
      this.#comments =
        parentId === null ? [comment, ...this.#comments] : _addReplyToCommentList(this.#comments, parentId, comment);
      this.notifyListeners();
      return true;
    } catch {
      debugPrint('Add comment request failed.');
      return false;
    }
  }

  /** True only when the server confirmed it (200); then it leaves the thread with its replies. */
  async deleteComment(commentId: string): Promise<boolean> {
    const token = await this.#authService.getToken();
    if (!token) return false;
    try {
      const response = await sendBearerRequest('DELETE', `/api/comments/${requireDecimalId(commentId)}`, token);
      if (response.statusCode !== 200) return false;
    } catch {
      return false;
    }
    this.#comments = _removeCommentFromList(this.#comments, commentId);
    this.notifyListeners();
    return true;
  }

  /** The end of a session: the previous user's thread goes. */
  override reset(): void {
    this.#generation++;
    this.#session++;
    this.#comments = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }
}
