/*
 * Fixes the lenient reading rules of the group models: which odd values are converted, which fall
 * back to a default and which are dropped. Unlike a strict parser, these readers are expected to
 * return a usable model for each malformed input tried here. The tables pair a small JSON fragment
 * with the fields it should affect, and separate tests cover nested members, messages, copying and
 * invite links.
 */
import { describe, expect, it } from 'vitest';
import { GroupChatModel, GroupInviteLink, GroupMessageModel, parseWholeNumber } from './group_chat_models';

describe('parseWholeNumber', () => {
  // Only a plain decimal integer counts, with surrounding spaces and a minus sign allowed. '30.0'
  // and '3e1' both equal 30 as JavaScript numbers but must still give null.
  it.each<[unknown, number | null]>([
    [30, 30],
    ['30', 30],
    [' -4 ', -4],
    ['30.0', null],
    ['3e1', null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('%j reads as %j', (value, expected) => {
    expect(parseWholeNumber(value)).toBe(expected);
  });
});

describe('GroupChatModel.fromJson', () => {
  // The three permission flags default to true while hasLeft defaults to false, so a sparse reply
  // neither locks features nor marks the user as gone.
  it('an empty object gives the defaults', () => {
    expect(GroupChatModel.fromJson({})).toMatchObject({
      id: '',
      name: '',
      description: null,
      avatarUrl: null,
      myRole: null,
      hasLeft: false,
      slowModeSeconds: 0,
      disappearingSeconds: 0,
      allowForwarding: true,
      allowScreenshots: true,
      allowScreenRecording: true,
      memberCount: 0,
      unreadCount: 0,
      lastMessage: null,
      members: [],
    });
  });

  // toMatchObject compares just the listed fields, so a row states only what its input should
  // change. Typing the expected side by the keys of GroupChatModel makes a misspelt field name a
  // compile error.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof GroupChatModel, unknown>>]>([
    ['numbers read as text', { id: 7, name: 12, myRole: 'owner' }, { id: '7', name: '12', myRole: 'owner' }],
    ['a negative slow mode', { slowModeSeconds: -5 }, { slowModeSeconds: 0 }],
    ['a non-numeric slow mode', { slowModeSeconds: 'soon' }, { slowModeSeconds: 0 }],
    ['a decimal text slow mode', { slowModeSeconds: '30.0' }, { slowModeSeconds: 0 }],
    [
      'a slow mode text',
      { slowModeSeconds: ' 45 ', disappearingSeconds: 86400 },
      { slowModeSeconds: 45, disappearingSeconds: 86400 },
    ],
    ['screenshots null', { allowScreenshots: null }, { allowScreenshots: true }],
    [
      'flags off only when exactly false',
      { allowForwarding: false, allowScreenshots: 'false', allowScreenRecording: 0 },
      { allowForwarding: false, allowScreenshots: true, allowScreenRecording: true },
    ],
    ['hasLeft exactly true', { hasLeft: true }, { hasLeft: true }],
    ['hasLeft as text', { hasLeft: 'true' }, { hasLeft: false }],
    ['left at a valid time', { hasLeft: false, leftAt: '2026-03-01T10:00:00Z' }, { hasLeft: true }],
    ['left at an unparsable text', { leftAt: 'yesterday' }, { hasLeft: false }],
    ['member count from members', { members: [{ userId: 1 }, { userId: 2 }, { userId: 3 }] }, { memberCount: 3 }],
    ['member count given', { memberCount: 9, members: [{ userId: 1 }] }, { memberCount: 9 }],
    ['member count as text', { memberCount: '4' }, { memberCount: 4 }],
    ['member count unparsable', { memberCount: 'many' }, { memberCount: 0 }],
    ['unread as text', { unreadCount: '6' }, { unreadCount: 6 }],
    ['unread unparsable', { unreadCount: '6.5' }, { unreadCount: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(GroupChatModel.fromJson(json)).toMatchObject(expected);
  });

  it('reads members in order, skipping elements that are not objects, and the last message', () => {
    // Four elements go in, two of them not objects. Two members come out, and the count of 2 is
    // taken after that filtering, not from the raw array length. The second member also shows the
    // default role and a null user.
    const group = GroupChatModel.fromJson({
      members: [{ userId: 5, role: 'owner', user: { id: 5, username: 'ann' } }, 'x', { userId: '6' }, null],
      lastMessage: { content: 'env', mediaType: 'image', sender: { id: 6, username: 'bob' } },
    });
    expect(group.members.map((m) => [m.userId, m.role, m.user?.username ?? null])).toEqual([
      ['5', 'owner', 'ann'],
      ['6', 'member', null],
    ]);
    expect(group.memberCount).toBe(2);
    expect(group.lastMessage).toMatchObject({ content: 'env', mediaUrl: null, mediaType: 'image' });
    expect(group.lastMessage?.sender?.username).toBe('bob');
    // A last message that is plain text is dropped, not wrapped as content.
    expect(GroupChatModel.fromJson({ lastMessage: 'hello' }).lastMessage).toBeNull();
  });
});

describe('GroupMessageModel.fromJson', () => {
  it('reads every field', () => {
    // Mixes types on purpose: numeric ids become text, '30' becomes the number 30, isRead 'true'
    // stays false because only the boolean counts, and a blank updatedAt gives null.
    const message = GroupMessageModel.fromJson({
      id: 11,
      groupId: 3,
      senderId: 5,
      clientTempId: 'tmp_1',
      content: 'env',
      mediaUrl: '/m',
      mediaThumbnailUrl: null,
      mediaType: 'video',
      isDeleted: true,
      isRead: 'true',
      disappearAfterSeconds: '30',
      expiresAt: '2026-03-01T10:00:00Z',
      createdAt: '2026-03-01T09:00:00Z',
      updatedAt: '',
      sender: { id: 5, username: 'ann' },
    });
    expect(message).toMatchObject({
      id: '11',
      groupId: '3',
      senderId: '5',
      clientTempId: 'tmp_1',
      mediaType: 'video',
      isDeleted: true,
      isRead: false,
      disappearAfterSeconds: 30,
      updatedAt: null,
    });
    expect(message.expiresAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(message.createdAt.toISOString()).toBe('2026-03-01T09:00:00.000Z');
    expect(message.sender?.username).toBe('ann');
  });

  it('without createdAt gets the time it was read; an unreadable expiry is none', () => {
    // Taken before the read, so it is a lower bound for the fallback time; the comparison allows
    // equality because both can fall in the same millisecond.
    const before = Date.now();
    const message = GroupMessageModel.fromJson({ createdAt: 'later', expiresAt: 'never', disappearAfterSeconds: 'x' });
    expect(message.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(message.expiresAt).toBeNull();
    expect(message.disappearAfterSeconds).toBeNull();
    expect(message.id).toBe('');
  });

  it('copyWith replaces the media and keeps the rest', () => {
    const message = GroupMessageModel.fromJson({
      id: 1,
      content: 'env',
      mediaUrl: '/a',
      mediaType: 'image',
      clientTempId: 't',
    });
    // An id, content and clientTempId left out of the changes must survive the copy.
    const copy = message.copyWith({ mediaUrl: 'file:/local.mp4', mediaType: 'video' });
    expect(copy).toMatchObject({
      id: '1',
      content: 'env',
      clientTempId: 't',
      mediaUrl: 'file:/local.mp4',
      mediaType: 'video',
    });
    // toBe checks identity: the copy shares the same Date object. The next check makes sure the
    // original kept its own media.
    expect(copy.createdAt).toBe(message.createdAt);
    expect(message.mediaUrl).toBe('/a');
  });
});

// The token in the input has no place in the model; toEqual would fail if it were carried over as
// an extra property.
it('GroupInviteLink reads its two links, empty when absent', () => {
  expect(GroupInviteLink.fromJson({ deepLink: 'quorix://groups/join/t', token: 't' })).toEqual(
    new GroupInviteLink('quorix://groups/join/t', ''),
  );
});
