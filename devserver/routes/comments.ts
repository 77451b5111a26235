/*
 * Serves a post's comments as a nested tree and lets users add and delete them. Each route settles
 * whether the user may see the post through visiblePost before it reads out or changes a thread.
 * Comments are stored as flat rows pointing at their parent; thread turns them into a tree in
 * memory, and commentJson gives both the list and a fresh comment the same shape.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply } from '../http_kit';
import { chargeActions, comments } from '../action_limits';
import { notify } from './notifications';
import { visiblePost } from './posts';

// The comment threads of posts: replies to any comment at any depth, deleted with their replies,
// and only by the comment's author or the post's author.

const schema = `
CREATE TABLE IF NOT EXISTS post_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES post_comments(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS post_comments_by_post ON post_comments (post_id, created_at);
`;

const maxCommentLength = 2200;

/**
 * parent_id is null for a top-level comment, and created_at is in milliseconds, which commentJson
 * turns into an ISO string.
 */
interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  parent_id: number | null;
  text: string;
  created_at: number;
}

type Json = Record<string, unknown>;

/**
 * The caller passes the replies already built, so this looks up just the author, with one query
 * per comment. If no user row is found the author becomes an empty object and the comment is still
 * shown.
 */
function commentJson(db: Database, row: CommentRow, replies: Json[]): Json {
  const author = db
    .prepare('SELECT id, username, name, profile_picture_url FROM users WHERE id = ?')
    .get(row.author_id) as
    { id: number; username: string; name: string; profile_picture_url: string | null } | undefined;
  return {
    id: row.id,
    text: row.text,
    author: author
      ? { id: author.id, username: author.username, name: author.name, profilePictureUrl: author.profile_picture_url }
      : {},
    createdAt: new Date(row.created_at).toISOString(),
    parentId: row.parent_id,
    replies,
  };
}

/** The post's thread: top-level comments newest first, each with its replies oldest first, at any depth. */
function thread(db: Database, postId: number): Json[] {
  const rows = db
    .prepare('SELECT * FROM post_comments WHERE post_id = ? ORDER BY created_at, id')
    .all(postId) as CommentRow[];
  // Groups the rows by parent, with null as the key for top-level comments. Rows arrive oldest
  // first, so each group keeps that order. Rows 1 (no parent), 2 (parent 1) and 3 (no parent) give
  // null: [1, 3] and 1: [2].
  const children = new Map<number | null, CommentRow[]>();
  for (const row of rows) children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row]);
  const build = (row: CommentRow): Json => commentJson(db, row, (children.get(row.id) ?? []).map(build));
  // Only the top level is reversed, so in that example the result is 3, then 1 with 2 inside it.
  return (children.get(null) ?? []).reverse().map(build);
}

export const commentsModule: DevModule = {
  name: 'comments',
  schema,
  register(router, { db, services }) {
    router.get('/api/posts/:id/comments', (ctx) => {
      const user = ctx.requireUser();
      return thread(db, visiblePost(db, user.id, ctx.params.id).id);
    });

    router.post('/api/posts/:id/comments', (ctx) => {
      const user = ctx.requireUser();
      const post = visiblePost(db, user.id, ctx.params.id);
      const { text, parentId } = ctx.body;
      if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, 'A comment needs a text');
      // The length is taken from the untrimmed text in UTF-16 units, so outer spaces count and
      // many emoji count as two.
      if (text.length > maxCommentLength)
        throw new HttpError(400, `A comment can hold at most ${maxCommentLength} characters`);
      let parent: number | null = null;
      if (parentId !== undefined && parentId !== null) {
        // Matching the post as well as the id keeps a reply in the same thread as its parent. A
        // parent on another post would leave the reply out of the tree, since thread loads the
        // rows of one post.
        const row = db
          .prepare('SELECT id FROM post_comments WHERE id = ? AND post_id = ?')
          .get(idParam(parentId, 'parent id'), post.id) as { id: number } | undefined;
        if (!row) throw new HttpError(404, 'The comment answered is gone');
        parent = row.id;
      }
      // Charged after the checks above, so a comment they refuse costs the user nothing, and
      // before the insert, so nothing is stored when the limit throws.
      chargeActions(db, user.id, services.now(), [{ limit: comments }]);
      const id = db
        .prepare('INSERT INTO post_comments (post_id, author_id, parent_id, text, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(post.id, user.id, parent, text, services.now()).lastInsertRowid;
      const row = db.prepare('SELECT * FROM post_comments WHERE id = ?').get(id) as CommentRow;
      // The recipient is the post's author, for replies too, and no exception is made here for
      // someone commenting on their own post.
      notify(db, services, { recipientId: post.author_id, senderId: user.id, type: 'comment', postId: post.id });
      return jsonReply(201, commentJson(db, row, []));
    });

    router.delete('/api/comments/:id', (ctx) => {
      const user = ctx.requireUser();
      const row = db.prepare('SELECT * FROM post_comments WHERE id = ?').get(idParam(ctx.params.id, 'comment id')) as
        CommentRow | undefined;
      if (!row) throw new HttpError(404, 'Comment not found');
      // Visibility comes before ownership, so a user who may no longer see the post is stopped
      // here even for a comment they wrote.
      const post = visiblePost(db, user.id, String(row.post_id));
      // Row ids are numbers while user.id is a string; without String() the comparison would
      // differ for everyone and refuse the rightful authors.
      if (String(row.author_id) !== user.id && String(post.author_id) !== user.id)
        throw new HttpError(403, 'Only the comment’s author or the post’s author can delete it');
      // Deletes the one row; the cascade on parent_id takes its replies, and theirs in turn.
      db.prepare('DELETE FROM post_comments WHERE id = ?').run(row.id);
      return { message: 'Comment deleted' };
    });
  },
};
