/*
 * Turns usernames from the request into user ids and passes them to the filing functions of the
 * groups, message report and support request modules, so test data is stored by the same functions
 * those modules export. Each handler calls requireDevControls before anything else and answers 201
 * with the new id.
 */
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, requireDevControls, textField } from '../http_kit';
import { addGroupMessage, createGroup, fileGroupReport } from './groups';
import { fileMessageReport } from './message_reports';
import { fileSupportRequest } from './support_requests';

/**
 * Test controls for the staff console where the user side is not there yet: a group with its
 * members, a report about a group (with the reported message), a message report and a support
 * request, each filed as the named user.
 */
export const devSupportModule: DevModule = {
  name: 'dev-support',
  register(router, { db, services }) {
    // Returns the id as a string, the form the filing functions are given here. The error repeats
    // the name because one request can carry several, such as an owner and a list of members.
    const userId = (username: string): string => {
      const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
      if (!row) throw new HttpError(404, `User not found: ${username}`);
      return String(row.id);
    };
    // A list left out means no members, but null or a list with one non-string entry is refused as
    // a whole. Names are not looked up here; the caller maps them through userId.
    const usernames = (value: unknown): string[] => {
      if (value === undefined) return [];
      if (!Array.isArray(value) || value.some((name) => typeof name !== 'string'))
        throw new HttpError(400, 'memberUsernames must be a list of usernames');
      return value as string[];
    };

    router.post('/api/dev/groups', (ctx) => {
      requireDevControls();
      const owner = userId(textField(ctx.body, 'ownerUsername', true));
      const id = createGroup(db, {
        name: textField(ctx.body, 'name', true),
        createdBy: owner,
        memberIds: usernames(ctx.body.memberUsernames).map(userId),
        now: services.now(),
      });
      // Only the boolean true archives the group; the string "true" or 1 leaves it open.
      if (ctx.body.isArchived === true) db.prepare('UPDATE groups SET is_archived = 1 WHERE id = ?').run(id);
      return jsonReply(201, { id });
    });

    // With `messageContent`, the sender's message is stored first and the report quotes it.
    router.post('/api/dev/groups/:id/reports', (ctx) => {
      requireDevControls();
      const groupId = idParam(ctx.params.id, 'group id');
      if (!db.prepare('SELECT 1 FROM groups WHERE id = ?').get(groupId)) throw new HttpError(404, 'Group not found');
      const reporterId = userId(textField(ctx.body, 'reporterUsername', true));
      const reportedName = textField(ctx.body, 'reportedUsername');
      const messageContent = textField(ctx.body, 'messageContent');
      // Read once, so the stored message and the report about it carry the same time.
      const now = services.now();
      // One transaction covers both writes because names are still being resolved between them: if
      // reportedUsername is unknown, userId throws after the message has been stored, and the
      // rollback takes the message away again.
      const result = db.transaction(() => {
        // Without content no message is stored and senderUsername is not read; the report then has
        // null for both the message id and the quoted text.
        const groupMessageId = messageContent
          ? addGroupMessage(db, {
              groupId,
              senderId: userId(textField(ctx.body, 'senderUsername', true)),
              content: messageContent,
              now,
            })
          : null;
        const reportId = fileGroupReport(db, {
          groupId,
          reporterId,
          reportedUserId: reportedName ? userId(reportedName) : null,
          groupMessageId,
          reason: textField(ctx.body, 'reason') || 'other',
          messageContent: messageContent || null,
          now,
        });
        return { id: reportId, groupMessageId };
      })();
      return jsonReply(201, result);
    });

    router.post('/api/dev/message-reports', (ctx) => {
      requireDevControls();
      // The reporter comes from a username in the body, standing in for a signed-in user, and the
      // whole body is handed on for fileMessageReport to read the rest.
      const id = fileMessageReport(db, userId(textField(ctx.body, 'reporterUsername', true)), ctx.body, services.now());
      return jsonReply(201, { id });
    });

    router.post('/api/dev/support-requests', (ctx) => {
      requireDevControls();
      const id = fileSupportRequest(db, userId(textField(ctx.body, 'username', true)), ctx.body, services.now());
      return jsonReply(201, { id });
    });
  },
};
