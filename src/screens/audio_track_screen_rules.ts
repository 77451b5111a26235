/** The audio track page's rules: its subtitle, the merging of further pages, a cell's picture. */
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/models/audio_track_model';

/** "1 post", else the count and " posts", after the trimmed artist and " • " when there is one. */
export function _trackSubtitle(track: AudioTrackModel): string {
  const count = track.usageCount === 1 ? '1 post' : `${track.usageCount} posts`;
  const artist = (track.artist ?? '').trim();
  return artist === '' ? count : `${artist} • ${count}`;
}

/** The page's posts followed by those of the next page whose ids are not shown yet. */
export function _appendNewPosts(shown: readonly Post[], page: readonly Post[]): Post[] {
  const ids = new Set(shown.map((post) => post.id));
  return [...shown, ...page.filter((post) => !ids.has(post.id))];
}

/** A cell's picture: the first video thumbnail, else the first media item's URL; none without media. */
export function _cellPicture(post: Post): string | null {
  if (post.media.length === 0) return null;
  const thumbnail = post.media.find((item) => item.type === 'video' && (item.thumbnailUrl ?? '') !== '')?.thumbnailUrl;
  const picture = thumbnail ?? post.media[0].url;
  return picture === '' ? null : picture;
}
