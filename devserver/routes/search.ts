/*
 * Answers GET /api/search from four lookups that share one escaped LIKE pattern, built once per
 * request from the trimmed query. The users are selected in the route itself, while posts, vclips
 * and groups come from helpers that take the viewer's id and apply their own visibility rules. A
 * blank query returns four empty lists before a pattern is built, because an empty text would
 * become "%%" and match every non-null value.
 */
import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import type { Database } from 'better-sqlite3';
import { isFollowing } from './follows';
import { canView, postJson, type PostRow } from './posts';

// The one search of the app: people by username or name, posts and vclips by caption, and the
// viewer's own groups by name.

const maxQueryLength = 100;
const maxUsers = 20;
const maxPosts = 20;
const maxGroups = 20;

interface FoundRow {
  id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  is_private: number;
}

/** The query as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
export function containsPattern(query: string): string {
  // The backslash is escaped as well, since it is the escape character itself: "5%_a" becomes
  // "%5\%\_a%". SQLite's LIKE has no escape character by default, so each statement that takes
  // this pattern must say ESCAPE '\'.
  return `%${query.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Posts (or vclips) with a plain caption that holds the query, newest first, that the viewer may see. */
function foundPosts(db: Database, viewerId: string, pattern: string, reels: boolean): Record<string, unknown>[] {
  // canView runs after the SQL, so the query fetches up to 200 of the newest matches and the cut
  // to maxPosts comes last. With 30 matches of which 15 are hidden from the viewer, the other 15
  // are returned; cutting to 20 first could lose some of them. Visible matches older than those
  // 200 are not reached.
  const rows = db
    .prepare(
      `SELECT p.* FROM posts p JOIN users u ON u.id = p.author_id
       WHERE p.status = 'active' AND p.is_reel = ? AND u.status != 'deleted' AND p.encrypted_text IS NULL AND p.text LIKE ? ESCAPE '\\'
       ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
    )
    .all(reels ? 1 : 0, pattern) as PostRow[];
  return rows
    .filter((post) => canView(db, viewerId, post))
    .slice(0, maxPosts)
    .map((post) => postJson(db, viewerId, post));
}

/** The viewer's groups whose name holds the query; nobody finds a group they are not in. */
function foundGroups(db: Database, viewerId: string, pattern: string): Record<string, unknown>[] {
  // The join on the viewer's own membership row is what keeps other groups out. The member count
  // needs its own subquery, because the joined row stands for the viewer alone.
  const rows = db
    .prepare(
      `SELECT g.id, g.name, g.description, g.avatar_url, g.created_by, g.created_at,
              (SELECT COUNT(*) FROM sender_key_group_members m WHERE m.group_id = g.id) AS member_count
       FROM groups g JOIN sender_key_group_members mine ON mine.group_id = g.id AND mine.user_id = ?
       WHERE g.name LIKE ? ESCAPE '\\' ORDER BY g.name COLLATE NOCASE LIMIT ${maxGroups}`,
    )
    .all(viewerId, pattern) as {
    id: number;
    name: string;
    description: string | null;
    avatar_url: string | null;
    created_by: number | null;
    created_at: number;
    member_count: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    avatarUrl: row.avatar_url,
    createdBy: row.created_by,
    memberCount: row.member_count,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

export const searchModule: DevModule = {
  name: 'search',
  register(router, { db }) {
    router.get('/api/search', (ctx) => {
      const user = ctx.requireUser();
      const query = ctx.query.get('query') ?? '';
      // The length is measured before trimming, so surrounding spaces count towards the limit.
      if (query.length > maxQueryLength) throw new HttpError(400, 'The search text is too long');
      if (query.trim() === '') return { users: [], posts: [], reels: [], groups: [] };
      const pattern = containsPattern(query.trim());
      // Private accounts are listed too, marked by isPrivate. The named parameter lets one bound
      // value serve both LIKE conditions.
      const rows = db
        .prepare(
          `SELECT id, username, name, profile_picture_url, is_private FROM users
           WHERE status != 'deleted' AND (username LIKE :pattern ESCAPE '\\' OR name LIKE :pattern ESCAPE '\\')
           ORDER BY username COLLATE NOCASE LIMIT ${maxUsers}`,
        )
        .all({ pattern }) as FoundRow[];
      // This runs three times per found user, so maxUsers also bounds the work: 20 users mean 60
      // counts, besides the follow checks.
      const count = (sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;
      return {
        users: rows.map((row) => ({
          id: row.id,
          username: row.username,
          name: row.name,
          profilePictureUrl: row.profile_picture_url,
          isPrivate: row.is_private === 1,
          isFollowing: isFollowing(db, user.id, row.id),
          postsCount: count(`SELECT COUNT(*) AS n FROM posts WHERE author_id = ? AND status = 'active'`, row.id),
          followersCount: count(
            `SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND status = 'accepted'`,
            row.id,
          ),
          followingCount: count(
            `SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND status = 'accepted'`,
            row.id,
          ),
        })),
        posts: foundPosts(db, user.id, pattern, false),
        reels: foundPosts(db, user.id, pattern, true),
        groups: foundGroups(db, user.id, pattern),
      };
    });
  },
};
