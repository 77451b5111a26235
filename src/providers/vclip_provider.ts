import { Post } from '#/models/post_model';
import type { HttpResponse } from '#/platform/http/index';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { _decodePostPage, PagedPosts, pagePath, type _PostPage } from './paged_posts';
import { isAccepted, refusalOf, type ToggleRefusal } from './post_interaction_provider';

const pageSize = 8;
const noPage = 'An error occurred while loading. Please try again.';
const unreachable = 'Could not connect to the server. Please check your internet connection and try again.';
const missingToken = 'Authentication token not found.';

/** One page of vclips. */
export type _VclipPage = _PostPage;

/** A vclip page reads as a feed page: a list ends paging, an object gives its items and cursor. */
export const _decodeVclipPage = _decodePostPage;

/**
 * The short videos of the vclip pager, eight to a page from the discovery endpoint (with a
 * fallback), kept in step with likes, saves, comments and follows. Texts are never decrypted.
 */
export class VclipProvider extends PagedPosts {
  readonly #authService: AuthService;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  get vclips(): readonly Post[] {
    return this._items;
  }

  protected async _fetchPage(cursor: string | null): Promise<_VclipPage | null> {
    const token = await this.#authService.getToken();
    if (!token) throw new Error(missingToken);
    const userId = await this.#authService.getUserId();
    const query: [string, string | null][] = [
      ['paginated', '1'],
      ['limit', String(pageSize)],
      ['seed', this.seed],
      ['cursor', cursor],
    ];
    let response = await sendBearerRequest('GET', pagePath('/api/discovery/vclips', query), token);
    if (response.statusCode !== 200)
      response = await sendBearerRequest('GET', pagePath('/api/posts/vclips', query), token);
    if (response.statusCode !== 200) return null;
    return _decodeVclipPage(response.body, userId);
  }

  protected _noPageText(): string {
    return noPage;
  }

  protected _failureText(_error: unknown, firstPage: boolean): string {
    if (firstPage) debugPrint('Vclips fetch failed.');
    return unreachable;
  }

  /** Reloads the first page under a new seed. */
  fetchVclips(): Promise<void> {
    return this._loadFirstPage();
  }

  /** Appends the next page; a page of a load that a newer `fetchVclips` replaced is dropped. */
  loadMoreVclips(): Promise<void> {
    return this._loadNextPage();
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
    this._upsert(post);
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

  async #toggle(
    vclipId: string,
    flip: (vclip: Post) => { method: 'POST' | 'DELETE'; path: string; revert: () => void },
  ): Promise<ToggleRefusal> {
    if (!this.vclips.some((held) => held.id === vclipId)) return null;
    if (!isDecimalId(vclipId)) {
      debugPrint('Failed to toggle a vclip: its id is not valid.');
      return null;
    }
    const token = await this.#authService.getToken();
    if (!token) return null;
    const vclip = this.vclips.find((held) => held.id === vclipId);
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
    const vclip = this.vclips.find((held) => held.id === vclipId);
    if (!vclip) return;
    vclip.commentCount += 1;
    this.notifyListeners();
  }
}
