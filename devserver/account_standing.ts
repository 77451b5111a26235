import type { Database } from 'better-sqlite3';

// What staff moderation leaves an account free to do. A suspended account keeps its session to
// read its status, appeal and sign out; every other write, and every realtime send but the ones
// that only listen or hang up, is refused. An account restricted to existing chats may write only
// to users it already has a conversation with.

export const suspendedMessage = 'Your account is suspended. You can read your account status and appeal.';
export const restrictedMessage = 'Your account can only send messages in existing chats.';

export interface AccountStanding {
  status: string;
  messagingRestriction: string;
}

export function accountStanding(db: Database, userId: string): AccountStanding {
  const row = db.prepare('SELECT status, messaging_restriction FROM users WHERE id = ?').get(userId) as
    { status: string; messaging_restriction: string } | undefined;
  return { status: row?.status ?? 'deleted', messagingRestriction: row?.messaging_restriction ?? 'none' };
}

export function isSuspended(db: Database, userId: string): boolean {
  return accountStanding(db, userId).status === 'suspended';
}

/** The writes, as `METHOD /path` of their route, a suspended account may make besides signing in and out. */
export const suspendedAccountWrites: ReadonlySet<string> = new Set([
  'POST /api/appeals',
  'POST /api/appeals/:id/documents',
]);

/** Whether a write by a suspended account may reach its route: an appeal, the sign-in routes, or a test control. */
export function suspendedMayWrite(method: string, routePath: string): boolean {
  if (method === 'GET' || method === 'HEAD') return true;
  return (
    suspendedAccountWrites.has(`${method} ${routePath}`) ||
    routePath.startsWith('/api/auth/') ||
    routePath.startsWith('/api/dev/')
  );
}

/** Realtime events a suspended account may still send: listening to its own events, leaving and hanging up. */
export const suspendedSocketEvents: ReadonlySet<string> = new Set([
  'join',
  'joinGroup',
  'leaveGroup',
  'call:end',
  'call:busy',
]);

/** Whether a block stands between the two users, either way. */
export function blockedEitherWay(db: Database, userId: string, otherId: string): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM direct_message_blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
      )
      .get(userId, otherId, otherId, userId) !== undefined
  );
}

/** Whether the two users have a conversation: a direct message either way. */
export function haveConversation(db: Database, userId: string, otherId: string): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM direct_messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?) LIMIT 1',
      )
      .get(userId, otherId, otherId, userId) !== undefined
  );
}

/** Whether the sender may write to the receiver: a sender held to existing chats only there. */
export function mayMessage(db: Database, senderId: string, receiverId: string): boolean {
  return (
    accountStanding(db, senderId).messagingRestriction !== 'existing-only' || haveConversation(db, senderId, receiverId)
  );
}
