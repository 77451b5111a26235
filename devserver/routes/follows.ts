/*
 * Stores follow relations and serves the routes that ask for, end, list, accept and decline them.
 * A row starts as pending or accepted, may move from pending to accepted, and is deleted when the
 * relation ends or the request is declined. The handlers identify the user and check the id first,
 * then change the table, and send notifications and socket events last, so a refused request tells
 * nobody anything. Reading a private account's lists depends on the same stored status.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, type DevServices } from '../http_kit';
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

/**
 * These values must match the CHECK on the status column. Having no relation is not a status: it
 * is a missing row, which the functions below report as null.
 */
export type FollowStatus = 'pending' | 'accepted';

/** The follower's relation to the followee, or null when there is none. */
export function followStatus(
  db: Database,
  followerId: string | number,
  followeeId: string | number,
): FollowStatus | null {
  // The primary key covers both ids, so at most one row can match. The order of the ids matters: A
  // following B says nothing about B following A.
  const row = db
    .prepare('SELECT status FROM follows WHERE follower_id = ? AND followee_id = ?')
    .get(followerId, followeeId) as { status: FollowStatus } | undefined;
  return row?.status ?? null;
}

/** An accepted follow; a pending request is not one. */
export function isFollowing(db: Database, followerId: string | number, followeeId: string | number): boolean {
  return followStatus(db, followerId, followeeId) === 'accepted';
}

/** Asks to follow: accepted at once for a public account, pending for a private one; an existing relation stays. */
export function requestFollow(db: Database, followerId: string, followeeId: string, now: number): FollowStatus {
  const target = db.prepare('SELECT is_private FROM users WHERE id = ?').get(followeeId) as
    { is_private: number } | undefined;
  if (!target) throw new HttpError(404, 'User not found');
  // Privacy is read at the moment of asking and fixed in the row. With is_private 1 the row is
  // stored as pending with accepted_at null; with 0 it is accepted and both times equal now.
  const status: FollowStatus = target.is_private === 1 ? 'pending' : 'accepted';
  // Asking again leaves the first row and its times untouched. The conflict clause covers the key
  // alone, so a user following themselves would still fail the table's CHECK; the route refuses
  // that case beforehand.
  db.prepare(
    `INSERT INTO follows (follower_id, followee_id, status, created_at, accepted_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (follower_id, followee_id) DO NOTHING`,
  ).run(followerId, followeeId, status, now, status === 'accepted' ? now : null);
  // The stored status is read back because the insert may have done nothing. If an accepted
  // follower asks again after the account turned private, status above is 'pending' but the answer
  // is still 'accepted'. A row exists on either path, hence the non-null assertion.
  return followStatus(db, followerId, followeeId)!;
}

/** Ends a follow or withdraws a request; true when there was one. */
export function removeFollow(db: Database, followerId: string, followeeId: string): boolean {
  return (
    db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId).changes > 0
  );
}

/** The users a list holds: the followers of a user, or the users a user follows (accepted follows only). */
function followList(
  db: Database,
  viewerId: string,
  userId: string,
  direction: 'followers' | 'following',
): Record<string, unknown>[] {
  // These column names go straight into the SQL text, which is sound because they come from this
  // fixed choice and not from the request. For the followers of user 7, the filter is followee_id
  // = 7 and the join picks the users in follower_id.
  const [join, where] =
    direction === 'followers' ? ['f.follower_id', 'f.followee_id'] : ['f.followee_id', 'f.follower_id'];
  const rows = db
    .prepare(
      `SELECT u.id, u.username, u.name, u.profile_picture_url, u.is_private FROM follows f JOIN users u ON u.id = ${join}
       WHERE ${where} = ? AND f.status = 'accepted' AND u.status != 'deleted' ORDER BY f.accepted_at DESC, u.id`,
    )
    .all(userId) as {
    id: number;
    username: string;
    name: string;
    profile_picture_url: string | null;
    is_private: number;
  }[];
  // isFollowing is about the viewer, not the user whose list it is, and costs one more query per
  // row. The viewer's own entry gets false, as the table allows no self-follow.
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    name: row.name,
    profilePictureUrl: row.profile_picture_url,
    isPrivate: row.is_private === 1,
    isFollowing: isFollowing(db, viewerId, row.id),
  }));
}

/** Tells both users of a follow relation that it changed. */
function announceSocialGraph(
  services: DevServices,
  followerId: string,
  followingId: string,
  action: 'followed' | 'unfollowed' | 'request_accepted',
): void {
  const payload = { followerId, followingId, action, affectedUserIds: [followerId, followingId] };
  services.emitToUser(followerId, 'socialGraphUpdated', payload);
  services.emitToUser(followingId, 'socialGraphUpdated', payload);
}

export const followsModule: DevModule = {
  name: 'follows',
  schema,
  register(router, { db, services }) {
    router.post('/api/follow/:userId', (ctx) => {
      const user = ctx.requireUser();
      const target = idParam(ctx.params.userId, 'user id');
      if (target === user.id) throw new HttpError(400, 'You cannot follow yourself');
      // This has to be read before requestFollow, after which a row exists whether the follow is
      // new or not. Null here is what marks a new relation, so repeated requests send no second
      // notification or event.
      const before = followStatus(db, user.id, target);
      const status = requestFollow(db, user.id, target, services.now());
      if (before === null)
        notify(db, services, {
          recipientId: target,
          senderId: user.id,
          type: status === 'pending' ? 'follow_request' : 'follow',
        });
      // A pending request changes nobody's follower list, so its event waits until the request is
      // accepted.
      if (before === null && status === 'accepted') announceSocialGraph(services, user.id, target, 'followed');
      return status === 'pending'
        ? { status: 'pending', message: 'Follow request sent' }
        : { status: 'following', message: 'Followed' };
    });

    router.delete('/api/follow/:userId', (ctx) => {
      const user = ctx.requireUser();
      const target = idParam(ctx.params.userId, 'user id');
      // An unknown user gets 404, while a known user who was not being followed gets the same
      // answer as a real unfollow.
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(target)) throw new HttpError(404, 'User not found');
      // The old status is needed after the row is gone: ending an accepted follow is announced,
      // but withdrawing a pending request is not.
      const before = followStatus(db, user.id, target);
      removeFollow(db, user.id, target);
      if (before === 'accepted') announceSocialGraph(services, user.id, target, 'unfollowed');
      return { status: 'none', message: 'Unfollowed' };
    });

    // Follower lists: anyone may read those of a public account; a private one's only its owner and followers.
    for (const direction of ['followers', 'following'] as const) {
      router.get(`/api/users/:userId/${direction}`, (ctx) => {
        const user = ctx.requireUser();
        const target = idParam(ctx.params.userId, 'user id');
        const row = db.prepare('SELECT is_private, status FROM users WHERE id = ?').get(target) as
          { is_private: number; status: string } | undefined;
        // A deleted account answers like a missing one, and this comes before the privacy check so
        // that it gives 404 rather than 403.
        if (!row || row.status === 'deleted') throw new HttpError(404, 'User not found');
        if (row.is_private === 1 && target !== user.id && !isFollowing(db, user.id, target))
          throw new HttpError(403, 'This account is private');
        return followList(db, user.id, target, direction);
      });
    }

    // The requests waiting for the signed-in user, newest first, each with who asked.
    router.get('/api/follow/requests/pending', (ctx) => {
      const user = ctx.requireUser();
      const rows = db
        .prepare(
          `SELECT f.follower_id, f.created_at, u.username, u.name, u.profile_picture_url FROM follows f JOIN users u ON u.id = f.follower_id
           WHERE f.followee_id = ? AND f.status = 'pending' ORDER BY f.created_at DESC, f.follower_id`,
        )
        .all(user.id) as {
        follower_id: number;
        created_at: number;
        username: string;
        name: string;
        profile_picture_url: string | null;
      }[];
      return rows.map((row) => ({
        followerId: row.follower_id,
        follower: {
          id: row.follower_id,
          username: row.username,
          name: row.name,
          profilePictureUrl: row.profile_picture_url,
        },
        createdAt: new Date(row.created_at).toISOString(),
      }));
    });

    // The answers to a follow request: only the account asked can give them.
    router.put('/api/follow/requests/:followerId/accept', (ctx) => {
      const user = ctx.requireUser();
      const follower = idParam(ctx.params.followerId, 'follower id');
      // Testing for pending inside the UPDATE makes the check and the change one step. A second
      // accept changes 0 rows and ends in 404, without another notification.
      const accepted = db
        .prepare(
          `UPDATE follows SET status = 'accepted', accepted_at = ? WHERE follower_id = ? AND followee_id = ? AND status = 'pending'`,
        )
        .run(services.now(), follower, user.id).changes;
      if (accepted === 0) throw new HttpError(404, 'Follow request not found');
      notify(db, services, { recipientId: follower, senderId: user.id, type: 'follow_request_accepted' });
      // The one who asked stays the follower in the event, although here the signed-in user is the
      // one being followed.
      announceSocialGraph(services, follower, user.id, 'request_accepted');
      return { status: 'accepted', message: 'Follow request accepted' };
    });

    router.delete('/api/follow/requests/:followerId', (ctx) => {
      const user = ctx.requireUser();
      const follower = idParam(ctx.params.followerId, 'follower id');
      // The pending condition keeps this route from removing an accepted follower, which gives 404
      // instead. Since the row is deleted rather than marked, the same user can ask again and it
      // counts as new.
      const declined = db
        .prepare(`DELETE FROM follows WHERE follower_id = ? AND followee_id = ? AND status = 'pending'`)
        .run(follower, user.id).changes;
      if (declined === 0) throw new HttpError(404, 'Follow request not found');
      notify(db, services, { recipientId: follower, senderId: user.id, type: 'follow_request_declined' });
      return { status: 'declined', message: 'Follow request declined' };
    });
  },
};
