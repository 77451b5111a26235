import { ChangeNotifier } from '#/foundation/change_notifier';
import { Post } from '#/models/post_model';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { E2eeKeyManager } from '#/services/e2ee_key_manager';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/utils/error_handler';
import { requireDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { textOf, textOrNull } from '#/utils/json_text';
import { KeyCrypto } from '#/utils/key_crypto';

const pageSize = 10;
const loadFallback = 'An error occurred while loading posts. Please try again.';
const updateFallback = 'Unable to update post right now.';
const tooManyRequests = 'Too many requests. Please wait and try again.';
const missingToken = 'Authentication token not found.';

const nonceLength = 12;
const contentKeyLength = 32;

/** One decoded feed page. */
export interface _PostPage {
  posts: Post[];
  nextCursor: string | null;
  hasMore: boolean;
}

/** The reply's trimmed `message`, else the 429 sentence, else the fallback. */
export function _extractErrorMessage(statusCode: number, body: string, fallback = loadFallback): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && decoded.message !== undefined && decoded.message !== null) {
      const message = textOf(decoded.message).trim();
      if (message !== '') return message;
    }
  } catch {
    // An unreadable body counts as one without a message.
  }
  return statusCode === 429 ? tooManyRequests : fallback;
}

/** The microseconds since the epoch, as decimal digits: a new feed ordering. */
export function newFeedSeed(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** A posts page path with its query in the given order; empty values are left out. */
export function pagePath(path: string, entries: [string, string | null][]): string {
  const query = entries
    .filter((entry): entry is [string, string] => entry[1] !== null && entry[1] !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${path}?${query}`;
}

/**
 * A list ends paging; an object gives its `items`, `nextCursor` and `hasMore` (only the JSON true);
 * anything else is no page. A post that cannot be read fails the whole page.
 */
export function decodePostPage(body: string, currentUserId: string | null): _PostPage | null {
  const decoded: unknown = JSON.parse(body);
  const parse = (items: unknown[]) =>
    items.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('A post is not an object');
      return Post.fromJson(item, { currentUserId });
    });
  if (Array.isArray(decoded)) return { posts: parse(decoded), nextCursor: null, hasMore: false };
  if (!isJsonObject(decoded)) return null;
  const items = decoded.items ?? [];
  if (!Array.isArray(items)) throw new TypeError('items is not a list');
  return { posts: parse(items), nextCursor: textOrNull(decoded.nextCursor), hasMore: decoded.hasMore === true };
}

async function decryptCaption(post: Post): Promise<void> {
  const manager = E2eeKeyManager.instance;
  const contentKey = await KeyCrypto.rsaDecrypt(KeyCrypto.base64ToBytes(post.myEncryptedKey!), manager.localPrivateKey);
  if (contentKey.length !== contentKeyLength) throw new Error('The content key has the wrong length');
  const sealed = KeyCrypto.base64ToBytes(post.encryptedText!);
  const plain = await KeyCrypto.aesGcmDecrypt(sealed.subarray(nonceLength), contentKey, sealed.subarray(0, nonceLength));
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
    } catch {
      // Bad base64, another key, a failed tag or bad UTF-8: this post stays as it came.
    }
  }
  return posts;
}

/** The home feed: pages of 10 under a seed drawn at each refresh, with the updates other views make. */
export class PostProvider extends ChangeNotifier {
  #posts: Post[] = [];
  #isLoading = false;
  #isLoadingMore = false;
  #hasMore = true;
  #error: string | null = null;
  #nextCursor: string | null = null;
  #seed: string | null = null;
  readonly #authService: AuthService;
  // Bumped by every refresh and reset: a page of an earlier ordering or session is dropped.
  #generation = 0;
  // The load-more that owns `isLoadingMore`; one of an earlier ordering may still be running.
  #moreRun: object | null = null;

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
  get isLoadingMore(): boolean {
    return this.#isLoadingMore;
  }
  get hasMore(): boolean {
    return this.#hasMore;
  }
  get error(): string | null {
    return this.#error;
  }
  get nextCursor(): string | null {
    return this.#nextCursor;
  }
  get seed(): string | null {
    return this.#seed;
  }

  async _fetchPage(cursor: string | null): Promise<_PostPage | null> {
    const token = await this.#authService.getToken();
    if (!token) throw new Error(missingToken);
    const api = new ApiService(token);
    const userId = await this.#authService.getUserId();
    const path = pagePath('/api/posts/feed', [
      ['paginated', '1'],
      ['limit', String(pageSize)],
      ['seed', this.#seed],
      ['cursor', cursor],
    ]);
    const response = await api.get(path, { headers: { Authorization: `Bearer ${token}` } });
    if (response.statusCode !== 200) throw new Error(_extractErrorMessage(response.statusCode, response.body));
    const page = decodePostPage(response.body, userId);
    if (page) await _decryptPosts(page.posts);
    return page;
  }

  async fetchPosts(): Promise<void> {
    if (this.#isLoading) return;
    const generation = ++this.#generation;
    this.#isLoading = true;
    this.#posts = [];
    this.#nextCursor = null;
    this.#error = null;
    this.#hasMore = true;
    this.#seed = newFeedSeed();
    this.notifyListeners();
    try {
      const page = await this._fetchPage(null);
      if (generation !== this.#generation) return;
      if (page) {
        this.#posts = page.posts;
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
      } else {
        this.#error = loadFallback;
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#error = ErrorHandler.getFriendlyMessage(error, { fallback: loadFallback });
    } finally {
      if (generation === this.#generation) {
        this.#isLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMorePosts(): Promise<void> {
    if (this.#isLoading || this.#isLoadingMore || !this.#hasMore) return;
    const generation = this.#generation;
    const run = {};
    this.#moreRun = run;
    this.#isLoadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._fetchPage(this.#nextCursor);
      if (generation !== this.#generation) return;
      if (page) {
        const known = new Set(this.#posts.map((post) => post.id));
        this.#posts = [...this.#posts, ...page.posts.filter((post) => !known.has(post.id))];
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
        this.#error = null;
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#error = ErrorHandler.getFriendlyMessage(error, { fallback: loadFallback });
    } finally {
      if (this.#moreRun === run) {
        this.#moreRun = null;
        this.#isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Stored as given: a post from the realtime connection is not decrypted. */
  upsertPost(post: Post): void {
    const index = this.#posts.findIndex((held) => held.id === post.id);
    this.#posts = index === -1 ? [post, ...this.#posts] : this.#posts.map((held, i) => (i === index ? post : held));
    this.notifyListeners();
  }

  /** Sends an edit; the server's copy takes the post's place. Null on any failure, with `error` set. */
  async updatePost(postId: string, text: string, privacy: string, metadata: Record<string, unknown>, options: { status?: string } = {}): Promise<Post | null> {
    const token = await this.#authService.getToken();
    if (!token) return null;
    const api = new ApiService(token);
    const userId = await this.#authService.getUserId();
    const body: Record<string, unknown> = { text, privacy };
    if (options.status !== undefined) body.status = options.status;
    if (Object.keys(metadata).length > 0) body.metadata = metadata;
    try {
      const response = await api.put(`/api/posts/${requireDecimalId(postId)}`, JSON.stringify(body), { 'Content-Type': 'application/json' }, { timeout: 30_000 });
      if (response.statusCode !== 200) {
        const message = _extractErrorMessage(response.statusCode, response.body, updateFallback);
        debugPrint(`updatePost failed (${response.statusCode}): ${message}`);
        throw new Error(message);
      }
      const decoded: unknown = JSON.parse(response.body);
      if (!isJsonObject(decoded)) return null;
      const [post] = await _decryptPosts([Post.fromJson(decoded, { currentUserId: userId })]);
      const index = this.#posts.findIndex((held) => held.id === post.id);
      this.#posts = index === -1 ? [post, ...this.#posts] : this.#posts.map((held, i) => (i === index ? post : held));
      this.#error = null;
      this.notifyListeners();
      return post;
    } catch (error) {
      this.#error = ErrorHandler.getFriendlyMessage(error, { fallback: updateFallback });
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
      return true;
    } catch {
      debugPrint('Failed to delete post.');
      return false;
    }
  }

  removePost(postId: string): void {
    this.#posts = this.#posts.filter((post) => post.id !== postId);
    this.notifyListeners();
  }

  removeAuthorContent(userId: string): void {
    this.#posts = this.#posts.filter((post) => post.author.id !== userId);
    this.notifyListeners();
  }

  updateLikeState(postId: string, isLiked: boolean, likeCount: number): void {
    const post = this.#posts.find((held) => held.id === postId);
    if (!post) return;
    post.isLiked = isLiked;
    post.likeCount = likeCount;
    this.notifyListeners();
  }

  updateSaveState(postId: string, isSaved: boolean): void {
    const post = this.#posts.find((held) => held.id === postId);
    if (!post) return;
    post.isSaved = isSaved;
    this.notifyListeners();
  }

  updateFollowState(userId: string, isFollowing: boolean): void {
    for (const post of this.#posts) {
      if (post.author.id === userId) post.author.isFollowing = isFollowing;
    }
    this.notifyListeners();
  }

  reset(): void {
    this.#generation++;
    this.#moreRun = null;
    this.#posts = [];
    this.#isLoading = false;
    this.#isLoadingMore = false;
    this.#error = null;
    this.#nextCursor = null;
    this.#seed = null;
    this.#hasMore = true;
    this.notifyListeners();
  }
}
