import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import {
  HttpError,
  idParam,
  jsonReply,
  requireDevControls,
  textField,
  type Context,
  type DevServices,
} from '../http_kit';
import { multipartForm, type UploadedFile } from '../multipart';
import { isFollowing } from './follows';
import { notify } from './notifications';
import { checkMediaFile, deleteMediaFiles, mediaUrl, posterUrlOf, storeMediaFile, type MediaRow } from './media';
import { originalityWarningsFor } from './originality';
import { audioTrackJson, trackIdOf } from './post_audio_tracks';

// Posts and vclips: creation with media or an encrypted caption, what each viewer may see of
// them with their own flags and caption key, the feed and vclip pages in a seeded order, likes
// and saves. A vclip is a post whose first media item is a video.

const schema = `
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT,
  encrypted_text TEXT,
  privacy TEXT NOT NULL DEFAULT 'public',
  status TEXT NOT NULL DEFAULT 'active',
  metadata TEXT NOT NULL DEFAULT '{}',
  hashtags TEXT NOT NULL DEFAULT '[]',
  mentions TEXT NOT NULL DEFAULT '[]',
  is_reel INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_by_author ON posts (author_id, created_at);
CREATE TABLE IF NOT EXISTS post_media (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  media_id INTEGER NOT NULL UNIQUE REFERENCES media_files(id),
  PRIMARY KEY (post_id, position)
);
CREATE TABLE IF NOT EXISTS post_caption_keys (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  wrapped_key TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_saves (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
`;

const privacies = new Set(['public', 'private', 'friends']);
const statuses = new Set(['active', 'archived']);
const maxTextLength = 5000;
const maxMediaPerPost = 10;
export const defaultMaxPostMediaBytes = 100 * 1024 * 1024;
/** The post limits a test may lower through its control. */
const postLimits = { maxPostMediaBytes: defaultMaxPostMediaBytes };
const maxMetadataBytes = 64 * 1024;
const maxTags = 100;
const maxEncryptedTextLength = 40_000;
const maxWrappedKeyLength = 4096;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// A sealed caption holds a 12-byte nonce and a 16-byte tag at least.
const minSealedBytes = 28;

const feedPath = '/api/posts/feed';
const vclipPaths = ['/api/discovery/vclips', '/api/posts/vclips'];
const savedPath = '/api/posts/saved';
const pagePaths = new Set([feedPath, ...vclipPaths, savedPath]);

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

interface AuthorRow {
  id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  is_private: number;
  status: string;
}

type Json = Record<string, unknown>;

const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The words after "#" or "@" in a caption, in order, repeats kept. */
export function captionTags(text: string, sign: '#' | '@'): string[] {
  return [...text.matchAll(sign === '#' ? /#(\w+)/g : /@(\w+)/g)].map((match) => match[1]);
}

function authorOf(db: Database, id: number): AuthorRow {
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

function postRow(db: Database, id: string | number): PostRow | undefined {
  return db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;
}

/** The post when the viewer may see it; otherwise it answers as one that does not exist. */
export function visiblePost(db: Database, viewerId: string, id: string): PostRow {
  const post = postRow(db, idParam(id, 'post id'));
  if (!post || !canView(db, viewerId, post)) throw new HttpError(404, 'Post not found');
  return post;
}

function ownPost(db: Database, viewerId: string, id: string): PostRow {
  const post = visiblePost(db, viewerId, id);
  if (String(post.author_id) !== viewerId) throw new HttpError(403, 'Only the author can change this post');
  return post;
}

// ---- Creating posts --------------------------------------------------------------------------

interface CreateInput {
  text: string | null;
  encryptedText: string | null;
  encryptedKeys: Json | null;
  privacy: string;
  hashtags: unknown;
  mentions: unknown;
  metadata: unknown;
  mediaIds: unknown;
  files: UploadedFile[];
}

function parsedField(form: Map<string, string>, key: string): unknown {
  const text = form.get(key);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, `${key} must be JSON`);
  }
}

/** The create request in either form: multipart with `media` file parts, or JSON with `mediaIds`. */
function createInput(ctx: Context): CreateInput {
  if ((ctx.req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) {
    const form = multipartForm(ctx.rawBody, ctx.req.headers['content-type']);
    return {
      text: form.fields.get('text') ?? null,
      encryptedText: form.fields.get('encryptedText') ?? null,
      encryptedKeys: (parsedField(form.fields, 'encryptedKeys') as Json | undefined) ?? null,
      privacy: form.fields.get('privacy') || 'public',
      hashtags: parsedField(form.fields, 'hashtags'),
      mentions: parsedField(form.fields, 'mentions'),
      metadata: parsedField(form.fields, 'metadata'),
      mediaIds: undefined,
      files: form.files.filter((file) => file.field === 'media'),
    };
  }
  const body = ctx.body;
  const optionalString = (key: string) => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
    return value;
  };
  return {
    text: optionalString('text'),
    encryptedText: optionalString('encryptedText'),
    encryptedKeys:
      body.encryptedKeys === undefined || body.encryptedKeys === null ? null : (body.encryptedKeys as Json),
    privacy: optionalString('privacy') || 'public',
    hashtags: body.hashtags,
    mentions: body.mentions,
    metadata: body.metadata,
    mediaIds: body.mediaIds,
    files: [],
  };
}

function tagList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (
    !Array.isArray(value) ||
    value.length > maxTags ||
    !value.every((tag) => typeof tag === 'string' && tag.length <= 100)
  ) {
    throw new HttpError(400, `${key} must be a list of short texts`);
  }
  return value as string[];
}

function metadataOf(value: unknown): Json {
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new HttpError(400, 'metadata must be an object');
  // Upload bookkeeping of the device never belongs to the post.
  const { _resumableUploads: _dropped, ...rest } = value;
  if (Buffer.byteLength(JSON.stringify(rest)) > maxMetadataBytes) throw new HttpError(400, 'metadata is too large');
  return rest;
}

function isSealedCaption(text: string): boolean {
  return (
    text.length <= maxEncryptedTextLength &&
    base64Pattern.test(text) &&
    Buffer.from(text, 'base64').length >= minSealedBytes
  );
}

/** The wrapped caption keys by user id; the author's own key must be among them. */
function captionKeys(db: Database, authorId: string, value: Json | null): [string, string][] {
  if (!isMap(value)) throw new HttpError(400, 'encryptedKeys must be an object');
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > 1000)
    throw new HttpError(400, 'encryptedKeys must name between 1 and 1000 users');
  for (const [userId, wrapped] of entries) {
    if (!/^[0-9]+$/.test(userId) || !db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId))
      throw new HttpError(400, 'encryptedKeys names an unknown user');
    if (
      typeof wrapped !== 'string' ||
      wrapped.length > maxWrappedKeyLength ||
      !base64Pattern.test(wrapped) ||
      wrapped === ''
    ) {
      throw new HttpError(400, 'encryptedKeys values must be base64');
    }
  }
  if (!entries.some(([userId]) => userId === authorId))
    throw new HttpError(400, 'encryptedKeys must hold a key for the author');
  return entries as [string, string][];
}

/** Uploaded media the author may attach: their own post uploads of pictures or videos, not yet in a post. */
function attachableMedia(db: Database, authorId: string, value: unknown): MediaRow[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id) && id > 0))
    throw new HttpError(400, 'mediaIds must be a list of positive integers');
  if (new Set(value).size !== value.length) throw new HttpError(400, 'mediaIds must not repeat');
  return (value as number[]).map((id) => {
    const row = db.prepare('SELECT * FROM media_files WHERE id = ? AND owner_id = ?').get(id, authorId) as
      MediaRow | undefined;
    const attached = db.prepare('SELECT 1 FROM post_media WHERE media_id = ?').get(id);
    if (!row || attached || row.context !== 'post' || row.kind === 'audio')
      throw new HttpError(400, 'A media id cannot be used for this post');
    return row;
  });
}

function createPost(ctx: Context, db: Database, services: DevServices, encrypted: boolean): unknown {
  const user = ctx.requireUser();
  const input = createInput(ctx);
  if (!privacies.has(input.privacy)) throw new HttpError(400, 'Unknown privacy');
  const hashtags = tagList(input.hashtags, 'hashtags');
  const mentions = tagList(input.mentions, 'mentions');
  const metadata = metadataOf(input.metadata);
  let keys: [string, string][] = [];
  if (encrypted) {
    if (input.text !== null) throw new HttpError(400, 'An encrypted post sends encryptedText instead of text');
    if (input.encryptedText === null || !isSealedCaption(input.encryptedText))
      throw new HttpError(400, 'encryptedText must be a sealed caption in base64');
    keys = captionKeys(db, user.id, input.encryptedKeys);
  } else if (input.encryptedText !== null || input.encryptedKeys !== null) {
    throw new HttpError(400, 'Encrypted captions are sent to /api/posts/v2');
  }
  const text = input.text ?? '';
  if (text.length > maxTextLength) throw new HttpError(400, `The caption can hold at most ${maxTextLength} characters`);
  const uploaded = attachableMedia(db, user.id, input.mediaIds);
  if (uploaded.length > 0 && input.files.length > 0)
    throw new HttpError(400, 'Send media as files or as media ids, not both');
  if (uploaded.length + input.files.length > maxMediaPerPost) throw new HttpError(400, 'Too many media files');
  for (const file of input.files) checkMediaFile('post', file.fileName, file.data, ['image', 'video']);
  const mediaBytes =
    uploaded.reduce((sum, row) => sum + row.size, 0) + input.files.reduce((sum, file) => sum + file.data.length, 0);
  if (mediaBytes > postLimits.maxPostMediaBytes) throw new HttpError(413, 'The media of this post is too large');
  if (!encrypted && text.trim() === '' && uploaded.length + input.files.length === 0)
    throw new HttpError(400, 'A post needs a caption or media');

  const media = [
    ...uploaded,
    ...input.files.map((file) => storeMediaFile(db, services, user.id, 'post', file.fileName, file.data)),
  ];
  const now = services.now();
  const id = db.transaction(() => {
    const postId = db
      .prepare(
        `INSERT INTO posts (author_id, text, encrypted_text, privacy, metadata, hashtags, mentions, is_reel, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        encrypted ? null : text,
        encrypted ? input.encryptedText : null,
        input.privacy,
        JSON.stringify(metadata),
        JSON.stringify(hashtags),
        JSON.stringify(mentions),
        media[0]?.kind === 'video' ? 1 : 0,
        now,
        now,
      ).lastInsertRowid;
    media.forEach((item, position) =>
      db
        .prepare('INSERT INTO post_media (post_id, position, media_id) VALUES (?, ?, ?)')
        .run(postId, position, item.id),
    );
    for (const [userId, wrapped] of keys)
      db.prepare('INSERT INTO post_caption_keys (post_id, user_id, wrapped_key) VALUES (?, ?, ?)').run(
        postId,
        userId,
        wrapped,
      );
    return postId;
  })();
  const originality = originalityWarningsFor(db, services, user.id, Number(id), media);
  announceToFollowers(db, services, postRow(db, Number(id))!);
  return jsonReply(201, {
    message: 'Post created',
    post: postJson(db, user.id, postRow(db, Number(id))!),
    originalityWarnings: originality.warnings,
    ...(originality.reportId === null ? {} : { originalityReviewReportId: originality.reportId }),
  });
}

/** Tells each follower who may see the new post, as that follower sees it; a vclip also as `newReel`. */
function announceToFollowers(db: Database, services: DevServices, post: PostRow): void {
  const followers = db
    .prepare(`SELECT follower_id FROM follows WHERE followee_id = ? AND status = 'accepted'`)
    .all(post.author_id) as { follower_id: number }[];
  for (const { follower_id: followerId } of followers) {
    if (!canView(db, String(followerId), post)) continue;
    const json = postJson(db, String(followerId), post);
    services.emitToUser(String(followerId), 'newPost', json);
    if (post.is_reel === 1) services.emitToUser(String(followerId), 'newReel', json);
  }
}

// ---- Pages ------------------------------------------------------------------------------------

/** The order of one page listing: by a seeded hash when a seed is given, else newest first. */
export function sortKey(post: Pick<PostRow, 'id' | 'created_at'>, seed: string): string {
  const id = String(post.id).padStart(12, '0');
  if (seed === '')
    return `${String(1e15 - post.created_at).padStart(16, '0')}:${String(1e12 - post.id).padStart(12, '0')}`;
  return `${createHash('sha256').update(`${seed}:${post.id}`).digest('hex')}:${id}`;
}

const seedTag = (seed: string) => createHash('sha256').update(`seed:${seed}`).digest('base64url').slice(0, 12);

/** An opaque cursor: the last key shown, bound to the seed of its ordering. */
export function encodeCursor(seed: string, lastKey: string): string {
  return Buffer.from(JSON.stringify({ s: seedTag(seed), k: lastKey })).toString('base64url');
}

export function decodeCursor(seed: string, cursor: string): string {
  try {
    const decoded = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (isMap(decoded) && decoded.s === seedTag(seed) && typeof decoded.k === 'string') return decoded.k;
  } catch {
    throw new HttpError(400, 'Invalid cursor');
  }
  throw new HttpError(400, 'Invalid cursor');
}

function pageQuery(ctx: Context, defaultLimit: number) {
  const seed = ctx.query.get('seed') ?? '';
  if (seed.length > 64) throw new HttpError(400, 'Invalid seed');
  const limitText = ctx.query.get('limit') ?? '';
  const limit =
    /^[0-9]{1,3}$/.test(limitText) && Number(limitText) >= 1 ? Math.min(Number(limitText), 50) : defaultLimit;
  const cursor = ctx.query.get('cursor');
  return {
    seed,
    limit,
    after: cursor ? decodeCursor(seed, cursor) : null,
    paginated: ctx.query.get('paginated') === '1',
  };
}

function listPage(ctx: Context, db: Database, posts: PostRow[], defaultLimit: number): unknown {
  const user = ctx.requireUser();
  const { seed, limit, after, paginated } = pageQuery(ctx, defaultLimit);
  const ordered = posts
    .filter((post) => canView(db, user.id, post))
    .map((post) => ({ post, key: sortKey(post, seed) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .filter((entry) => after === null || entry.key > after);
  const shown = ordered.slice(0, limit);
  const items = shown.map((entry) => postJson(db, user.id, entry.post));
  if (!paginated) return items;
  const hasMore = ordered.length > limit;
  return { items, nextCursor: hasMore ? encodeCursor(seed, shown[shown.length - 1].key) : null, hasMore };
}

// ---- The page-status control -----------------------------------------------------------------

interface ForcedReply {
  status: number;
  message: string | null;
  /** Replies left; null keeps answering until cleared. */
  remaining: number | null;
}

export const postsModule: DevModule = {
  name: 'posts',
  schema,
  register(router, { db, services }) {
    // Keyed by path and user id ("" for everyone), so parallel tests do not disturb each other.
    const forced = new Map<string, ForcedReply>();
    const forcedReply = (ctx: Context, path: string) => {
      const user = ctx.requireUser();
      for (const key of [`${path} ${user.id}`, `${path} `]) {
        const entry = forced.get(key);
        if (!entry) continue;
        if (entry.remaining !== null && --entry.remaining <= 0) forced.delete(key);
        return jsonReply(entry.status, entry.message === null ? {} : { message: entry.message });
      }
      return null;
    };
    const userIdOf = (username: string) => {
      if (username === '') return '';
      const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
      if (!row) throw new HttpError(404, 'User not found');
      return String(row.id);
    };

    router.put('/api/dev/page-status', (ctx) => {
      requireDevControls();
      const path = textField(ctx.body, 'path', true);
      if (!pagePaths.has(path)) throw new HttpError(400, `path must be one of ${[...pagePaths].join(', ')}`);
      const status = ctx.body.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 300 || status > 599)
        throw new HttpError(400, 'status must be an integer from 300 to 599');
      const times = ctx.body.times;
      if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1))
        throw new HttpError(400, 'times must be a positive integer');
      const message = typeof ctx.body.message === 'string' ? ctx.body.message : null;
      forced.set(`${path} ${userIdOf(textField(ctx.body, 'username'))}`, {
        status,
        message,
        remaining: times ?? null,
      });
      return { path, status };
    });

    router.delete('/api/dev/page-status', (ctx) => {
      requireDevControls();
      const userId = userIdOf(ctx.query.get('username') ?? '');
      for (const key of [...forced.keys()]) if (key.endsWith(` ${userId}`)) forced.delete(key);
      return { cleared: true };
    });

    router.put('/api/dev/post-limits', (ctx) => {
      requireDevControls();
      const limit = ctx.body.maxPostMediaBytes;
      if (!Number.isSafeInteger(limit) || (limit as number) < 1)
        throw new HttpError(400, 'maxPostMediaBytes must be a positive integer');
      postLimits.maxPostMediaBytes = limit as number;
      return { ...postLimits };
    });
    router.delete('/api/dev/post-limits', () => {
      requireDevControls();
      postLimits.maxPostMediaBytes = defaultMaxPostMediaBytes;
      return { ...postLimits };
    });

    router.post('/api/posts', (ctx) => createPost(ctx, db, services, false), { upload: true });
    router.post('/api/posts/v2', (ctx) => createPost(ctx, db, services, true), { upload: true });

    router.get(feedPath, (ctx) => {
      const refused = forcedReply(ctx, feedPath);
      if (refused) return refused;
      const posts = db.prepare(`SELECT * FROM posts WHERE status = 'active'`).all() as PostRow[];
      return listPage(ctx, db, posts, 10);
    });

    for (const path of vclipPaths) {
      router.get(path, (ctx) => {
        const refused = forcedReply(ctx, path);
        if (refused) return refused;
        const posts = db.prepare(`SELECT * FROM posts WHERE status = 'active' AND is_reel = 1`).all() as PostRow[];
        return listPage(ctx, db, posts, 8);
      });
    }

    router.get(savedPath, (ctx) => {
      const refused = forcedReply(ctx, savedPath);
      if (refused) return refused;
      const user = ctx.requireUser();
      const posts = db
        .prepare(
          'SELECT p.* FROM post_saves s JOIN posts p ON p.id = s.post_id WHERE s.user_id = ? ORDER BY s.created_at DESC, p.id DESC',
        )
        .all(user.id) as PostRow[];
      return posts.filter((post) => canView(db, user.id, post)).map((post) => postJson(db, user.id, post));
    });

    router.get('/api/posts/:id', (ctx) => {
      const user = ctx.requireUser();
      return postJson(db, user.id, visiblePost(db, user.id, ctx.params.id));
    });

    router.put('/api/posts/:id', (ctx) => {
      const user = ctx.requireUser();
      const post = ownPost(db, user.id, ctx.params.id);
      const { text, privacy, status, metadata } = ctx.body;
      if (text !== undefined && (typeof text !== 'string' || text.length > maxTextLength))
        throw new HttpError(400, 'text must be a string of at most 5000 characters');
      if (privacy !== undefined && (typeof privacy !== 'string' || !privacies.has(privacy)))
        throw new HttpError(400, 'Unknown privacy');
      if (status !== undefined && (typeof status !== 'string' || !statuses.has(status)))
        throw new HttpError(400, 'Unknown status');
      const nextMetadata = metadata === undefined ? null : metadataOf(metadata);
      db.transaction(() => {
        if (typeof text === 'string') {
          // An edited caption is published in plain; the sealed one and its keys go.
          db.prepare('UPDATE posts SET text = ?, encrypted_text = NULL, hashtags = ?, mentions = ? WHERE id = ?').run(
            text,
            JSON.stringify(captionTags(text, '#')),
            JSON.stringify(captionTags(text, '@')),
            post.id,
          );
          db.prepare('DELETE FROM post_caption_keys WHERE post_id = ?').run(post.id);
        }
        if (typeof privacy === 'string') db.prepare('UPDATE posts SET privacy = ? WHERE id = ?').run(privacy, post.id);
        if (typeof status === 'string') db.prepare('UPDATE posts SET status = ? WHERE id = ?').run(status, post.id);
        if (nextMetadata)
          db.prepare('UPDATE posts SET metadata = ? WHERE id = ?').run(JSON.stringify(nextMetadata), post.id);
        db.prepare('UPDATE posts SET updated_at = ? WHERE id = ?').run(services.now(), post.id);
      })();
      return postJson(db, user.id, postRow(db, post.id)!);
    });

    router.delete('/api/posts/:id', (ctx) => {
      const user = ctx.requireUser();
      const post = ownPost(db, user.id, ctx.params.id);
      const mediaIds = (
        db.prepare('SELECT media_id FROM post_media WHERE post_id = ?').all(post.id) as { media_id: number }[]
      ).map((row) => row.media_id);
      db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
      deleteMediaFiles(db, services, mediaIds);
      return { message: 'Post deleted' };
    });

    const mark = (table: 'post_likes' | 'post_saves', on: boolean) => (ctx: Context) => {
      const user = ctx.requireUser();
      const post = visiblePost(db, user.id, ctx.params.id);
      if (on) {
        const added =
          db
            .prepare(`INSERT OR IGNORE INTO ${table} (post_id, user_id, created_at) VALUES (?, ?, ?)`)
            .run(post.id, user.id, services.now()).changes > 0;
        if (added && table === 'post_likes')
          notify(db, services, { recipientId: post.author_id, senderId: user.id, type: 'like', postId: post.id });
      } else db.prepare(`DELETE FROM ${table} WHERE post_id = ? AND user_id = ?`).run(post.id, user.id);
      const json = postJson(db, user.id, post);
      return table === 'post_likes' ? { isLiked: json.isLiked, likeCount: json.likeCount } : { isSaved: json.isSaved };
    };
    router.post('/api/posts/:id/like', mark('post_likes', true));
    router.delete('/api/posts/:id/unlike', mark('post_likes', false));
    router.post('/api/posts/:id/save', mark('post_saves', true));
    router.delete('/api/posts/:id/save', mark('post_saves', false));
  },
};
