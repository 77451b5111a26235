/** The home feed's rules: the column's width, the badge's text, which failures show at once. */

export const errorRevealDelay = 2000;
export const feedMaxWidth = 600;
/** The next page is asked for within this distance of the list's end. */
export const loadMoreDistance = 600;

/** Lower-cased, the text holds one of the phrases of a rate limit or a frozen account. */
export function _looksLikeRateLimit(text: string): boolean {
  const lower = text.toLowerCase();
  return ['please wait', 'too many requests', 'temporarily frozen'].some((phrase) => lower.includes(phrase));
}

/** The feed column: at most 600 wide, the full width on narrower screens. */
export function feedColumnWidth(width: number): number {
  return width > feedMaxWidth ? feedMaxWidth : width;
}

/** The badge's text: the count, "99+" from 100; none at 0. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
