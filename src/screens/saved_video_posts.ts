import type { Post } from '#/models/post_model';

/** The saved posts that the "vclip" tab lists: those with a video among their media. */
export function savedVideoPosts(posts: readonly Post[]): Post[] {
  return posts.filter((post) => post.media.some((media) => media.type === 'video'));
}
