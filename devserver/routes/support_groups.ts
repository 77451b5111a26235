/*
 * Registers the HTTP routes through which staff read and change groups stored in SQLite. Each
 * handler calls requireStaff first, and those with a group id in the path then load the row
 * through groupRow, so an absent group ends the request before any write. Input is checked next,
 * and writes that touch more than one table run in a transaction. The group update, ban and unban
 * routes answer with detail() built from a row read again after the write. No state is kept
 * between requests outside the database.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, textField } from '../http_kit';
import {
  groupById,
  groupMemberIds,
  groupModerationStatuses,
  removeGroupMember,
  renewInviteToken,
  type GroupRow,
} from './groups';
import { requireStaff } from './support_console';

// Staff moderation of groups: find groups by name and moderation status, set a group's status,
// invites and notes, ban and unban users, and remove reported messages.

const maxNotesLength = 5000;
/**
 * Compared with `>`, so a reason of exactly 500 characters is accepted.
 */
const maxReasonLength = 500;
/**
 * Applied to the trimmed text, before escaping adds backslashes.
 */
const maxQueryLength = 100;
/**
 * Reports beyond the newest 50 are left out of the detail reply.
 */
const recentReportsLimit = 50;
/**
 * Typed as a set of plain strings so that has() accepts unchecked request values. The list filter
 * and PATCH share it and so accept the same statuses.
 */
const statuses = new Set<string>(groupModerationStatuses);

/**
 * Looks up the members separately for each row, so a full page of 200 groups makes 200 calls to
 * groupMemberIds.
 */
function listEntry(db: Database, row: GroupRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    moderationStatus: row.moderation_status,
    memberCount: groupMemberIds(db, String(row.id)).length,
    isArchived: row.is_archived === 1,
  };
}

/**
 * The group's own fields come from the row passed in, while bans, reports and the member count are
 * queried here. After a write the caller must therefore pass a freshly read row, or the reply
 * mixes old fields with new lists.
 */
function detail(db: Database, row: GroupRow): Record<string, unknown> {
  const groupId = String(row.id);
  // The banned user is inner joined, so a ban shows only while that user's row exists. The staff
  // member is left joined, so a ban with no matching staff row is still listed. Sorting by user_id
  // gives bans made at the same time a fixed order.
  const bans = db
    .prepare(
      `SELECT b.user_id, u.username, b.banned_by, s.username AS banned_by_username, b.reason, b.created_at
       FROM group_bans b JOIN users u ON u.id = b.user_id LEFT JOIN users s ON s.id = b.banned_by
       WHERE b.group_id = ? ORDER BY b.created_at DESC, b.user_id`,
    )
    .all(groupId) as {
    user_id: number;
    username: string;
    banned_by: number | null;
    banned_by_username: string | null;
    reason: string;
    created_at: number;
  }[];
  // The left joins keep a report in the list even when its reporter, reported user or message has
  // no row.
  const reports = db
    .prepare(
      `SELECT r.id, r.reason, r.status, r.group_message_id, r.message_content, r.created_at,
              rep.id AS reporter_id, rep.username AS reporter_username, ru.id AS reported_id, ru.username AS reported_username,
              m.is_deleted AS message_deleted
       FROM group_reports r
       LEFT JOIN users rep ON rep.id = r.reporter_id
       LEFT JOIN users ru ON ru.id = r.reported_user_id
       LEFT JOIN group_messages m ON m.id = r.group_message_id
       WHERE r.group_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    )
    .all(groupId, recentReportsLimit) as {
    id: number;
    reason: string;
    status: string;
    group_message_id: number | null;
    /**
     * The text stored with the report itself. Removing the message blanks group_messages but not
     * this copy, so staff can still read what was reported.
     */
    message_content: string | null;
    created_at: number;
    reporter_id: number | null;
    reporter_username: string | null;
    /**
     * Read from the joined users row, so it is null both when no user was reported and when that
     * user's row is gone.
     */
    reported_id: number | null;
    reported_username: string | null;
    /**
     * Null when no message row matched the join, otherwise the message's is_deleted flag.
     */
    message_deleted: number | null;
  }[];
  // Converts 0/1 columns to booleans and millisecond timestamps to ISO strings. A missing person
  // becomes null as a whole, not an object with null fields. The message id is passed on only when
  // the deleted flag is exactly 0, so an unmatched message gives null just like a removed one.
  return {
    group: {
      id: row.id,
      name: row.name,
      description: row.description,
      moderationStatus: row.moderation_status,
      invitesDisabled: row.invites_disabled === 1,
      moderationNotes: row.moderation_notes,
      isArchived: row.is_archived === 1,
      createdAt: new Date(row.created_at).toISOString(),
    },
    memberCount: groupMemberIds(db, groupId).length,
    bans: bans.map((ban) => ({
      user: { id: ban.user_id, username: ban.username },
      bannedByUser: ban.banned_by === null ? null : { id: ban.banned_by, username: ban.banned_by_username },
      reason: ban.reason,
      createdAt: new Date(ban.created_at).toISOString(),
    })),
    recentReports: reports.map((report) => ({
      id: report.id,
      reason: report.reason,
      status: report.status,
      createdAt: new Date(report.created_at).toISOString(),
      reporter: report.reporter_id === null ? null : { id: report.reporter_id, username: report.reporter_username },
      reportedUser: report.reported_id === null ? null : { id: report.reported_id, username: report.reported_username },
      context: {
        // A removed message is no longer offered for removal.
        groupMessageId:
          report.group_message_id !== null && report.message_deleted === 0 ? report.group_message_id : null,
        message: { content: report.message_content },
      },
    })),
  };
}

export const supportGroupsModule: DevModule = {
  name: 'support-groups',
  register(router, { db, services }) {
    // Turns a missing row into a 404, so handlers can use the result without a null check. It
    // queries on each call, which is why the write routes call it a second time to get the new
    // values.
    const groupRow = (idText: string): GroupRow => {
      const row = groupById(db, idParam(idText, 'group id'));
      if (!row) throw new HttpError(404, 'Group not found');
      return row;
    };

    router.get('/api/support/groups', (ctx) => {
      requireStaff(ctx, db);
      // Both arrays must grow in step, because placeholders are bound by position. With q=hikers
      // and status=muted the clause becomes name LIKE ?, moderation_status = ? and is_archived =
      // 0, bound to "%hikers%" and "muted".
      const filters: string[] = [];
      const values: string[] = [];
      const q = (ctx.query.get('q') ?? '').trim();
      if (q.length > maxQueryLength) throw new HttpError(400, 'q is too long');
      if (q) {
        filters.push("name LIKE ? ESCAPE '\\'");
        // Puts a backslash before backslash, percent and underscore so that LIKE matches them
        // literally: "50%" is bound as "%50\%%". It relies on the ESCAPE clause above naming the
        // same character.
        values.push(`%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      }
      const status = ctx.query.get('status');
      // An empty status parameter counts as no filter, not as an unknown status.
      if (status !== null && status !== '') {
        if (!statuses.has(status)) throw new HttpError(400, 'Unknown status');
        filters.push('moderation_status = ?');
        values.push(status);
      }
      // Only the exact text "true" brings archived groups in; "1" or "TRUE" leaves them out.
      if (ctx.query.get('includeArchived') !== 'true') filters.push('is_archived = 0');
      // Only fixed fragments are joined into the SQL, while request text goes in as bound values.
      // With archived groups included and no other filter the list is empty, so WHERE has to be
      // dropped as well. The result stops at 200 rows, the most recently updated first.
      const rows = db
        .prepare(
          `SELECT * FROM groups ${filters.length ? `WHERE ${filters.join(' AND ')}` : ''} ORDER BY updated_at DESC, id DESC LIMIT 200`,
        )
        .all(...values) as GroupRow[];
      return { groups: rows.map((row) => listEntry(db, row)) };
    });

    router.get('/api/support/groups/:id', (ctx) => {
      requireStaff(ctx, db);
      return detail(db, groupRow(ctx.params.id));
    });

    router.patch('/api/support/groups/:id', (ctx) => {
      requireStaff(ctx, db);
      // Loaded before the body is checked because its values stand in for the fields the request
      // omits.
      const row = groupRow(ctx.params.id);
      const { moderationStatus, invitesDisabled } = ctx.body;
      // Undefined and null both pass and keep the stored status.
      if (
        moderationStatus !== undefined &&
        moderationStatus !== null &&
        (typeof moderationStatus !== 'string' || !statuses.has(moderationStatus))
      ) {
        throw new HttpError(400, 'Unknown moderation status');
      }
      // Unlike moderationStatus, null is refused here; only leaving the field out keeps the stored
      // value.
      if (invitesDisabled !== undefined && typeof invitesDisabled !== 'boolean')
        throw new HttpError(400, 'invitesDisabled must be true or false');
      // Leaving the notes out keeps them, while an empty string clears them.
      const notes =
        ctx.body.moderationNotes === undefined ? row.moderation_notes : textField(ctx.body, 'moderationNotes');
      if (notes.length > maxNotesLength) throw new HttpError(400, 'moderationNotes is too long');
      // Writes all three settings every time, using the stored value for those not sent.
      // updated_at changes even if nothing else does, and the group list sorts by it.
      db.prepare(
        'UPDATE groups SET moderation_status = ?, invites_disabled = ?, moderation_notes = ?, updated_at = ? WHERE id = ?',
      ).run(
        typeof moderationStatus === 'string' ? moderationStatus : row.moderation_status,
        typeof invitesDisabled === 'boolean' ? (invitesDisabled ? 1 : 0) : row.invites_disabled,
        notes,
        services.now(),
        row.id,
      );
      return { message: 'Group updated', ...detail(db, groupRow(ctx.params.id)) };
    });

    router.post('/api/support/groups/:id/bans', (ctx) => {
      const staff = requireStaff(ctx, db);
      const row = groupRow(ctx.params.id);
      const userId = ctx.body.userId;
      // A numeric string such as "5" is refused, and so are fractions, zero and negatives.
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0)
        throw new HttpError(400, 'userId must be a user id');
      // Asks only that the user exists, not that they belong to the group, so someone can be
      // banned before ever joining.
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'User not found');
      const reason = textField(ctx.body, 'reason');
      if (reason.length > maxReasonLength) throw new HttpError(400, 'reason is too long');
      const groupId = String(row.id);
      // The ban and the removal commit together: if removing the member throws, the ban row is
      // rolled back too.
      db.transaction(() => {
        // Banning the same user again overwrites the staff member, reason and time, so a group
        // holds one ban per user.
        db.prepare(
          `INSERT INTO group_bans (group_id, user_id, banned_by, reason, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(group_id, user_id) DO UPDATE SET banned_by = excluded.banned_by, reason = excluded.reason, created_at = excluded.created_at`,
        ).run(groupId, userId, staff.id, reason, services.now());
        // The invite token is renewed only when removeGroupMember reports a removal, so banning a
        // non-member leaves it alone.
        if (removeGroupMember(db, groupId, String(userId))) renewInviteToken(db, groupId);
      })();
      return { message: 'User banned', ...detail(db, groupRow(ctx.params.id)) };
    });

    router.delete('/api/support/groups/:id/bans/:userId', (ctx) => {
      requireStaff(ctx, db);
      const row = groupRow(ctx.params.id);
      // Deletes the ban row only and does not restore membership. When no row matches, changes is
      // 0 and the reply is 404.
      const removed = db
        .prepare('DELETE FROM group_bans WHERE group_id = ? AND user_id = ?')
        .run(row.id, idParam(ctx.params.userId, 'user id'));
      if (removed.changes === 0) throw new HttpError(404, 'Ban not found');
      return { message: 'User unbanned', ...detail(db, groupRow(ctx.params.id)) };
    });

    router.post('/api/support/groups/:id/messages/:groupMessageId/remove', (ctx) => {
      requireStaff(ctx, db);
      const row = groupRow(ctx.params.id);
      const messageId = idParam(ctx.params.groupMessageId, 'group message id');
      const now = services.now();
      const removed = db.transaction(() => {
        // Matching on group_id as well means a message from another group updates nothing. The row
        // is kept and emptied. SQLite counts matched rows even if their values stay the same, so
        // removing a message twice succeeds both times.
        const changed = db
          .prepare(
            "UPDATE group_messages SET is_deleted = 1, content = '', media_url = NULL, media_thumbnail_url = NULL, updated_at = ? WHERE id = ? AND group_id = ?",
          )
          .run(now, messageId, row.id);
        if (changed.changes === 0) return false;
        // Closes all pending reports about this message, not just one; reports in other states
        // keep their status.
        db.prepare(
          "UPDATE group_reports SET status = 'resolved' WHERE group_message_id = ? AND status IN ('open', 'reviewing')",
        ).run(messageId);
        return true;
      })();
      // Thrown outside the transaction, which at this point has written nothing.
      if (!removed) throw new HttpError(404, 'Group message not found');
      return { message: 'Message removed' };
    });
  },
};
