/*
 * Serves the HTTP side of groups: listing, creating, inviting, joining, reading, posting and
 * marking as read. A route signs the caller in, asks accessTo (which also admits former members)
 * or requireMember for the group, does its work and shapes the reply with groupJson, messageJson
 * or inviteJson. Membership rules come from group_records and message storage from group_messages,
 * and much of the former is exported again here for other modules. Joining must also update the
 * sender-key record, because the members and epoch kept there decide who may use the key routes.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField, type DevServices } from '../http_kit';
import { chargeActions, groupAdditions, groupCreations } from '../action_limits';
import { setSenderKeyGroupMembers } from './group_sender_keys';
import {
  createGroup,
  groupById,
  groupMemberIds,
  groupsSchema,
  historyStart,
  isMember,
  membershipEpoch,
  membershipOf,
  recordMembership,
  refuseBlockedAdditions,
  renewInviteToken,
  takesNewMembers,
  type GroupRow,
  accessTo,
  requireMember,
  roleOf,
} from './group_records';
import {
  announceGroupMessage,
  groupUnreadCounts,
  markRead,
  messageJson,
  onGroupSocket,
  storeGroupMessage,
  unexpired,
  unreadCount,
  userJson,
  type GroupMessageRow,
} from './group_messages';

export {
  addGroupMessage,
  createGroup,
  fileGroupReport,
  groupById,
  groupMemberIds,
  groupModerationStatuses,
  historyStart,
  isMember,
  membershipEpoch,
  membershipOf,
  postingRefusal,
  recordMembership,
  refuseBlockedAdditions,
  removeGroupMember,
  renewInviteToken,
  takesNewMembers,
  type GroupRow,
  type MembershipRow,
  accessTo,
  requireMember,
  roleOf,
} from './group_records';
export { GroupMessageRefusal, groupUnreadCounts } from './group_messages';

// ---- The members' side: their groups, invites, messages and read marks ----

const maxNameLength = 100;
const maxDescriptionLength = 500;
/**
 * Checked on the list as sent, before duplicates and the creator are taken out.
 */
const maxMembersAtCreation = 256;
const messagesLimit = { fallback: 60, max: 100 };

/** A group as one user sees it; members are listed for current members only. */
export function groupJson(
  db: Database,
  group: GroupRow,
  userId: string,
  options: { members: boolean; now?: number },
): Record<string, unknown> {
  // Only decides whether a disappearing message may still appear as lastMessage.
  const now = options.now ?? Date.now();
  const groupId = String(group.id);
  // Two different questions: isMember is about now, while the membership row outlives leaving and
  // carries left_at.
  const member = isMember(db, groupId, userId);
  const membership = membershipOf(db, groupId, userId);
  const settings = db
    .prepare(
      'SELECT slow_mode_seconds, disappearing_seconds, allow_forwarding, allow_screenshots, allow_screen_recording FROM groups WHERE id = ?',
    )
    .get(groupId) as {
    slow_mode_seconds: number;
    disappearing_seconds: number;
    /**
     * The three allow columns hold 0 or 1 and become booleans below by comparison with 1.
     */
    allow_forwarding: number;
    allow_screenshots: number;
    allow_screen_recording: number;
  };
  const memberIds = groupMemberIds(db, groupId);
  // Forced to null for a current member, so a left_at remaining from an earlier stay cannot limit
  // someone who is back.
  const leftAt = member ? null : (membership?.left_at ?? null);
  // The largest safe integer stands for 'no end', so one query serves current and former members
  // alike.
  const visibleUntil = leftAt ?? Number.MAX_SAFE_INTEGER;
  // Four values are bound in order: the group, the start of this user's history, the end of it,
  // and the time that the unexpired condition compares with. A former member therefore sees the
  // last message from before they left, not the group's newest.
  const last = db
    .prepare(
      `SELECT * FROM group_messages WHERE group_id = ? AND id > ? AND is_deleted = 0 AND created_at <= ? AND ${unexpired} ORDER BY id DESC LIMIT 1`,
    )
    .get(groupId, historyStart(db, groupId, userId), visibleUntil, now) as GroupMessageRow | undefined;
  const json: Record<string, unknown> = {
    id: groupId,
    name: group.name,
    description: group.description,
    avatarUrl: group.avatar_url,
    createdBy: group.created_by === null ? null : String(group.created_by),
    membershipEpoch: membershipEpoch(db, groupId),
    myRole: member ? roleOf(db, group, userId) : null,
    hasLeft: !member,
    leftAt: leftAt === null ? null : new Date(leftAt).toISOString(),
    isArchived: group.is_archived === 1,
    slowModeSeconds: settings.slow_mode_seconds,
    disappearingSeconds: settings.disappearing_seconds,
    allowForwarding: settings.allow_forwarding === 1,
    allowScreenshots: settings.allow_screenshots === 1,
    allowScreenRecording: settings.allow_screen_recording === 1,
    memberCount: memberIds.length,
    unreadCount: member ? unreadCount(db, groupId, userId) : 0,
    lastMessage: last
      ? {
          id: String(last.id),
          senderId: last.sender_id === null ? '' : String(last.sender_id),
          content: last.content,
          mediaUrl: last.media_url,
          mediaType: last.media_type,
          sender: userJson(db, last.sender_id),
          createdAt: new Date(last.created_at).toISOString(),
        }
      : null,
  };
  // For a former member the key is missing altogether, even when members were asked for.
  if (options.members && member) {
    // Runs several lookups per member, which adds up in a large group; the list of groups asks for
    // no members.
    json.members = memberIds.map((id) => {
      const row = membershipOf(db, groupId, id);
      return {
        userId: id,
        groupId,
        role: roleOf(db, group, id),
        joinedAt: row ? new Date(row.joined_at).toISOString() : null,
        user: userJson(db, Number(id)),
      };
    });
  }
  return json;
}

// The sockets that opened each group's conversation, per server (its database).
function inviteToken(db: Database, groupId: string, now: number): string {
  // The token is made the first time someone asks and reused afterwards, so a GET of the link can
  // write a row.
  const existing = db.prepare('SELECT token FROM group_invites WHERE group_id = ?').get(groupId) as
    { token: string } | undefined;
  if (existing) return existing.token;
  // 18 random bytes are 144 bits and give exactly 24 base64url characters with no padding, so the
  // token fits into a URL as it is.
  const token = randomBytes(18).toString('base64url');
  db.prepare('INSERT INTO group_invites (group_id, token, created_at) VALUES (?, ?, ?)').run(groupId, token, now);
  return token;
}

/**
 * The token is put into both links without escaping, which holds as long as tokens stay base64url.
 */
function inviteJson(publicOrigin: string, groupId: string, token: string): Record<string, string> {
  return {
    groupId,
    token,
    deepLink: `quorix://groups/join/${token}`,
    shareLink: `${publicOrigin}/groups/join/${token}`,
  };
}

const mediaPageLimit = { fallback: 50, max: 100 } as const;

/** The page (from 1) and page size asked for in `?page=&limit=`; out-of-range values are clamped. */
export function mediaPaging(query: URLSearchParams): { page: number; limit: number } {
  // One to nine digits or nothing: '-1', '2.5', '1e3' and a ten-digit number count as not given.
  // The cap also keeps the offset far within exact integers, below 100,000,000,000 for the highest
  // page at 100 rows.
  const number = (name: string) => {
    const text = query.get(name) ?? '';
    return /^\d{1,9}$/.test(text) ? Number(text) : null;
  };
  const page = Math.max(1, number('page') ?? 1);
  // 'abc' or no value gives 50, '0' gives 1 and '500' gives 100.
  const limit = Math.min(mediaPageLimit.max, Math.max(1, number('limit') ?? mediaPageLimit.fallback));
  return { page, limit };
}

function registerMemberRoutes(router: Parameters<DevModule['register']>[0], db: Database, services: DevServices): void {
  router.get('/api/groups', (ctx) => {
    const user = ctx.requireUser();
    const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
    // The join takes any membership row, so groups the user has left stay in the list with hasLeft
    // set. A group with no messages has a NULL maximum and sorts by its creation time; the id
    // settles ties.
    const rows = db
      .prepare(
        `SELECT g.* FROM groups g JOIN group_memberships m ON m.group_id = g.id AND m.user_id = ?
         ORDER BY COALESCE((SELECT MAX(created_at) FROM group_messages WHERE group_id = g.id), g.created_at) DESC, g.id DESC`,
      )
      .all(user.id) as GroupRow[];
    // Filtered here and not with LIKE, because SQLite folds only ASCII letters by default, while
    // toLowerCase also handles names such as 'ÉQUIPE'.
    const groups = rows
      .filter((row) => search === '' || row.name.toLowerCase().includes(search))
      .map((row) => groupJson(db, row, user.id, { members: false, now: services.now() }));
    return { groups };
  });

  router.post('/api/groups', (ctx) => {
    const user = ctx.requireUser();
    const name = textField(ctx.body, 'name', true);
    if (name.length > maxNameLength) throw new HttpError(400, 'Group name is too long.');
    const description = textField(ctx.body, 'description');
    if (description.length > maxDescriptionLength) throw new HttpError(400, 'Group description is too long.');
    // A missing or null list makes a group with the creator alone.
    const requested = ctx.body.memberIds ?? [];
    if (!Array.isArray(requested) || requested.length > maxMembersAtCreation)
      throw new HttpError(400, 'memberIds must be a list.');
    // Ids are normalised before the Set, so for caller 5 the list [7, '7', 5] becomes ['7'].
    // Duplicates would otherwise be charged twice as additions, and the creator is passed to
    // createGroup separately.
    const memberIds = [...new Set(requested.map((id) => idParam(id, 'member id')))].filter((id) => id !== user.id);
    for (const id of memberIds)
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw new HttpError(404, 'User not found.');
    // The refusals come before the charge, so a request turned down for an unknown or blocked user
    // does not use up the caller's limits.
    refuseBlockedAdditions(db, user.id, memberIds);
    chargeActions(db, user.id, services.now(), [
      { limit: groupCreations },
      { limit: groupAdditions, count: memberIds.length },
    ]);
    const id = createGroup(db, { name, createdBy: user.id, memberIds, now: services.now() });
    // createGroup is not given the description, so it is added afterwards. The reply reads the
    // group again for that reason; an earlier copy would show it without one.
    if (description) db.prepare('UPDATE groups SET description = ? WHERE id = ?').run(description, id);
    return jsonReply(201, { group: groupJson(db, groupById(db, id)!, user.id, { members: true }) });
  });

  router.get('/api/groups/:groupId', (ctx) => {
    const user = ctx.requireUser();
    // accessTo lets a former member through, and groupJson then cuts the answer down to what they
    // may see.
    const access = accessTo(db, ctx.params.groupId, user);
    return { group: groupJson(db, access.group, user.id, { members: true }) };
  });

  router.get('/api/groups/:groupId/invite-link', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    if (group.invites_disabled === 1) throw new HttpError(403, 'Invites are turned off for this group.');
    return {
      invite: inviteJson(services.publicOrigin, String(group.id), inviteToken(db, String(group.id), services.now())),
    };
  });

  // The owner replaces the link: the one handed out so far stops working.
  router.post('/api/groups/:groupId/invite-link', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    if (roleOf(db, group, user.id) !== 'owner') throw new HttpError(403, 'Only the owner can renew the invite link.');
    if (group.invites_disabled === 1) throw new HttpError(403, 'Invites are turned off for this group.');
    const groupId = String(group.id);
    // Renewal and reading back are one step: if either fails, the old link stays valid and the
    // group is not left without one.
    const token = db.transaction(() => {
      renewInviteToken(db, groupId);
      return inviteToken(db, groupId, services.now());
    })();
    return { invite: inviteJson(services.publicOrigin, groupId, token) };
  });

  router.post('/api/groups/join', (ctx) => {
    const user = ctx.requireUser();
    const token = textField(ctx.body, 'token', true);
    const invite = db.prepare('SELECT group_id FROM group_invites WHERE token = ?').get(token) as
      { group_id: number } | undefined;
    if (!invite) throw new HttpError(404, 'This invite link is not valid.');
    const groupId = String(invite.group_id);
    const group = groupById(db, groupId)!;
    // A member who opens the link again gets their group with 200, even when invites are now off,
    // and neither epoch nor read mark moves. A member of a suspended group does not take this exit
    // and meets the checks below.
    if (isMember(db, groupId, user.id) && group.moderation_status !== 'suspended')
      return { group: groupJson(db, group, user.id, { members: true }), joined: false };
    if (group.invites_disabled === 1 || !takesNewMembers(group))
      throw new HttpError(403, 'This group is not taking new members.');
    if (db.prepare('SELECT 1 FROM group_bans WHERE group_id = ? AND user_id = ?').get(groupId, user.id))
      throw new HttpError(403, 'You cannot join this group.');
    // Key record, membership and read mark must agree, so a failure in one undoes the others.
    db.transaction(() => {
      // The function replaces the list, so the present members go in along with the new one. With
      // members 5 and 7 at epoch 4, user 9 joining gives 5, 7, 9 at epoch 5. The joiner must not
      // be in the list already, as a repeated id fails on the primary key.
      setSenderKeyGroupMembers(
        db,
        groupId,
        [...groupMemberIds(db, groupId), user.id],
        membershipEpoch(db, groupId) + 1,
      );
      recordMembership(db, groupId, user.id, 'member', services.now());
      // A new member starts with nothing unread: what came before was not sealed for them.
      const newest = (
        db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(groupId) as {
          id: number;
        }
      ).id;
      // Needs the row written by recordMembership just before; run earlier, it would match nothing
      // for a first-time member. In a group with no messages the mark is 0.
      db.prepare('UPDATE group_memberships SET last_read_message_id = ? WHERE group_id = ? AND user_id = ?').run(
        newest,
        groupId,
        user.id,
      );
    })();
    // The group row was read before the join, but groupJson looks up members, role and epoch
    // afresh, so the new member is counted.
    return jsonReply(201, { group: groupJson(db, group, user.id, { members: true }), joined: true });
  });

  router.get('/api/groups/:groupId/messages', (ctx) => {
    const user = ctx.requireUser();
    const access = accessTo(db, ctx.params.groupId, user);
    const asked = Number.parseInt(ctx.query.get('limit') ?? '', 10);
    // No number gives 60, '0' gives 1 and '500' gives 100. Testing for a finite number, not for
    // truth, keeps 0 from turning into the fallback.
    const limit = Math.min(messagesLimit.max, Math.max(1, Number.isFinite(asked) ? asked : messagesLimit.fallback));
    // A former member reads up to and including the millisecond they left.
    const until = access.member ? Number.MAX_SAFE_INTEGER : access.leftAt;
    const groupId = String(access.group.id);
    const rows = db
      .prepare(
        `SELECT * FROM group_messages WHERE group_id = ? AND id > ? AND is_deleted = 0 AND created_at <= ? AND ${unexpired} ORDER BY id DESC LIMIT ?`,
      )
      .all(groupId, historyStart(db, groupId, user.id), until, services.now(), limit) as GroupMessageRow[];
    // The query sorts newest first so that the limit keeps the latest messages; reversing then
    // gives the client oldest first. Sorting upwards in SQL would return the start of the history
    // instead.
    return { messages: rows.reverse().map((row) => messageJson(db, row)) };
  });

  router.post('/api/groups/:groupId/messages', (ctx) => {
    const user = ctx.requireUser();
    // The raw id and body are passed on, and refusals such as not being a member, blank content or
    // slow mode come from there. A resend with a known temporary id returns the stored row, and
    // created tells announceGroupMessage which case it is; the reply is 201 for both.
    const { row, created } = storeGroupMessage(db, services, user, ctx.params.groupId, ctx.body);
    announceGroupMessage(db, services, row, created);
    return jsonReply(201, { groupMessage: messageJson(db, row) });
  });

  router.get('/api/groups/:groupId/media', (ctx) => {
    const user = ctx.requireUser();
    // Stricter than the message route: a former member may still read old messages but is refused
    // here, so no end time is needed in the query.
    const groupId = String(requireMember(db, ctx.params.groupId, user).id);
    const { page, limit } = mediaPaging(ctx.query);
    // Shared by the count and the page, so total describes the same rows that the pages are cut
    // from. Both queries bind the group and the start first.
    const where = "group_id = ? AND id > ? AND is_deleted = 0 AND media_url IS NOT NULL AND media_url <> ''";
    const start = historyStart(db, groupId, user.id);
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM group_messages WHERE ${where}`).get(groupId, start) as { n: number }
    ).n;
    // Page 3 at 50 rows skips 100. A page past the end gives an empty list with the true total.
    const rows = db
      .prepare(`SELECT * FROM group_messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(groupId, start, limit, (page - 1) * limit) as GroupMessageRow[];
    const media = rows.map((row) => ({
      id: String(row.id),
      messageId: String(row.id),
      senderId: row.sender_id === null ? '' : String(row.sender_id),
      mediaUrl: row.media_url,
      mediaThumbnailUrl: row.media_thumbnail_url,
      mediaType: row.media_type,
      createdAt: new Date(row.created_at).toISOString(),
    }));
    return { media, total, page, limit };
  });

  router.post('/api/groups/:groupId/messages/read', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    // The bound is passed on unchecked: markRead refuses one that is not an id, and without one it
    // marks everything unread.
    const markedCount = markRead(db, String(group.id), user.id, ctx.body.upToMessageId);
    // Sent to the reader and not to the group, so their other open devices can update their
    // counts; it goes out even when nothing was newly marked.
    services.emitToUser(user.id, 'groupUnreadCounts', groupUnreadCounts(db, user.id));
    return { markedCount };
  });
}

export const groupsModule: DevModule = {
  name: 'groups',
  schema: groupsSchema,
  // Staff moderation has its own module.
  register(router, { db, services }) {
    registerMemberRoutes(router, db, services);
  },
  onSocket(socket, user, { db, services }) {
    onGroupSocket(socket, user, db, services);
  },
};
