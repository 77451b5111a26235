/*
 * Checks how staff console parsers turn partial or malformed JSON into values ready to display.
 * Each case passes object literals to the parsers and compares the results, sharing no state with
 * the others.
 */
import { describe, expect, it } from 'vitest';
import {
  supportAppealFromJson,
  supportAppealSummaryFromJson,
  supportGroupDetailFromJson,
  supportGroupSummaryFromJson,
  supportRequestFromJson,
} from './support_console_records';

describe('the staff console records', () => {
  it('a record without its fields reads each with the fallback its page shows', () => {
    // A missing id becomes the text 'null', not an empty string, whereas a missing type or status
    // becomes ''.
    expect(supportAppealSummaryFromJson({})).toEqual({ id: 'null', username: 'user', type: '', status: '' });
    expect(supportGroupSummaryFromJson({ id: 4 })).toEqual({
      id: '4',
      name: 'Group',
      memberCount: '0',
      statusText: 'unknown',
    });
    expect(supportRequestFromJson({ userId: 8 })).toMatchObject({
      subject: null,
      username: null,
      subtitle: 'other - @8 - open',
      platform: '-',
      appVersion: '-',
    });
  });

  it('an appeal keeps its documents in order, names defaulted, and the user id for the activity', () => {
    const appeal = supportAppealFromJson({
      id: 5,
      user: { id: 12, username: 'ana' },
      documents: [{ id: 1, mimeType: 'image/png' }, 'not an object', { id: 2, originalName: 'id.pdf', status: 'ok' }],
    });
    expect(appeal.userId).toBe('12');
    // Three entries go in and two come out: the bare string is dropped without disturbing the
    // order.
    expect(appeal.documents).toEqual([
      { id: '1', originalName: 'document', mimeType: 'image/png', status: 'pending' },
      { id: '2', originalName: 'id.pdf', mimeType: '', status: 'ok' },
    ]);
  });

  it('a group detail reads its status as sent, its invite switch only when true, and its bans and reports', () => {
    const detail = supportGroupDetailFromJson({
      memberCount: 3,
      group: { name: 'Club', moderationStatus: 'locked', invitesDisabled: 'yes' },
      bans: [{ user: { id: 9 } }],
      recentReports: [{ context: { groupMessageId: 77, message: { content: 'hi' } } }],
    });
    expect(detail).toMatchObject({ name: 'Club', moderationStatus: 'locked', statusText: 'locked' });
    // The text 'yes' is truthy, so this fails if the parser tests truthiness instead of comparing
    // with `true`.
    expect(detail.invitesDisabled).toBe(false);
    expect(detail.bans).toEqual([{ userId: '9', username: 'user', bannedBy: 'admin', reason: 'No reason' }]);
    expect(detail.recentReports[0]).toMatchObject({ groupMessageId: '77', messageContent: 'hi' });
    // An absent status must stay null here and not turn into a display word such as 'unknown'.
    expect(supportGroupDetailFromJson({}).moderationStatus).toBeNull();
  });
});
