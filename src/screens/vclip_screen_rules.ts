/** The vclip pager's pure rules: which media plays, when the next page is asked for, who gets a follow button. */
import type { Post } from '#/models/post_model';

/** The height of the main screen's tab bar, which the pager leaves free on the vclips tab. */
export const mainTabBarHeight = 56;
export const snackBarDuration = 4000;
export const vclipUnavailable = 'This vclip is not available.';
const videoSuffixes = ['.mp4', '.mov', '.mkv', '.webm'];

/** The first video media, else the first media when its type or its URL's suffix says video; none otherwise. */
export function _resolveVideoMediaUrl(vclip: Post): string | null {
  if (vclip.media.length === 0) return null;
  const media = vclip.media.find((item) => item.type === 'video') ?? vclip.media[0];
  if (media.type === 'video') return media.url;
  const lower = media.url.toLowerCase();
  return videoSuffixes.some((suffix) => lower.endsWith(suffix)) ? media.url : null;
}

/** The next page is asked for from the second-to-last vclip on. */
export function _shouldLoadMore(index: number, heldCount: number): boolean {
  return index >= heldCount - 2;
}

/**
 * The follow button shows only for authors who were not followed when first met since the last
 * load, so it stays (as "Unfollow") after a follow made here; never on the user's own vclips.
 */
export function _shouldShowFollowButton(
  vclip: Post,
  currentUserId: string | null,
  seen: Map<string, boolean>,
): boolean {
  const author = vclip.author;
  if (currentUserId !== null && author.id === currentUserId) return false;
  if (!seen.has(author.id)) seen.set(author.id, author.isFollowing);
  return seen.get(author.id) === false;
}

/** The pages whose box meets the viewport: the page in view and, while scrolling, the next one. */
export function pagesInView(scrollTop: number, pageHeight: number, count: number): number[] {
  if (pageHeight <= 0 || count === 0) return count > 0 ? [0] : [];
  const first = Math.max(0, Math.min(count - 1, Math.floor(scrollTop / pageHeight)));
  const last = Math.min(count - 1, Math.ceil((scrollTop + pageHeight) / pageHeight) - 1);
  const pages = [];
  for (let page = first; page <= Math.max(first, last); page++) pages.push(page);
  return pages;
}
