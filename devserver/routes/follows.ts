import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam } from '../http_kit';
import { notify } from './notifications';

// Who follows whom: the one table every follow, follow request, follower list and profile reads.
// A follow of a private account waits as "pending" until the account accepts it.

const schema = `
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id != followee_id)
);
CREATE INDEX IF NOT EXISTS follows_by_followee ON follows (followee_id, status);
`;

export type FollowStatus = 'pending' | 'accepted';

/** The follower's relation to the followee, or null when there is none. */
export function followStatus(db: Database, followerId: string | number, followeeId: string | number): FollowStatus | null {
  const row = db.prepare('SELECT status FROM follows WHERE follower_id = ? AND followee_id = ?').get(followerId, followeeId) as { status: FollowStatus } | undefined;
  return row?.status ?? null;
}

/** An accepted follow; a pending request is not one. */
export function isFollowing(db: Database, followerId: string | number, followeeId: string | number): boolean {
  return followStatus(db, followerId, followeeId) === 'accepted';
}

/** Asks to follow: accepted at once for a public account, pending for a private one; an existing relation stays. */
export function requestFollow(db: Database, followerId: string, followeeId: string, now: number): FollowStatus {
  const target = db.prepare('SELECT is_private FROM users WHERE id = ?').get(followeeId) as { is_private: number } | undefined;
  if (!target) throw new HttpError(404, 'User not found');
  const status: FollowStatus = target.is_private === 1 ? 'pending' : 'accepted';
  db.prepare(
    `INSERT INTO follows (follower_id, followee_id, status, created_at, accepted_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (follower_id, followee_id) DO NOTHING`,
  ).run(followerId, followeeId, status, now, status === 'accepted' ? now : null);
  return followStatus(db, followerId, followeeId)!;
}

/** Ends a follow or withdraws a request; true when there was one. */
export function removeFollow(db: Database, followerId: string, followeeId: string): boolean {
  return db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId).changes > 0;
}

export const followsModule: DevModule = {
  name: 'follows',
  schema,
  register(router, { db, services }) {
    router.post('/api/follow/:userId', (ctx) => {
      const user = ctx.requireUser();
      const target = idParam(ctx.params.userId, 'user id');
      if (target === user.id) throw new HttpError(400, 'You cannot follow yourself');
      const before = followStatus(db, user.id, target);
      const status = requestFollow(db, user.id, target, services.now());
      if (before === null) notify(db, services, { recipientId: target, senderId: user.id, type: status === 'pending' ? 'follow_request' : 'follow' });
      return status === 'pending' ? { status: 'pending', message: 'Follow request sent' } : { status: 'following', message: 'Followed' };
    });

    router.delete('/api/follow/:userId', (ctx) => {
      const user = ctx.requireUser();
      const target = idParam(ctx.params.userId, 'user id');
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(target)) throw new HttpError(404, 'User not found');
      removeFollow(db, user.id, target);
      return { status: 'none', message: 'Unfollowed' };
    });

    // The answers to a follow request: only the account asked can give them.
    router.put('/api/follow/requests/:followerId/accept', (ctx) => {
      const user = ctx.requireUser();
      const follower = idParam(ctx.params.followerId, 'follower id');
      const accepted = db
        .prepare(`UPDATE follows SET status = 'accepted', accepted_at = ? WHERE follower_id = ? AND followee_id = ? AND status = 'pending'`)
        .run(services.now(), follower, user.id).changes;
      if (accepted === 0) throw new HttpError(404, 'Follow request not found');
      notify(db, services, { recipientId: follower, senderId: user.id, type: 'follow_request_accepted' });
      return { status: 'accepted', message: 'Follow request accepted' };
    });

    router.delete('/api/follow/requests/:followerId', (ctx) => {
      const user = ctx.requireUser();
      const follower = idParam(ctx.params.followerId, 'follower id');
      const declined = db.prepare(`DELETE FROM follows WHERE follower_id = ? AND followee_id = ? AND status = 'pending'`).run(follower, user.id).changes;
      if (declined === 0) throw new HttpError(404, 'Follow request not found');
      notify(db, services, { recipientId: follower, senderId: user.id, type: 'follow_request_declined' });
      return { status: 'declined', message: 'Follow request declined' };
    });
  },
};
