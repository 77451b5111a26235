// A post as the server keeps it and as each viewer may see it, with the limits its fields keep to.
import type { Database } from 'better-sqlite3';
import { HttpError, idParam } from '../http_kit';
import { isFollowing } from './follows';
import { mediaUrl, posterUrlOf, type MediaRow } from './media';
import { audioTrackJson, trackIdOf } from './post_audio_tracks';
export const privacies = new Set(['public', 'private', 'friends']);
export const statuses = new Set(['active', 'archived']);
export const maxTextLength = 5000;
export const maxMediaPerPost = 10;
export const defaultMaxPostMediaBytes = 100 * 1024 * 1024;
/** The post limits a test may lower through its control. */
export const postLimits = { maxPostMediaBytes: defaultMaxPostMediaBytes };
export const maxMetadataBytes = 64 * 1024;
export const maxTags = 100;
export const maxEncryptedTextLength = 40_000;
export const maxWrappedKeyLength = 4096;
export const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// A sealed caption holds a 12-byte nonce and a 16-byte tag at least.
export const minSealedBytes = 28;

export interface PostRow {
  id: number;
  author_id: number;
  text: string | null;
  encrypted_text: string | null;
  privacy: string;
  status: string;
  metadata: string;
  hashtags: string;
  mentions: string;
  is_reel: number;
  created_at: number;
  updated_at: number;
}

export interface AuthorRow {
  id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  is_private: number;
  status: string;
}

export type Json = Record<string, unknown>;

export const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The words after "#" or "@" in a caption, in order, repeats kept. */
export function captionTags(text: string, sign: '#' | '@'): string[] {
  return [...text.matchAll(sign === '#' ? /#(\w+)/g : /@(\w+)/g)].map((match) => match[1]);
}

export function authorOf(db: Database, id: number): AuthorRow {
  return db
    .prepare('SELECT id, username, name, profile_picture_url, is_private, status FROM users WHERE id = ?')
    .get(id) as AuthorRow;
}

/** Whether the viewer may see the post: the author always; others an active post the privacy and account allow. */
export function canView(
  db: Database,
  viewerId: string,
  post: PostRow,
  author: AuthorRow = authorOf(db, post.author_id),
): boolean {
  if (String(post.author_id) === viewerId) return true;
  if (post.status !== 'active' || post.privacy === 'private' || author.status === 'deleted') return false;
  const follows = isFollowing(db, viewerId, post.author_id);
  if (post.privacy === 'friends' && !follows) return false;
  return author.is_private !== 1 || follows;
}

/** The post as this viewer sees it: their flags and, when the caption was wrapped for them, their key. */
export function postJson(db: Database, viewerId: string, post: PostRow): Json {
  const author = authorOf(db, post.author_id);
  const media = db
    .prepare(
      'SELECT m.* FROM post_media pm JOIN media_files m ON m.id = pm.media_id WHERE pm.post_id = ? ORDER BY pm.position',
    )
    .all(post.id) as MediaRow[];
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE post_id = ?`).get(post.id) as { n: number }).n;
  const mine = (table: string) =>
    Boolean(db.prepare(`SELECT 1 FROM ${table} WHERE post_id = ? AND user_id = ?`).get(post.id, viewerId));
  const key = post.encrypted_text
    ? (db
        .prepare('SELECT wrapped_key FROM post_caption_keys WHERE post_id = ? AND user_id = ?')
        .get(post.id, viewerId) as { wrapped_key: string } | undefined)
    : undefined;
  const json: Json = {
    id: post.id,
    text: post.encrypted_text ? null : (post.text ?? ''),
    author: {
      id: author.id,
      username: author.username,
      name: author.name,
      profilePictureUrl: author.profile_picture_url,
      isPrivate: author.is_private === 1,
      isFollowing: isFollowing(db, viewerId, author.id),
    },
    media: media.map((item) => ({
      id: item.id,
      url: mediaUrl(item),
      type: item.kind,
      thumbnailUrl: item.kind === 'video' ? posterUrlOf(db, item.id) : null,
    })),
    likeCount: count('post_likes'),
    commentCount: count('post_comments'),
    isLiked: mine('post_likes'),
    isSaved: mine('post_saves'),
    metadata: JSON.parse(post.metadata),
    hashtags: JSON.parse(post.hashtags),
    mentions: JSON.parse(post.mentions),
    privacy: post.privacy,
    status: post.status,
    isReel: post.is_reel === 1,
    createdAt: new Date(post.created_at).toISOString(),
    updatedAt: new Date(post.updated_at).toISOString(),
  };
  const trackId = trackIdOf(json.metadata);
  const audioTrack = trackId === null ? null : audioTrackJson(db, trackId);
  if (audioTrack) json.audioTrack = audioTrack;
  // Ciphertext goes only to a viewer who holds a key for it; nobody else could ever read it.
  if (key) {
    json.encryptedText = post.encrypted_text;
    json.myEncryptedKey = key.wrapped_key;
  }
  return json;
}

export function postRow(db: Database, id: string | number): PostRow | undefined {
  return db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;
}

/** The post when the viewer may see it; otherwise it answers as one that does not exist. */
export function visiblePost(db: Database, viewerId: string, id: string): PostRow {
  const post = postRow(db, idParam(id, 'post id'));
  if (!post || !canView(db, viewerId, post)) throw new HttpError(404, 'Post not found');
  return post;
}

export function ownPost(db: Database, viewerId: string, id: string): PostRow {
  const post = visiblePost(db, viewerId, id);
  if (String(post.author_id) !== viewerId) throw new HttpError(403, 'Only the author can change this post');
  return post;
}
