import { SessionHolder } from '#/foundation/session_holders';
import { Post } from '#/models/post_model';
import { isJsonObject } from '#/utils/json_object';
import { textOrNull } from '#/utils/json_text';

/** One decoded page of posts. */
export interface _PostPage {
  posts: Post[];
  nextCursor: string | null;
  hasMore: boolean;
}

/** The microseconds since the epoch, as decimal digits: a new ordering of a paged list. */
export function newFeedSeed(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** A page path with its query in the given order; empty values are left out. */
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
export function _decodePostPage(body: string, currentUserId: string | null): _PostPage | null {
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

/**
 * The paging of the feed and the vclips: a first page under a new seed, further pages with the
 * cursor, and the in-place changes both lists take. A page of an ordering that a newer first-page
 * load or a reset replaced is dropped, so one list never mixes two orderings or two sessions.
 */
export abstract class PagedPosts extends SessionHolder {
  #items: Post[] = [];
  #isLoading = false;
  #isLoadingMore = false;
  #hasMore = true;
  #error: string | null = null;
  #nextCursor: string | null = null;
  #seed: string | null = null;
  #generation = 0;
  // The further-page load that owns `isLoadingMore`; one of an older ordering may still run.
  #moreRun: object | null = null;

  /** One page after the cursor (none for the first), under the held seed. */
  protected abstract _fetchPage(cursor: string | null): Promise<_PostPage | null>;
  /** The error text of a first page that came back as no page. */
  protected abstract _noPageText(): string;
  /** The error text of a failed load. */
  protected abstract _failureText(error: unknown, firstPage: boolean): string;

  protected get _items(): readonly Post[] {
    return this.#items;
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

  protected async _loadFirstPage(): Promise<void> {
    if (this.#isLoading) return;
    const generation = ++this.#generation;
    this.#isLoading = true;
    this.#items = [];
    this.#nextCursor = null;
    this.#error = null;
    this.#hasMore = true;
    this.#seed = newFeedSeed();
    this.notifyListeners();
    try {
      const page = await this._fetchPage(null);
      if (generation !== this.#generation) return;
      if (page) {
        this.#items = page.posts;
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
      } else {
        this.#error = this._noPageText();
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#error = this._failureText(error, true);
    } finally {
      if (generation === this.#generation) {
        this.#isLoading = false;
        this.notifyListeners();
      }
    }
  }

  protected async _loadNextPage(): Promise<void> {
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
        const held = new Set(this.#items.map((post) => post.id));
        this.#items = [...this.#items, ...page.posts.filter((post) => !held.has(post.id))];
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
        this.#error = null;
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#error = this._failureText(error, false);
    } finally {
      if (this.#moreRun === run) {
        this.#moreRun = null;
        this.#isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** The held post with the same id is replaced where it stands, else the post comes first. */
  protected _upsert(post: Post): void {
    const index = this.#items.findIndex((held) => held.id === post.id);
    this.#items = index === -1 ? [post, ...this.#items] : this.#items.map((held, i) => (i === index ? post : held));
    this.notifyListeners();
  }

  protected _remove(test: (post: Post) => boolean): void {
    this.#items = this.#items.filter((post) => !test(post));
    this.notifyListeners();
  }

  protected _setError(error: string | null): void {
    this.#error = error;
  }

  removeAuthorContent(userId: string): void {
    this._remove((post) => post.author.id === userId);
  }

  /** Every held post by the user; notifies also when none matched. */
  updateFollowState(userId: string, isFollowing: boolean): void {
    for (const post of this.#items) {
      if (post.author.id === userId) post.author.isFollowing = isFollowing;
    }
    this.notifyListeners();
  }

  override reset(): void {
    this.#generation++;
    this.#moreRun = null;
    this.#items = [];
    this.#isLoading = false;
    this.#isLoadingMore = false;
    this.#hasMore = true;
    this.#error = null;
    this.#nextCursor = null;
    this.#seed = null;
    this.notifyListeners();
  }
}
