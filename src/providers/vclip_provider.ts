import { ChangeNotifier } from '#/foundation/change_notifier';
import { Post } from '#/models/post_model';
import type { HttpResponse } from '#/platform/http/index';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/utils/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { decodePostPage, newFeedSeed, pagePath, type _PostPage } from './post_provider';
import { isAccepted, refusalOf, type ToggleRefusal } from './post_interaction_provider';

const pageSize = 8;
const noPage = 'An error occurred while loading. Please try again.';
const unreachable = 'Could not connect to the server. Please check your internet connection and try again.';
const missingToken = 'Authentication token not found.';

/** One page of vclips. */
export type _VclipPage = _PostPage;

/**
 * The short videos of the vclip pager, eight to a page from the discovery endpoint (with a
 * fallback), kept in step with likes, saves, comments and follows. Texts are never decrypted.
 */
export class VclipProvider extends ChangeNotifier {
  #vclips: Post[] = [];
  #isLoading = false;
  #isLoadingMore = false;
  #hasMore = true;
  #error: string | null = null;
  #nextCursor: string | null = null;
  #seed: string | null = null;
  readonly #authService: AuthService;
  // Bumped by every first-page load and reset: a further page of an older load is dropped.
  #generation = 0;
  #moreRun: object | null = null;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  get vclips(): readonly Post[] {
    return this.#vclips;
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

  async _fetchPage(cursor: string | null): Promise<_VclipPage | null> {
    const token = await this.#authService.getToken();
    if (!token) throw new Error(missingToken);
    const userId = await this.#authService.getUserId();
    const query: [string, string | null][] = [
      ['paginated', '1'],
      ['limit', String(pageSize)],
      ['seed', this.#seed],
      ['cursor', cursor],
    ];
    let response = await sendBearerRequest('GET', pagePath('/api/discovery/vclips', query), token);
    if (response.statusCode !== 200) response = await sendBearerRequest('GET', pagePath('/api/posts/vclips', query), token);
    if (response.statusCode !== 200) return null;
    return decodePostPage(response.body, userId);
  }

  async fetchVclips(): Promise<void> {
    if (this.#isLoading) return;
    const generation = ++this.#generation;
    this.#isLoading = true;
    this.#vclips = [];
    this.#nextCursor = null;
    this.#hasMore = true;
    this.#seed = newFeedSeed();
    this.#error = null;
    this.notifyListeners();
    try {
      const page = await this._fetchPage(null);
      if (generation !== this.#generation) return;
      if (page) {
        this.#vclips = page.posts;
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
      } else {
        this.#error = noPage;
      }
    } catch {
      if (generation !== this.#generation) return;
      this.#error = unreachable;
      debugPrint('Vclips fetch failed.');
    } finally {
      if (generation === this.#generation) {
        this.#isLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMoreVclips(): Promise<void> {
    if (this.#isLoading || this.#isLoadingMore || !this.#hasMore) return;
    const generation = this.#generation;
    const run = {};
    this.#moreRun = run;
    this.#isLoadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._fetchPage(this.#nextCursor);
      // A page of the load that a newer `fetchVclips` replaced belongs to another ordering.
      if (generation !== this.#generation) return;
      if (page) {
        const held = new Set(this.#vclips.map((vclip) => vclip.id));
        this.#vclips = [...this.#vclips, ...page.posts.filter((vclip) => !held.has(vclip.id))];
        this.#nextCursor = page.nextCursor;
        this.#hasMore = page.hasMore;
        this.#error = null;
      }
    } catch {
      if (generation !== this.#generation) return;
      this.#error = unreachable;
    } finally {
      if (this.#moreRun === run) {
        this.#moreRun = null;
        this.#isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** One post by id, for a shared vclip's preview; none on any failure. The held list is not changed. */
  async fetchVclipById(vclipId: string): Promise<Post | null> {
    if (!isDecimalId(vclipId)) return null;
    const token = await this.#authService.getToken();
    if (!token) return null;
    try {
      const userId = await this.#authService.getUserId();
      const response = await sendBearerRequest('GET', `/api/posts/${vclipId}`, token);
      if (response.statusCode !== 200) return null;
      const decoded: unknown = JSON.parse(response.body);
      if (!isJsonObject(decoded)) throw new TypeError('The vclip is not an object');
      return Post.fromJson(decoded, { currentUserId: userId });
    } catch {
      debugPrint('Failed to fetch reel.');
      return null;
    }
  }

  /** The held vclip with the same id is replaced where it stands, else the post comes first. */
  upsertVclip(post: Post): void {
    const index = this.#vclips.findIndex((held) => held.id === post.id);
    this.#vclips = index === -1 ? [post, ...this.#vclips] : this.#vclips.map((held, i) => (i === index ? post : held));
    this.notifyListeners();
  }

  /** Flips the like at once; a refusal puts the flag and count back and is returned. */
  async toggleLike(vclipId: string): Promise<ToggleRefusal> {
    return this.#toggle(vclipId, (vclip) => {
      const wasLiked = vclip.isLiked;
      const oldCount = vclip.likeCount;
      vclip.isLiked = !wasLiked;
      vclip.likeCount = wasLiked ? Math.max(0, oldCount - 1) : oldCount + 1;
      return {
        method: wasLiked ? 'DELETE' : 'POST',
        path: wasLiked ? `/api/posts/${vclipId}/unlike` : `/api/posts/${vclipId}/like`,
        revert: () => {
          vclip.isLiked = wasLiked;
          vclip.likeCount = oldCount;
        },
      };
    });
  }

  async toggleSave(vclipId: string): Promise<ToggleRefusal> {
    return this.#toggle(vclipId, (vclip) => {
      const wasSaved = vclip.isSaved;
      vclip.isSaved = !wasSaved;
      return {
        method: wasSaved ? 'DELETE' : 'POST',
        path: `/api/posts/${vclipId}/save`,
        revert: () => {
          vclip.isSaved = wasSaved;
        },
      };
    });
  }

  async #toggle(vclipId: string, flip: (vclip: Post) => { method: 'POST' | 'DELETE'; path: string; revert: () => void }): Promise<ToggleRefusal> {
    if (!this.#vclips.some((held) => held.id === vclipId)) return null;
    if (!isDecimalId(vclipId)) {
      debugPrint('Failed to toggle a vclip: its id is not valid.');
      return null;
    }
    const token = await this.#authService.getToken();
    if (!token) return null;
    const vclip = this.#vclips.find((held) => held.id === vclipId);
    if (!vclip) return null;
    const change = flip(vclip);
    this.notifyListeners();
    let refusal: ToggleRefusal;
    try {
      const response: HttpResponse = await sendBearerRequest(change.method, change.path, token);
      refusal = isAccepted(response) ? null : refusalOf(response);
    } catch (error) {
      refusal = ErrorHandler.getFriendlyMessage(error);
    }
    if (refusal !== null) {
      // Only this toggle's own change goes back, on the record it started on.
      change.revert();
      this.notifyListeners();
    }
    return refusal;
  }

  incrementCommentCount(vclipId: string): void {
    const vclip = this.#vclips.find((held) => held.id === vclipId);
    if (!vclip) return;
    vclip.commentCount += 1;
    this.notifyListeners();
  }

  removeAuthorContent(userId: string): void {
    this.#vclips = this.#vclips.filter((vclip) => vclip.author.id !== userId);
    this.notifyListeners();
  }

  updateFollowState(userId: string, isFollowing: boolean): void {
    for (const vclip of this.#vclips) {
      if (vclip.author.id === userId) vclip.author.isFollowing = isFollowing;
    }
    this.notifyListeners();
  }

  reset(): void {
    this.#generation++;
    this.#moreRun = null;
    this.#vclips = [];
    this.#isLoading = false;
    this.#isLoadingMore = false;
    this.#hasMore = true;
    this.#error = null;
    this.#nextCursor = null;
    this.#seed = null;
    this.notifyListeners();
  }
}
