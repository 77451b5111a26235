import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import { isFollowing } from './follows';

// The one search of the app; it finds people by username or name.

const maxQueryLength = 100;
const maxUsers = 20;

interface FoundRow {
  id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  is_private: number;
}

/** The query as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
export function containsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

export const searchModule: DevModule = {
  name: 'search',
  register(router, { db }) {
    router.get('/api/search', (ctx) => {
      const user = ctx.requireUser();
      const query = ctx.query.get('query') ?? '';
      if (query.length > maxQueryLength) throw new HttpError(400, 'The search text is too long');
      if (query.trim() === '') return { users: [] };
      const pattern = containsPattern(query.trim());
      const rows = db
        .prepare(
          `SELECT id, username, name, profile_picture_url, is_private FROM users
           WHERE status != 'deleted' AND (username LIKE :pattern ESCAPE '\\' OR name LIKE :pattern ESCAPE '\\')
           ORDER BY username COLLATE NOCASE LIMIT ${maxUsers}`,
        )
        .all({ pattern }) as FoundRow[];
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
          followersCount: count(`SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND status = 'accepted'`, row.id),
          followingCount: count(`SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND status = 'accepted'`, row.id),
        })),
      };
    });
  },
};
