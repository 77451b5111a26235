/*
 * Pins down the rules of the group conversation: message order and merging, slow mode, expiry
 * labels, event notices, replies and mentions. Small builders turn plain fields into models
 * through `fromJson`, so the cases also pass through the parsing that real records get. Most cases
 * are table rows of input and expected result. Times are fixed and passed in, so results do not
 * hang on the clock; the sending test is the exception and matches its generated id by pattern.
 * That test also replaces encryption and the service with mocks, so nothing here needs a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupChatModel, GroupMessageModel } from '#/models/group_chat_models';
import { encodeEncryptedMessagePayload, EncryptedMention } from '#/utils/encrypted_message_payload';
import {
  _authAwareActionLabel,
  _formatDisappearingDuration,
  _formatSlowModeDuration,
  _insertMention,
  _isPending,
  _localSlowModeRemainingSeconds,
  _mentionableMembers,
  _mentionsForContent,
  _mergeIncoming,
  _messageExpiryLabel,
  _replyPreviewForGroupMessage,
  _senderLabel,
  _sortMessages,
  _trySendEncryptedGroupEventNotice,
  _withoutRefused,
  buildGroupEventNotice,
  mentionBadgeLabel,
  mentionRuns,
  mentionSuggestions,
  slowModeWaitText,
} from './group_chat_rules';
import { _decodeGroupEventNotice, _displayUsername, _groupEventNoticeText } from '#/utils/group_event_notice';

/**
 * The given fields are spread last and override the defaults. Ids may be given as numbers; the
 * model holds them as strings, which is why the expectations compare with '9' and '10'.
 */
const message = (fields: Record<string, unknown>) =>
  GroupMessageModel.fromJson({ groupId: 3, createdAt: '2026-03-01T10:00:00Z', ...fields });
/**
 * A null username leaves out the user object altogether, while a blank one keeps a user with a
 * blank name. The mention rules have to drop both.
 */
const member = (userId: number, username: string | null, role = 'member') => ({
  userId,
  role,
  user: username === null ? undefined : { id: userId, username },
});
/**
 * `myRole` is the role of the reader or writer, not of a listed member.
 */
const group = (myRole: string, members: unknown[] = []) => GroupChatModel.fromJson({ id: 3, myRole, members });

describe('ordering and the room', () => {
  // Id 9 was created after id 10 and still comes first, so the number beats the time; comparing
  // the ids as text would put '10' before '9'. The temporary id has no number, so its earlier time
  // places it.
  it('orders numeric ids by number and temporary ids by time', () => {
    const list = [
      message({ id: 10, createdAt: '2026-03-01T10:00:10Z' }),
      message({ id: 'temp_1_3', createdAt: '2026-03-01T10:00:05Z' }),
      message({ id: 9, createdAt: '2026-03-01T10:00:20Z' }),
    ];
    expect(_sortMessages(list).map((m) => m.id)).toEqual(['temp_1_3', '9', '10']);
  });

  // The second row has no `temp_` prefix and is pending only because its id equals its
  // `clientTempId`. The third already has a server id, so a leftover `clientTempId` does not make
  // it pending.
  it.each<[Record<string, unknown>, boolean]>([
    [{ id: 'temp_1_3' }, true],
    [{ id: 'event_x', clientTempId: 'event_x' }, true],
    [{ id: 12, clientTempId: 'temp_1_3' }, false],
  ])('pending %j: %s', (fields, pending) => {
    expect(_isPending(message(fields))).toBe(pending);
  });

  it('an echo replaces the local copy in place; a known id is replaced; a new one is added', () => {
    const copy = message({
      id: 'temp_5_3',
      clientTempId: 'temp_5_3',
      content: 'mine',
      createdAt: '2026-03-01T10:00:05Z',
    });
    const other = message({ id: 4, content: 'theirs', createdAt: '2026-03-01T10:00:01Z' });
    // The echo has the new id 7, so only its `clientTempId` can lead to the local copy; a lookup
    // by id alone would leave the message in the list twice.
    const echoed = _mergeIncoming([other, copy], message({ id: 7, clientTempId: 'temp_5_3', content: 'mine' }));
    expect(echoed.map((m) => m.id)).toEqual(['4', '7']);
    // This message has no `clientTempId`, so the search falls back to the id and replaces the
    // entry.
    const replaced = _mergeIncoming(echoed, message({ id: 4, content: 'edited' }));
    expect(replaced.map((m) => m.content)).toEqual(['edited', 'mine']);
    expect(_mergeIncoming(replaced, message({ id: 8 })).map((m) => m.id)).toEqual(['4', '7', '8']);
  });

  // Id 5 goes too although its own id differs, since its `clientTempId` is the refused one.
  it('a refusal takes out the copy by id or temporary id', () => {
    const list = [message({ id: 'temp_1_3' }), message({ id: 5, clientTempId: 'temp_1_3' }), message({ id: 6 })];
    expect(_withoutRefused(list, 'temp_1_3').map((m) => m.id)).toEqual(['6']);
  });
});

describe('slow mode and times', () => {
  const sentAt = new Date('2026-03-01T10:00:00Z');
  // A moment so many seconds after the last send; a negative number gives a clock that stands
  // before it.
  const at = (seconds: number) => new Date(sentAt.getTime() + seconds * 1000);
  // For a member under 30 seconds, 10 elapsed leave 20, and 45 elapsed give -15, raised to 0. A
  // clock 100 seconds behind gives 130, cut down to 30, so a wrong clock cannot lock the user out
  // for longer than the setting. Owners and admins, a missing last send and a setting of 0 all
  // give 0.
  it.each<[string, number, Date | null, Date, number]>([
    ['member', 30, sentAt, at(10), 20],
    ['admin', 30, sentAt, at(10), 0],
    ['owner', 30, sentAt, at(10), 0],
    ['member', 30, null, at(10), 0],
    ['member', 0, sentAt, at(1), 0],
    ['member', 30, sentAt, at(45), 0],
    ['member', 30, sentAt, at(-100), 30],
  ])('a %s under %ds', (role, seconds, last, now, remaining) => {
    expect(_localSlowModeRemainingSeconds({ myRole: role, slowModeSeconds: seconds }, last, now)).toBe(remaining);
  });

  // Parts of a unit are dropped, not rounded: 90 seconds read as 1m and 7300 as 2h. The largest
  // unit here is the hour.
  it.each([
    [20, '20s'],
    [90, '1m'],
    [300, '5m'],
    [3600, '1h'],
    [7300, '2h'],
  ])('waits %ds as %s', (seconds, text) => {
    expect(_formatSlowModeDuration(seconds)).toBe(text);
    expect(slowModeWaitText(seconds)).toBe(`Slow mode is on. Wait ${text} before sending again.`);
  });

  // The rows sit on the unit borders. One second short of a week is 6d, exactly 604800 is 1w, and
  // two weeks fall back to 14d because only the exact single week has its own label.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [5400, '1h'],
    [86400, '1d'],
    [604799, '6d'],
    [604800, '1w'],
    [1209600, '14d'],
  ])('%ds vanish as %s', (seconds, text) => {
    expect(_formatDisappearingDuration(seconds)).toBe(text);
  });

  it('expiry labels', () => {
    const now = new Date('2026-03-01T10:00:00Z');
    expect(_messageExpiryLabel({ expiresAt: null }, now)).toBe('');
    // 90 minutes are 5400 seconds, which shorten to one hour.
    expect(_messageExpiryLabel({ expiresAt: new Date(now.getTime() + 90 * 60_000) }, now)).toBe('Vanishes in 1h');
    // Half a second truncates to 0, below the limit of 1, so the label changes just before the
    // time is reached.
    expect(_messageExpiryLabel({ expiresAt: new Date(now.getTime() + 500) }, now)).toBe('Expiring');
    expect(_messageExpiryLabel({ expiresAt: new Date(now.getTime() - 5000) }, now)).toBe('Expiring');
  });
});

describe('event notices', () => {
  it('builds the notice with its keys in order and blank names left out', () => {
    const now = new Date('2026-03-01T10:00:00.123Z');
    // Compared as a string, because parsed objects would be equal whatever the order of their
    // keys. The names also lose their outer spaces.
    expect(buildGroupEventNotice('member_added', { actorUsername: ' ann ', targetUsername: ' bob ', now })).toBe(
      '{"kind":"group_event","type":"member_added","actorUsername":"ann","targetUsername":"bob","createdAt":"2026-03-01T10:00:00.123Z"}',
    );
    // A name of spaces trims to nothing and its key is absent, not present with an empty value.
    // Order does not matter here, so the parsed object is enough.
    expect(JSON.parse(buildGroupEventNotice('member_joined', { actorUsername: '  ', now }))).toEqual({
      kind: 'group_event',
      type: 'member_joined',
      createdAt: '2026-03-01T10:00:00.123Z',
    });
  });

  // In the first row the payload names one actor and the message comes from another; the line must
  // name the sender, so content cannot speak for someone else. A target that already has its "@"
  // does not get a second one. Null means that no notice line is given: another type, another
  // kind, plain text or broken JSON.
  it.each<[string, string | null, string | null]>([
    [
      '{"kind":"group_event","type":"member_joined","actorUsername":"mallory"}',
      'bob',
      '@bob joined using an invite link',
    ],
    ['{"kind":"group_event","type":"member_joined"}', null, 'Someone joined using an invite link'],
    ['{"kind":"group_event","type":"member_added","targetUsername":"@cy"}', 'ann', '@ann added @cy'],
    [
      '{"kind":"group_event","type":"ownership_transferred","targetUsername":"cy"}',
      '@ann',
      '@ann transferred ownership to @cy',
    ],
    ['{"kind":"group_event","type":"member_left"}', 'ann', null],
    ['{"kind":"chat_message","type":"member_joined"}', 'ann', null],
    ['hello', 'ann', null],
    ['{not json', 'ann', null],
  ])('%s sent by %s reads %j', (content, sender, line) => {
    expect(_groupEventNoticeText(content, sender)).toBe(line);
  });

  // Decoding accepts outer spaces and a type it does not know; the table above shows that a line
  // is still refused for such a type. An array is valid JSON but not a notice.
  it('decodes only group event objects', () => {
    expect(_decodeGroupEventNotice('  {"kind":"group_event","type":"x"} ')).toEqual({ kind: 'group_event', type: 'x' });
    expect(_decodeGroupEventNotice('[1]')).toBeNull();
    expect(_decodeGroupEventNotice('')).toBeNull();
  });

  // Blank counts as no name, and the "@" is added only where it is missing.
  it.each<[string | null, string]>([
    [null, 'Someone'],
    ['   ', 'Someone'],
    [' amy ', '@amy'],
    ['@amy', '@amy'],
  ])('shows %j as %s', (name, shown) => {
    expect(_displayUsername(name)).toBe(shown);
  });

  it('sends a notice encrypted over HTTP with its event id, and swallows failures', async () => {
    // The prefix marks what went through encryption, so the check on the sent content proves that
    // the plaintext itself was not sent.
    const encryptForGroup = vi.fn(async (_groupId: string, plaintext: string) => `sealed:${plaintext}`);
    const sendGroupMessage = vi.fn(async () => message({ id: 1 }));
    await _trySendEncryptedGroupEventNotice('bob', '3', { sendGroupMessage }, 'member_joined', {
      e2ee: { encryptForGroup },
    });
    // The fragment spans two neighbouring keys, so it also checks that the actor follows the type
    // directly.
    expect(encryptForGroup).toHaveBeenCalledWith(
      '3',
      expect.stringContaining('"type":"member_joined","actorUsername":"bob"'),
    );
    // The number comes from the current time, so only its digits are matched.
    expect(sendGroupMessage).toHaveBeenCalledWith('3', expect.stringMatching(/^sealed:/), {
      clientTempId: expect.stringMatching(/^event_member_joined_\d+$/),
    });
    const failing = vi.fn(async () => {
      throw new Error('offline');
    });
    // The sender catches the rejection itself. Callers start it without awaiting it, and a
    // rejection passed on would go unhandled there.
    await expect(
      _trySendEncryptedGroupEventNotice('bob', '3', { sendGroupMessage: failing }, 'member_joined', {
        e2ee: { encryptForGroup },
      }),
    ).resolves.toBeUndefined();
  });
});

describe('replies', () => {
  // The reader is user 1, so only the last row is quoted as "You". Text is trimmed and an
  // encrypted payload is opened to its text. With empty content the media type decides first,
  // which is why the video row needs no URL; a URL without a type gives "[Media]", and neither
  // gives "Message".
  it.each<[Record<string, unknown>, string | null, string]>([
    [{ content: 'hello there ', senderId: 5, sender: { id: 5, username: 'amy' } }, 'amy', 'hello there'],
    [
      {
        content: encodeEncryptedMessagePayload('quoted', {
          mentions: [new EncryptedMention({ type: 'all', label: '@all' })],
        }),
        senderId: 9,
      },
      'Member',
      'quoted',
    ],
    [{ content: '', mediaType: 'image', mediaUrl: '/u/a' }, 'Member', '[Image]'],
    [{ content: '', mediaType: 'audio', mediaUrl: '/u/a' }, 'Member', '[Voice]'],
    [{ content: '', mediaType: 'video' }, 'Member', '[Video]'],
    [{ content: '', mediaUrl: '/u/a' }, 'Member', '[Media]'],
    [{ content: '', senderId: 1 }, 'You', 'Message'],
  ])('quotes %j', (fields, label, text) => {
    const preview = _replyPreviewForGroupMessage(message({ id: 4, ...fields }), '1');
    expect(preview).toMatchObject({ messageId: '4', senderLabel: label, text });
  });

  // Both give null for different reasons: the first content reads as an event line even without a
  // sender, the second has no message at all.
  it('quotes no notice and no missing message', () => {
    expect(
      _replyPreviewForGroupMessage(message({ content: '{"kind":"group_event","type":"member_joined"}' }), '1'),
    ).toBeNull();
    expect(_replyPreviewForGroupMessage(null, '1')).toBeNull();
  });

  it('labels the sender', () => {
    expect(_senderLabel(message({ senderId: 1 }), '1')).toBe('You');
    // An empty username is treated like a missing sender, so the label is never blank.
    expect(_senderLabel(message({ senderId: 2, sender: { id: 2, username: '' } }), '1')).toBe('Member');
  });
});

describe('mentions', () => {
  // Listed out of order on purpose for the sorting test. The capital in one name tests case, the
  // dot in another tests escaping in the pattern, and the last two have no usable name.
  const members = [
    member(4, 'zed'),
    member(2, 'Amy', 'admin'),
    member(1, 'owen', 'owner'),
    member(7, 'bo.b'),
    member(8, null),
    member(9, '  '),
  ];

  // Role outranks name: the owner precedes the admin although "amy" sorts before "owen".
  it('offers named members, owners then admins then the rest, by lower-cased name', () => {
    expect(_mentionableMembers(group('member', members)).map((m) => m.user?.username)).toEqual([
      'owen',
      'Amy',
      'bo.b',
      'zed',
    ]);
  });

  it.each<[string, string, unknown[]]>([
    ['member', 'hi @amy and @AMY', [{ type: 'user', userId: '2', label: '@Amy', role: 'admin' }]],
    ['member', 'hi @amy2', []],
    ['member', 'mail x@amy', []],
    ['member', '@bo.b ok', [{ type: 'user', userId: '7', label: '@bo.b', role: 'member' }]],
    ['member', '@boxb', []],
    ['member', '@all look', []],
    [
      'owner',
      '@ALL and @zed',
      [
        { type: 'all', label: '@all' },
        { type: 'user', userId: '4', label: '@zed', role: 'member' },
      ],
    ],
    ['owner', 'me@all', []],
  ])('a %s writing %j mentions %j', (role, text, expected) => {
    expect(_mentionsForContent(text, group(role, members)).map((m) => m.toJson())).toEqual(expected);
  });

  it.each<[string, string, number | null, string[]]>([
    ['admin', '@', null, ['@owen Owner', '@Amy Admin', '@bo.b', '@zed']],
    ['owner', '@', null, ['@all', '@owen Owner', '@Amy Admin', '@bo.b', '@zed']],
    ['owner', 'hi @a', null, ['@all', '@Amy Admin']],
    ['owner', 'hi @ll', null, ['@all']],
    ['owner', 'hi @ ', null, []],
    ['owner', 'hi there', null, []],
    ['owner', '@zed later', 4, ['@zed']],
  ])('a %s typing %j (cursor %s) sees %j', (role, text, cursor, chips) => {
    expect(mentionSuggestions(text, cursor, group(role, members)).map((c) => c.label)).toEqual(chips);
  });

  it('offers at most 8 members', () => {
    const many = Array.from({ length: 12 }, (_, i) => member(i + 1, `m${String(i).padStart(2, '0')}`));
    expect(mentionSuggestions('@m', null, group('member', many))).toHaveLength(8);
  });

  // In the first row the "@" stands at 3, the typed query is replaced and five characters go in,
  // giving cursor 8. After "hi" a space is put in front, so six characters from 2 also end at 8.
  // In the last row the text behind the cursor keeps its own space, hence the two spaces.
  it.each<[string, number | null, string, { text: string; cursor: number }]>([
    ['hi @am', null, '@Amy', { text: 'hi @Amy ', cursor: 8 }],
    ['hi', null, '@Amy', { text: 'hi @Amy ', cursor: 8 }],
    ['', null, '@all', { text: '@all ', cursor: 5 }],
    ['hi  tail', 3, '@Amy', { text: 'hi @Amy  tail', cursor: 8 }],
  ])('inserting into %j at %s', (text, cursor, mention, result) => {
    expect(_insertMention(text, cursor, mention)).toEqual(result);
  });

  it('badges a mention of the reader, and @all only from the owner', () => {
    const all = new EncryptedMention({ type: 'all', label: '@all' });
    const me = new EncryptedMention({ type: 'user', userId: '2', label: '@Amy' });
    expect(mentionBadgeLabel([all, me], { currentUserId: '2', senderIsOwner: true })).toBe('@all');
    expect(mentionBadgeLabel([all, me], { currentUserId: '2', senderIsOwner: false })).toBe('Mentioned you');
    expect(mentionBadgeLabel([all], { currentUserId: '2', senderIsOwner: false })).toBeNull();
    expect(mentionBadgeLabel([me], { currentUserId: '3', senderIsOwner: true })).toBeNull();
  });

  // A dot belongs to the word while a comma or an exclamation mark ends it. Joined together, the
  // runs give back the whole text.
  it('splits the text at every @word', () => {
    expect(mentionRuns('hi @amy, and @bo.b!')).toEqual([
      { text: 'hi ', mention: false },
      { text: '@amy', mention: true },
      { text: ', and ', mention: false },
      { text: '@bo.b', mention: true },
      { text: '!', mention: false },
    ]);
  });
});

// A blank or null text is no authentication error, so it offers another try and not a new sign-in.
it.each<[string | null, string]>([
  ['Session expired. Please login again.', 'Login Again'],
  ['Unable to load group messages.', 'Retry'],
  ['  ', 'Retry'],
  [null, 'Retry'],
])('the button under %j reads %s', (text, label) => {
  expect(_authAwareActionLabel(text)).toBe(label);
});
