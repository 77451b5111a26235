import { Post } from '#/models/post_model';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { E2eeKeyManager } from '#/services/e2ee_key_manager';
import { reportOwnPostChange } from '#/services/own_post_changes';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { requireDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { KeyCrypto } from '#/utils/key_crypto';
import { _decodePostPage, PagedPosts, pagePath, type _PostPage } from './paged_posts';

const pageSize = 10;
const loadFallback = 'An error occurred while loading posts. Please try again.';
const updateFallback = 'Unable to update post right now.';
const tooManyRequests = 'Too many requests. Please wait and try again.';
const missingToken = 'Authentication token not found.';

const nonceLength = 12;
const contentKeyLength = 32;

/** The reply's trimmed `message`, else the 429 sentence, else the fallback. */
export function _extractErrorMessage(statusCode: number, body: string, fallback = loadFallback): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && decoded.message !== undefined && decoded.message !== null) {
      const message = textOf(decoded.message).trim();
      if (message !== '') return message;
    }
  } catch (error) {
    // An unreadable body counts as one without a message.
    debugPrint(`A refusal body was unreadable: ${String(error)}`);
  }
  return statusCode === 429 ? tooManyRequests : fallback;
}

async function decryptCaption(post: Post): Promise<void> {
  const manager = E2eeKeyManager.instance;
  const contentKey = await KeyCrypto.rsaDecrypt(KeyCrypto.base64ToBytes(post.myEncryptedKey!), manager.localPrivateKey);
  if (contentKey.length !== contentKeyLength) throw new Error('The content key has the wrong length');
  const sealed = KeyCrypto.base64ToBytes(post.encryptedText!);
  const plain = await KeyCrypto.aesGcmDecrypt(
    sealed.subarray(nonceLength),
    contentKey,
    sealed.subarray(0, nonceLength),
  );
  post.text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/**
 * Replaces the caption of every post that carries a key for this user by its plaintext, once the
 * account key pair is ready. A post that does not decrypt keeps its text as parsed.
 */
export async function _decryptPosts(posts: Post[]): Promise<Post[]> {
  if (!E2eeKeyManager.instance.isInitialized) return posts;
  for (const post of posts) {
    if (post.encryptedText === null || post.myEncryptedKey === null) continue;
    try {
      await decryptCaption(post);
    } catch (error) {
      // Bad base64, another key, a failed tag or bad UTF-8: this post stays as it came.
      debugPrint(`A post caption did not open: ${String(error)}`);
    }
  }
  return posts;
}

/** The home feed: pages of 10 under a seed drawn at each refresh, with the updates other views make. */
export class PostProvider extends PagedPosts {
  readonly #authService: AuthService;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  get posts(): readonly Post[] {
    return this._items;
  }

  protected async _fetchPage(cursor: string | null): Promise<_PostPage | null> {
    const token = await this.#authService.getToken();
    if (!token) throw new Error(missingToken);
    const api = new ApiService(token);
    const userId = await this.#authService.getUserId();
    const path = pagePath('/api/posts/feed', [
      ['paginated', '1'],
      ['limit', String(pageSize)],
      ['seed', this.seed],
      ['cursor', cursor],
    ]);
    const response = await api.get(path, { headers: { Authorization: `Bearer ${token}` } });
    if (response.statusCode !== 200) throw new Error(_extractErrorMessage(response.statusCode, response.body));
    const page = _decodePostPage(response.body, userId);
    if (page) await _decryptPosts(page.posts);
    return page;
  }

  protected _noPageText(): string {
    return loadFallback;
  }

  protected _failureText(error: unknown): string {
    return ErrorHandler.getFriendlyMessage(error, { fallback: loadFallback });
  }

  /** Starts a new feed ordering and loads its first page. */
  fetchPosts(): Promise<void> {
    return this._loadFirstPage();
  }

  /** Appends the next page of the current ordering. */
  loadMorePosts(): Promise<void> {
    return this._loadNextPage();
  }

  /** Stored as given: a post from the realtime connection is not decrypted. */
  upsertPost(post: Post): void {
    this._upsert(post);
  }

  /** Sends an edit; the server's copy takes the post's place. Null on any failure, with `error` set. */
  async updatePost(
    postId: string,
    text: string,
    privacy: string,
    metadata: Record<string, unknown>,
    options: { status?: string } = {},
  ): Promise<Post | null> {
    const token = await this.#authService.getToken();
    if (!token) return null;
    const api = new ApiService(token);
    const userId = await this.#authService.getUserId();
    const body: Record<string, unknown> = { text, privacy };
    if (options.status !== undefined) body.status = options.status;
    if (Object.keys(metadata).length > 0) body.metadata = metadata;
    try {
      const response = await api.put(
        `/api/posts/${requireDecimalId(postId)}`,
        JSON.stringify(body),
        { 'Content-Type': 'application/json' },
        { timeout: 30_000 },
      );
      if (response.statusCode !== 200) {
        const message = _extractErrorMessage(response.statusCode, response.body, updateFallback);
        debugPrint(`updatePost failed (${response.statusCode}): ${message}`);
        throw new Error(message);
      }
      const decoded: unknown = JSON.parse(response.body);
      if (!isJsonObject(decoded)) return null;
      const [post] = await _decryptPosts([Post.fromJson(decoded, { currentUserId: userId })]);
      this._setError(null);
      this._upsert(post);
      reportOwnPostChange({ kind: 'edited', postId: post.id });
      return post;
    } catch (error) {
      this._setError(ErrorHandler.getFriendlyMessage(error, { fallback: updateFallback }));
      this.notifyListeners();
      return null;
    }
  }

  /** True when the server deleted it; then it leaves the feed too. */
  async deletePost(postId: string): Promise<boolean> {
    const token = await this.#authService.getToken();
    if (!token) return false;
    try {
      const api = new ApiService(token);
      const response = await api.delete(`/api/posts/${requireDecimalId(postId)}`, { Authorization: `Bearer ${token}` });
      if (response.statusCode !== 200) return false;
      this.removePost(postId);
      reportOwnPostChange({ kind: 'deleted', postId });
      return true;
    } catch {
      debugPrint('Failed to delete post.');
      return false;
    }
  }

  removePost(postId: string): void {
    this._remove((post) => post.id === postId);
  }

  updateLikeState(postId: string, isLiked: boolean, likeCount: number): void {
    const post = this.posts.find((held) => held.id === postId);
    if (!post) return;
    post.isLiked = isLiked;
    post.likeCount = likeCount;
    this.notifyListeners();
  }

  updateSaveState(postId: string, isSaved: boolean): void {
    const post = this.posts.find((held) => held.id === postId);
    if (!post) return;
    post.isSaved = isSaved;
    this.notifyListeners();
  }
}
