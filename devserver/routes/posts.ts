/*
 * Serves the post routes of the dev server, reading rows from SQLite and shaping them with
 * postJson for the signed-in viewer. The feed, vclip and saved routes first consult a map of
 * forced replies held in memory, which the dev controls fill and clear. Feed and vclip rows then
 * pass through canView, get a string key from sortKey and are cut into pages by a cursor holding
 * the last key shown. Single-post reads, likes and saves look the post up through visiblePost,
 * while edits and deletion go through ownPost.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, jsonReply, requireDevControls, textField, type Context } from '../http_kit';
import { notify } from './notifications';
import { deleteMediaFiles } from './media';
import {
  canView,
  captionTags,
  defaultMaxPostMediaBytes,
  isMap,
  maxTextLength,
  ownPost,
  postJson,
  postLimits,
  type PostRow,
  postRow,
  privacies,
  statuses,
  visiblePost,
} from './post_records';
import { createPost, metadataOf } from './post_creation';
export { canView, captionTags, defaultMaxPostMediaBytes, postJson, visiblePost, type PostRow } from './post_records';

// Posts and vclips: creation with media or an encrypted caption, what each viewer may see of
// them with their own flags and caption key, the feed and vclip pages in a seeded order, likes
// and saves. A vclip is a post whose first media item is a video.
// The records and the creation of a post stand in post_records.ts and post_creation.ts.

const feedPath = '/api/posts/feed';
/**
 * Both paths serve the same listing, but a forced reply is stored per path, so forcing one leaves
 * the other answering normally.
 */
const vclipPaths = ['/api/discovery/vclips', '/api/posts/vclips'];
const savedPath = '/api/posts/saved';
const pagePaths = new Set([feedPath, ...vclipPaths, savedPath]);

/**
 * The composite primary keys on post_likes and post_saves allow one row per user and post, which
 * the INSERT OR IGNORE in mark relies on. The UNIQUE on media_id keeps a media file from being
 * attached to two posts.
 */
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

// ---- Pages ------------------------------------------------------------------------------------

/** The order of one page listing: by a seeded hash when a seed is given, else newest first. */
export function sortKey(post: Pick<PostRow, 'id' | 'created_at'>, seed: string): string {
  // Keys are compared as strings, so numbers are padded to a fixed width; unpadded, "10" would
  // sort before "9". Subtracting from a large constant reverses the order: created_at 2000 gives
  // 0999999999998000, which sorts before 0999999999999000 for created_at 1000. Posts with equal
  // times fall back to the higher id first.
  const id = String(post.id).padStart(12, '0');
  if (seed === '')
    return `${String(1e15 - post.created_at).padStart(16, '0')}:${String(1e12 - post.id).padStart(12, '0')}`;
  // The same seed and id give the same hash on each request, so a seeded order holds across pages
  // without being stored.
  return `${createHash('sha256').update(`${seed}:${post.id}`).digest('hex')}:${id}`;
}

/**
 * A short digest stands in for the seed inside the cursor, so the cursor's length does not grow
 * with the seed.
 */
const seedTag = (seed: string) => createHash('sha256').update(`seed:${seed}`).digest('base64url').slice(0, 12);

/** An opaque cursor: the last key shown, bound to the seed of its ordering. */
export function encodeCursor(seed: string, lastKey: string): string {
  return Buffer.from(JSON.stringify({ s: seedTag(seed), k: lastKey })).toString('base64url');
}

/**
 * Returns the key to continue after. Text that does not parse as JSON lands in the catch, while
 * well-formed JSON with another seed's tag or a non-string key falls through to the last throw;
 * both answer 400. A cursor from one seed would point to a meaningless place in another seed's
 * order.
 */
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
  // Out-of-range limits are not refused: "200" becomes 50, while "0", "abc" and the four-digit
  // "1000" fall back to defaultLimit.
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
  // Visibility is checked before the page is cut, so hidden posts neither shorten a page nor count
  // towards hasMore. The cursor filter compares keys with the same string order as the sort.
  // Continuing from a key rather than an offset means a deleted post does not shift the next page:
  // with 25 posts and a limit of 10, the pages hold 10, 10 and 5.
  const ordered = posts
    .filter((post) => canView(db, user.id, post))
    .map((post) => ({ post, key: sortKey(post, seed) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .filter((entry) => after === null || entry.key > after);
  const shown = ordered.slice(0, limit);
  const items = shown.map((entry) => postJson(db, user.id, entry.post));
  // Without paginated=1 the reply is a bare array, though limit and cursor still apply.
  if (!paginated) return items;
  const hasMore = ordered.length > limit;
  // The index into shown is valid because limit is at least 1, so hasMore implies a non-empty
  // page.
  return { items, nextCursor: hasMore ? encodeCursor(seed, shown[shown.length - 1].key) : null, hasMore };
}

// ---- The page-status control -----------------------------------------------------------------

interface ForcedReply {
  status: number;
  /**
   * Null sends an empty object as the body instead of a message.
   */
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
    // Returns the reply to send instead of the page, or null to carry on. It calls requireUser
    // before looking anything up, and an entry for the user wins over the one for everyone, whose
    // count then stays untouched.
    const forcedReply = (ctx: Context, path: string) => {
      const user = ctx.requireUser();
      for (const key of [`${path} ${user.id}`, `${path} `]) {
        const entry = forced.get(key);
        if (!entry) continue;
        // The count drops before the test, and the entry still answers on its last use: with
        // remaining 2, the first call leaves 1, the second reaches 0, deletes the entry and
        // replies.
        if (entry.remaining !== null && --entry.remaining <= 0) forced.delete(key);
        return jsonReply(entry.status, entry.message === null ? {} : { message: entry.message });
      }
      return null;
    };
    // Turns a username into the user part of a key in forced; an empty name gives the empty part
    // that stands for everyone.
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
      // Starting at 300 keeps success codes out, so a forced reply is a redirect or an error.
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 300 || status > 599)
        throw new HttpError(400, 'status must be an integer from 300 to 599');
      const times = ctx.body.times;
      if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1))
        throw new HttpError(400, 'times must be a positive integer');
      const message = typeof ctx.body.message === 'string' ? ctx.body.message : null;
      // A second PUT for the same path and user replaces the entry and restarts its count. An
      // unknown username throws 404 before anything is stored.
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
      // The leading space makes the id match whole, so clearing user 2 leaves user 12 alone.
      // Without a username only the entries for everyone go, and those set for single users stay.
      // The keys are copied first because the loop deletes from the map.
      for (const key of [...forced.keys()]) if (key.endsWith(` ${userId}`)) forced.delete(key);
      return { cleared: true };
    });

    router.put('/api/dev/post-limits', (ctx) => {
      requireDevControls();
      const limit = ctx.body.maxPostMediaBytes;
      if (!Number.isSafeInteger(limit) || (limit as number) < 1)
        throw new HttpError(400, 'maxPostMediaBytes must be a positive integer');
      // Changes the imported object in place, so code reading postLimits sees the new value until
      // the DELETE route restores the default. The reply is a copy.
      postLimits.maxPostMediaBytes = limit as number;
      return { ...postLimits };
    });
    router.delete('/api/dev/post-limits', () => {
      requireDevControls();
      postLimits.maxPostMediaBytes = defaultMaxPostMediaBytes;
      return { ...postLimits };
    });

    // Both creation routes share createPost and differ only in its last argument.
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
      // Most recently saved first, with the higher post id breaking ties. The listing is not
      // paged, and the query does not filter on status, so canView alone decides what is left out.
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
      // Fields left undefined stay as they are, while null is refused for text, privacy and
      // status. All checks, including metadataOf, run before the transaction opens.
      const { text, privacy, status, metadata } = ctx.body;
      if (text !== undefined && (typeof text !== 'string' || text.length > maxTextLength))
        throw new HttpError(400, 'text must be a string of at most 5000 characters');
      if (privacy !== undefined && (typeof privacy !== 'string' || !privacies.has(privacy)))
        throw new HttpError(400, 'Unknown privacy');
      if (status !== undefined && (typeof status !== 'string' || !statuses.has(status)))
        throw new HttpError(400, 'Unknown status');
      const nextMetadata = metadata === undefined ? null : metadataOf(metadata);
      // The updates commit together, so a failure midway cannot leave a new caption beside old
      // hashtags or leftover keys.
      db.transaction(() => {
        // Tests the type rather than truthiness, so an empty string still replaces the caption.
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
        // Runs even when no other field was sent.
        db.prepare('UPDATE posts SET updated_at = ? WHERE id = ?').run(services.now(), post.id);
      })();
      // Reads the row again, since post still holds the values from before the edit.
      return postJson(db, user.id, postRow(db, post.id)!);
    });

    router.delete('/api/posts/:id', (ctx) => {
      const user = ctx.requireUser();
      const post = ownPost(db, user.id, ctx.params.id);
      // The ids are collected first because deleting the post cascades to its post_media rows,
      // after which nothing would link the files to it.
      const mediaIds = (
        db.prepare('SELECT media_id FROM post_media WHERE post_id = ?').all(post.id) as { media_id: number }[]
      ).map((row) => row.media_id);
      db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
      deleteMediaFiles(db, services, mediaIds);
      return { message: 'Post deleted' };
    });

    // Builds the four like and save handlers. A table name cannot be a bound SQL parameter, so it
    // is interpolated, and its type limits it to two literals.
    const mark = (table: 'post_likes' | 'post_saves', on: boolean) => (ctx: Context) => {
      const user = ctx.requireUser();
      const post = visiblePost(db, user.id, ctx.params.id);
      if (on) {
        const added =
          db
            .prepare(`INSERT OR IGNORE INTO ${table} (post_id, user_id, created_at) VALUES (?, ?, ?)`)
            .run(post.id, user.id, services.now()).changes > 0;
        // A repeated like inserts nothing, so changes is 0 and the author is not notified again.
        // Saves never notify.
        if (added && table === 'post_likes')
          notify(db, services, { recipientId: post.author_id, senderId: user.id, type: 'like', postId: post.id });
      } else db.prepare(`DELETE FROM ${table} WHERE post_id = ? AND user_id = ?`).run(post.id, user.id);
      // Built after the write, so that the flags and count reflect it.
      const json = postJson(db, user.id, post);
      return table === 'post_likes' ? { isLiked: json.isLiked, likeCount: json.likeCount } : { isSaved: json.isSaved };
    };
    router.post('/api/posts/:id/like', mark('post_likes', true));
    router.delete('/api/posts/:id/unlike', mark('post_likes', false));
    router.post('/api/posts/:id/save', mark('post_saves', true));
    router.delete('/api/posts/:id/save', mark('post_saves', false));
  },
};
