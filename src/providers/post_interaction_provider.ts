import { ChangeNotifier } from '#/foundation/change_notifier';
import type { Post } from '#/models/post_model';
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { ApiException } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { replyMessage } from '#/utils/json_object';
import type { PostProvider } from './post_provider';

/** The sentence to show when the server did not take a toggle; null when it did. */
export type ToggleRefusal = string | null;

const missingToken = 'Authentication token not found.';

export const isAccepted = (response: HttpResponse) => response.statusCode >= 200 && response.statusCode < 300;

/** The user's sentence for a reply outside 2xx: the server's own text where it maps to one. */
export function refusalOf(response: HttpResponse): string {
  return ErrorHandler.getFriendlyMessage(new ApiException(replyMessage(response.body) ?? '', response.statusCode));
}

/**
 * Carries the like, save and follow toggles of post cards and the vclip pager to the server. It
 * holds no state: the views change the shared records optimistically (see the functions below).
 */
export class PostInteractionProvider extends ChangeNotifier {
  readonly #authService: AuthService;

  constructor(options: { authService?: AuthService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
  }

  /** `wasLiked` is the state before the toggle. */
  toggleLike(postId: string, wasLiked: boolean): Promise<ToggleRefusal> {
    const path = wasLiked ? `/api/posts/${postId}/unlike` : `/api/posts/${postId}/like`;
    return this.#toggle(wasLiked ? 'DELETE' : 'POST', path, postId, 'Failed to toggle like.', true);
  }

  toggleSave(postId: string, wasSaved: boolean): Promise<ToggleRefusal> {
    return this.#toggle(
      wasSaved ? 'DELETE' : 'POST',
      `/api/posts/${postId}/save`,
      postId,
      'Failed to toggle save.',
      true,
    );
  }

  /** Sent also without a stored token; the server then refuses it. */
  toggleFollow(userId: string, wasFollowing: boolean): Promise<ToggleRefusal> {
    return this.#toggle(
      wasFollowing ? 'DELETE' : 'POST',
      `/api/follow/${userId}`,
      userId,
      'Failed to toggle follow.',
      false,
    );
  }

  async #toggle(
    method: HttpRequest['method'],
    path: string,
    id: string,
    failureLine: string,
    needsToken: boolean,
  ): Promise<ToggleRefusal> {
    if (!isDecimalId(id)) {
      debugPrint(failureLine);
      return ErrorHandler.getFriendlyMessage(null);
    }
    const token = await this.#authService.getToken();
    if (!token && needsToken) return ErrorHandler.getFriendlyMessage(missingToken);
    let response: HttpResponse;
    try {
      response = await sendBearerRequest(method, path, String(token));
    } catch (error) {
      debugPrint(failureLine);
      return ErrorHandler.getFriendlyMessage(error);
    }
    this.notifyListeners();
    return isAccepted(response) ? null : refusalOf(response);
  }
}

/** What a follow needs of the vclip holder (which builds on this file's toggles, so it is not imported here). */
export interface FollowStateHolder {
  updateFollowState(userId: string, isFollowing: boolean): void;
}

/** The holders that may show the record besides the card itself. */
export interface InteractionHolders {
  feed?: PostProvider | null;
  vclips?: FollowStateHolder | null;
}

/**
 * A card's like: the shared record flips at once (the count never below 0) and stays so while the
 * request runs; a refusal puts the record and the feed back as they were. Returns the refusal.
 */
export async function likeOptimistically(
  post: Post,
  interactions: PostInteractionProvider,
  holders: InteractionHolders,
  redraw: () => void = () => {},
): Promise<ToggleRefusal> {
  const wasLiked = post.isLiked;
  const oldCount = post.likeCount;
  post.isLiked = !wasLiked;
  post.likeCount = wasLiked ? Math.max(0, oldCount - 1) : oldCount + 1;
  redraw();
  const refusal = await interactions.toggleLike(post.id, wasLiked);
  if (refusal !== null) {
    post.isLiked = wasLiked;
    post.likeCount = oldCount;
    redraw();
  }
  holders.feed?.updateLikeState(post.id, post.isLiked, post.likeCount);
  return refusal;
}

/** A card's save, as `likeOptimistically`. */
export async function saveOptimistically(
  post: Post,
  interactions: PostInteractionProvider,
  holders: InteractionHolders,
  redraw: () => void = () => {},
): Promise<ToggleRefusal> {
  const wasSaved = post.isSaved;
  post.isSaved = !wasSaved;
  redraw();
  const refusal = await interactions.toggleSave(post.id, wasSaved);
  if (refusal !== null) {
    post.isSaved = wasSaved;
    redraw();
  }
  holders.feed?.updateSaveState(post.id, post.isSaved);
  return refusal;
}

/** A follow from a card or the pager: every holder shows the new state first and the old one again after a refusal. */
export async function followOptimistically(
  authorId: string,
  wasFollowing: boolean,
  interactions: PostInteractionProvider,
  holders: InteractionHolders,
): Promise<ToggleRefusal> {
  const show = (following: boolean) => {
    holders.feed?.updateFollowState(authorId, following);
    holders.vclips?.updateFollowState(authorId, following);
  };
  show(!wasFollowing);
  const refusal = await interactions.toggleFollow(authorId, wasFollowing);
  if (refusal !== null) show(wasFollowing);
  return refusal;
}

/**
 * The follow button of a card or a vclip page: the post's own author record and every holder show
 * the new state at once, and the old one again after a refusal, which is returned to be shown.
 */
export async function followAuthorOptimistically(
  post: Post,
  interactions: PostInteractionProvider,
  holders: InteractionHolders,
  redraw: () => void = () => {},
): Promise<ToggleRefusal> {
  const author = post.author;
  const wasFollowing = author.isFollowing;
  author.isFollowing = !wasFollowing;
  redraw();
  const refusal = await followOptimistically(author.id, wasFollowing, interactions, holders);
  if (refusal !== null) {
    author.isFollowing = wasFollowing;
    redraw();
  }
  return refusal;
}
