import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import type { UserRow } from './accounts';

// A user's public profile looked up by username: what a viewer may see of another user. E-mail,
// phone and account state stay with their owner.
function profileReply(db: Database, viewerId: string, row: UserRow): Record<string, unknown> {
  const follow = db.prepare('SELECT status FROM follows WHERE follower_id = ? AND followee_id = ?').get(viewerId, row.id) as { status: string } | undefined;
  const followsViewer = db.prepare("SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ? AND status = 'accepted'").get(row.id, viewerId) !== undefined;
  const count = (sql: string) => (db.prepare(sql).get(row.id) as { n: number }).n;
  const isFollowing = follow?.status === 'accepted';
  const own = String(row.id) === viewerId;
  return {
    user: {
      id: row.id,
      username: row.username,
      name: row.name,
      bio: row.bio,
      profilePictureUrl: row.profile_picture_url,
      isPrivate: row.is_private === 1,
      followersCount: count("SELECT COUNT(*) AS n FROM follows WHERE followee_id = ? AND status = 'accepted'"),
      followingCount: count("SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND status = 'accepted'"),
    },
    isFollowing,
    followsViewer,
    isPending: follow?.status === 'pending',
    canSeeContent: own || row.is_private !== 1 || isFollowing,
  };
}

// What a username can be; the other paths under /api/users/ (check-username, …) belong to other methods.
const usernamePattern = /^[A-Za-z0-9_.]+$/;

export const userProfilesModule: DevModule = {
  name: 'user_profiles',
  register(router, { db }) {
    router.get('/api/users/:username', (ctx) => {
      const username = String(ctx.params.username ?? '');
      if (!usernamePattern.test(username)) throw new HttpError(405, 'Method not allowed');
      const viewer = ctx.requireUser();
      const row = db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
      if (!row) throw new HttpError(404, 'User not found');
      return profileReply(db, viewer.id, row);
    });
  },
};
