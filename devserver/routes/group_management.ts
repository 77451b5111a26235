import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, type AuthUser, type DevServices } from '../http_kit';
import { chargeActions, groupAdditions } from '../action_limits';
import { setSenderKeyGroupMembers } from './group_sender_keys';
import {
  accessTo,
  groupById,
  groupJson,
  groupMemberIds,
  groupUnreadCounts,
  isMember,
  membershipEpoch,
  recordMembership,
  refuseBlockedAdditions,
  removeGroupMember,
  renewInviteToken,
  requireMember,
  roleOf,
  takesNewMembers,
  type GroupRow,
} from './groups';

// Running a group: its settings, its members and their roles, the owner's hand-over, leaving, and
// taking a left group off one's list. Every change is checked against the caller's role here; the
// app's menus only decide what to offer.

export const settingsLimits = { slowModeSeconds: 3600, disappearingSeconds: 4 * 604800 } as const;

type Role = 'owner' | 'admin' | 'member';
const settingColumns = {
  slowModeSeconds: 'slow_mode_seconds',
  disappearingSeconds: 'disappearing_seconds',
  allowForwarding: 'allow_forwarding',
  allowScreenshots: 'allow_screenshots',
  allowScreenRecording: 'allow_screen_recording',
} as const;
type SettingKey = keyof typeof settingColumns;

/** Whether a member of `actor`'s role may take out a member of `target`'s role. */
export function canRemove(actor: Role, target: Role): boolean {
  return (actor === 'owner' && target !== 'owner') || (actor === 'admin' && target === 'member');
}

/** The validated column values of a settings change; an unknown key or a bad value is refused. */
export function settingsChanges(body: Record<string, unknown>): [string, number][] {
  const changes: [string, number][] = [];
  for (const key of Object.keys(body)) {
    if (!(key in settingColumns)) throw new HttpError(400, `Unknown group field: ${key}.`);
    const value = body[key];
    const column = settingColumns[key as SettingKey];
    if (key === 'slowModeSeconds' || key === 'disappearingSeconds') {
      const max = settingsLimits[key];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max)
        throw new HttpError(400, `${key} must be a whole number from 0 to ${max}.`);
      changes.push([column, value]);
    } else {
      if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
      changes.push([column, value ? 1 : 0]);
    }
  }
  if (changes.length === 0) throw new HttpError(400, 'No group fields to update.');
  return changes;
}

function roleIn(db: Database, group: GroupRow, userId: string): Role {
  return roleOf(db, group, userId) as Role;
}

/** The caller's group and role, refused unless the caller is a current member with one of `allowed`. */
function requireRole(
  db: Database,
  groupIdText: string,
  user: AuthUser,
  allowed: readonly Role[],
  refusal: string,
): { group: GroupRow; role: Role } {
  const group = requireMember(db, groupIdText, user);
  const role = roleIn(db, group, user.id);
  if (!allowed.includes(role)) throw new HttpError(403, refusal);
  return { group, role };
}

/** A current member of the group named by the path; else 404. */
function requireTarget(db: Database, group: GroupRow, userIdText: unknown): string {
  const userId = idParam(userIdText, 'user id');
  if (!isMember(db, String(group.id), userId)) throw new HttpError(404, 'This user is not a member of the group.');
  return userId;
}

function setRole(db: Database, groupId: string, userId: string, role: Role): void {
  db.prepare('UPDATE group_memberships SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId);
}

function touch(db: Database, groupId: string, now: number): void {
  db.prepare('UPDATE groups SET updated_at = ? WHERE id = ?').run(now, groupId);
}

/** A member leaves; an owner who leaves others behind hands the group to the longest-standing admin, else member. */
function leave(db: Database, group: GroupRow, userId: string, now: number): void {
  const groupId = String(group.id);
  db.transaction(() => {
    const wasOwner = roleIn(db, group, userId) === 'owner';
    removeGroupMember(db, groupId, userId);
    db.prepare('UPDATE group_memberships SET left_at = ? WHERE group_id = ? AND user_id = ?').run(now, groupId, userId);
    if (!wasOwner) return;
    const heir = db
      .prepare(
        `SELECT m.user_id FROM group_memberships m JOIN sender_key_group_members s ON s.group_id = m.group_id AND s.user_id = m.user_id
         WHERE m.group_id = ? ORDER BY CASE m.role WHEN 'admin' THEN 0 ELSE 1 END, m.joined_at, m.user_id LIMIT 1`,
      )
      .get(groupId) as { user_id: number } | undefined;
    if (heir) setRole(db, groupId, String(heir.user_id), 'owner');
  })();
}

function register(router: Parameters<DevModule['register']>[0], db: Database, services: DevServices): void {
  const reply = (group: GroupRow, user: AuthUser) => ({
    group: groupJson(db, groupById(db, String(group.id))!, user.id, { members: true, now: services.now() }),
  });
  const tellCounts = (userId: string) =>
    services.emitToUser(userId, 'groupUnreadCounts', groupUnreadCounts(db, userId));

  router.patch('/api/groups/:groupId', (ctx) => {
    const user = ctx.requireUser();
    const { group } = requireRole(
      db,
      ctx.params.groupId,
      user,
      ['owner', 'admin'],
      'Only the owner and admins can change the group settings.',
    );
    const changes = settingsChanges(ctx.body);
    db.transaction(() => {
      for (const [column, value] of changes)
        db.prepare(`UPDATE groups SET ${column} = ? WHERE id = ?`).run(value, group.id);
      touch(db, String(group.id), services.now());
    })();
    return reply(group, user);
  });

  router.post('/api/groups/:groupId/members', (ctx) => {
    const user = ctx.requireUser();
    const { group } = requireRole(
      db,
      ctx.params.groupId,
      user,
      ['owner', 'admin'],
      'Only the owner and admins can add members.',
    );
    const groupId = String(group.id);
    if (ctx.body.role !== undefined && ctx.body.role !== 'member')
      throw new HttpError(400, 'New members join as members.');
    let targetId: string | null = null;
    if (ctx.body.userId !== undefined && ctx.body.userId !== null) targetId = idParam(ctx.body.userId, 'user id');
    const username = typeof ctx.body.username === 'string' ? ctx.body.username.trim() : '';
    const row = (
      targetId !== null
        ? db.prepare('SELECT id FROM users WHERE id = ?').get(targetId)
        : username !== ''
          ? db.prepare('SELECT id FROM users WHERE username = ? COLLATE NOCASE').get(username)
          : undefined
    ) as { id: number } | undefined;
    if (targetId === null && username === '')
      throw new HttpError(400, 'Group id and username (or user id) are required.');
    if (!row) throw new HttpError(404, 'User not found.');
    const target = String(row.id);
    if (isMember(db, groupId, target)) throw new HttpError(409, 'This user is already a member of the group.');
    if (db.prepare('SELECT 1 FROM group_bans WHERE group_id = ? AND user_id = ?').get(groupId, target))
      throw new HttpError(403, 'This user cannot be added to the group.');
    if (!takesNewMembers(group)) throw new HttpError(403, 'This group is not taking new members.');
    refuseBlockedAdditions(db, user.id, [target]);
    const now = services.now();
    chargeActions(db, user.id, now, [{ limit: groupAdditions }]);
    db.transaction(() => {
      setSenderKeyGroupMembers(db, groupId, [...groupMemberIds(db, groupId), target], membershipEpoch(db, groupId) + 1);
      recordMembership(db, groupId, target, 'member', now);
      // What came before was not sealed for the newcomer.
      const newest = (
        db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(groupId) as {
          id: number;
        }
      ).id;
      db.prepare('UPDATE group_memberships SET last_read_message_id = ? WHERE group_id = ? AND user_id = ?').run(
        newest,
        groupId,
        target,
      );
      touch(db, groupId, now);
    })();
    tellCounts(target);
    return jsonReply(201, reply(group, user));
  });

  router.delete('/api/groups/:groupId/members/:userId', (ctx) => {
    const user = ctx.requireUser();
    const { group, role } = requireRole(
      db,
      ctx.params.groupId,
      user,
      ['owner', 'admin'],
      'Only the owner and admins can remove members.',
    );
    const target = requireTarget(db, group, ctx.params.userId);
    if (target === user.id) throw new HttpError(400, 'Leave the group instead of removing yourself.');
    if (!canRemove(role, roleIn(db, group, target))) throw new HttpError(403, 'You cannot remove this member.');
    db.transaction(() => {
      removeGroupMember(db, String(group.id), target);
      // The link the removed member has seen no longer lets them back in.
      renewInviteToken(db, String(group.id));
      touch(db, String(group.id), services.now());
    })();
    return reply(group, user);
  });

  router.patch('/api/groups/:groupId/members/:userId', (ctx) => {
    const user = ctx.requireUser();
    const { group } = requireRole(db, ctx.params.groupId, user, ['owner'], 'Only the owner can change roles.');
    const target = requireTarget(db, group, ctx.params.userId);
    const role = ctx.body.role;
    if (role !== 'admin' && role !== 'member') throw new HttpError(400, 'The role must be admin or member.');
    if (roleIn(db, group, target) === 'owner')
      throw new HttpError(400, "The owner's role changes only by handing over ownership.");
    setRole(db, String(group.id), target, role);
    touch(db, String(group.id), services.now());
    return reply(group, user);
  });

  router.post('/api/groups/:groupId/ownership', (ctx) => {
    const user = ctx.requireUser();
    const { group } = requireRole(db, ctx.params.groupId, user, ['owner'], 'Only the owner can transfer ownership.');
    const target = requireTarget(db, group, ctx.body.targetUserId);
    if (target === user.id) throw new HttpError(400, 'You already own this group.');
    db.transaction(() => {
      setRole(db, String(group.id), target, 'owner');
      setRole(db, String(group.id), user.id, 'admin');
      db.prepare('UPDATE groups SET created_by = ?, updated_at = ? WHERE id = ?').run(target, services.now(), group.id);
    })();
    return reply(group, user);
  });

  router.post('/api/groups/:groupId/leave', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user, { leaving: true });
    leave(db, group, user.id, services.now());
    return { left: true };
  });

  router.delete('/api/groups/:groupId/list-entry', (ctx) => {
    const user = ctx.requireUser();
    const access = accessTo(db, ctx.params.groupId, user, { leaving: true });
    if (access.member) throw new HttpError(409, 'Leave the group before removing it from your list.');
    db.prepare('DELETE FROM group_memberships WHERE group_id = ? AND user_id = ? AND left_at IS NOT NULL').run(
      access.group.id,
      user.id,
    );
    return { removed: true };
  });
}

export const groupManagementModule: DevModule = {
  name: 'group management',
  register(router, { db, services }) {
    register(router, db, services);
  },
};
