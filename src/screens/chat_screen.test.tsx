/*
 * Tests the chat screen in two layers. The first groups call its pure rules directly: merging
 * histories, applying queued operations, opening messages, labels, frame flags, reply previews and
 * inserting incoming rows. The later groups drive the screen's state object without rendering the
 * screen itself, against a real chat service on a scripted socket, an in-memory database, scripted
 * history replies and a mocked `chat`. A navigator and overlay host are rendered so that its
 * dialogs and snack bars can be read and pressed. A typical test fills the store, opens the state,
 * settles, plays events or calls actions, and disposes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { scriptedSocket } from '#/test_support/idle_socket';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars, hideCurrentSnackBar } from '#/foundation/overlays';
import { Message } from '#/models/message_model';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { ChatService } from '#/services/chat_service';
import { LocalDbService, type PendingMessageOperation } from '#/services/local_db_service';
import { MessageE2eeService, MessageE2eeServiceException, type OpenedMessage } from '#/services/message_e2ee_service';
import { fakeMessageOpener, openedText } from '#/test_support/fake_message_opener';
import { ReactionServiceException } from '#/services/reaction_service';
import type { MemoryConnectivity } from '#/platform/connectivity/memory';
import { platform } from '#/platform/platform';
import { ManualTimers } from '#/test_support/manual_timers';
import {
  decodeEncryptedMessagePayload,
  encodeEncryptedMessagePayload,
  EncryptedReplyPreview,
} from '#/utils/encrypted_message_payload';
import { bubbleAppearance, formatBubbleTime } from '#/widgets/message_bubble_frame';
import { DisappearingMessagesScreen } from './disappearing_messages_screen';
import {
  _ChatScreenState,
  _activePrivacyRestrictions,
  _applyPendingOperations,
  _decryptMessages,
  historyOpenChunk,
  _formatVanishLabel,
  _insertIncoming,
  _isWithinMessageLength,
  _mergeMessages,
  _messageFrameFlags,
  _pickConnectivity,
  _replyPreviewForMessage,
  _statusLine,
  type ChatScreenChat,
  type ChatScreenDeps,
  type ChatScreenE2ee,
  type ChatScreenMedia,
} from './chat_screen';

const me = '1';
const partner = '2';
/**
 * Times are built in UTC as minutes past one fixed hour, so ordering and expiry can be compared by
 * minute without depending on the machine's time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 2, 1, 10, minute));

/**
 * Builds a message sent by this user unless the fields say otherwise. The creation minute comes
 * from the digits in the id, modulo 60: "local_5" is minute 5 and "90" is minute 30. Tests that
 * depend on order should watch for that wrap or set `createdAt` themselves.
 */
function msg(id: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    senderId: me,
    receiverId: partner,
    content: `text ${id}`,
    createdAt: at(Number(id.replace(/\D/g, '')) % 60),
    ...fields,
  });
}

const ids = (list: readonly Message[]) => list.map((m) => m.id);
const descriptor = '{"scheme":"media"}';
/**
 * Recognises exactly one text as a media descriptor, compared by equality; any other text counts
 * as ordinary text or junk.
 */
const media: ChatScreenMedia = {
  tryDecodeDescriptor: (text: string) => (text === descriptor ? ({} as never) : null),
  purgeDecryptedCache: async () => 0,
};

describe('merging the stored history with the server history', () => {
  // Rows pair up by temp id as well as by server id. Without the first, a sent message would
  // appear twice: once as the pending row "local_5" and once as the server's row "50".
  it.each<[string, Message[], Message[], string[]]>([
    [
      'a server message with the temp id of a pending row replaces it under the server id',
      [msg('local_5', { clientTempId: 'local_5', isPending: true, createdAt: at(5) })],
      [msg('50', { clientTempId: 'local_5', createdAt: at(5) })],
      ['50'],
    ],
    [
      'rows of both sides are sorted by creation time, oldest first',
      [msg('3', { createdAt: at(3) }), msg('1', { createdAt: at(1) })],
      [msg('2', { createdAt: at(2) }), msg('4', { createdAt: at(4) })],
      ['1', '2', '3', '4'],
    ],
    [
      'a row only the device has stays',
      [msg('local_9', { clientTempId: 'local_9', isPending: true, createdAt: at(9) })],
      [msg('1', { createdAt: at(1) })],
      ['1', 'local_9'],
    ],
  ])('%s', (_name, local, server, expected) => {
    expect(ids(_mergeMessages(local, server))).toEqual(expected);
  });

  it("the server row takes the stored row's local media path when it has none", () => {
    // The path to a downloaded file exists on this device alone, so the merge has to carry it over
    // while the rest of the row, such as the content, comes from the server.
    const local = [msg('7', { mediaUrl: '/uploads/a', localMediaPath: 'documents/chat_media/a.jpg' })];
    const [merged] = _mergeMessages(local, [msg('7', { mediaUrl: '/uploads/a', content: 'server' })]);
    expect(merged.localMediaPath).toBe('documents/chat_media/a.jpg');
    expect(merged.content).toBe('server');
  });

  it('a disappearing timer started on the device stays when the server copy has none or ends later, and an earlier one from the server holds', () => {
    const local = [
      msg('7', { vanishAfterSeconds: 30, expiresAt: at(10) }),
      msg('8', { vanishAfterSeconds: 30, expiresAt: at(10) }),
    ];
    // The earlier end wins, and null counts as no end at all. Row 7 keeps minute 10 because the
    // server has none; row 8 moves from minute 10 to the server's minute 9.
    const merged = _mergeMessages(local, [
      msg('7', { vanishAfterSeconds: 30, expiresAt: null }),
      msg('8', { vanishAfterSeconds: 30, expiresAt: at(9) }),
    ]);
    expect(merged.map((m) => [m.id, m.expiresAt])).toEqual([
      ['7', at(10)],
      ['8', at(9)],
    ]);
  });

  it('a stored row with the server id and the same temp id is removed first, so its media path is not carried over', () => {
    // Differs from the media-path case above in the temp id alone. The match by temp id drops the
    // stored row before the match by server id looks for one, so nothing is left to take a path
    // from.
    const local = [msg('7', { clientTempId: 'local_7', localMediaPath: 'documents/chat_media/a.jpg' })];
    const merged = _mergeMessages(local, [msg('7', { clientTempId: 'local_7' })]);
    expect(merged).toHaveLength(1);
    expect(merged[0].localMediaPath).toBeNull();
  });
});

describe('queued edits and deletes', () => {
  // Gives a map entry rather than a bare operation, because the operations are looked up by
  // message id.
  const op = (messageId: string, opType: string, content: string | null = null): [string, PendingMessageOperation] => [
    messageId,
    { messageId, conversationId: '1_2', senderId: me, receiverId: partner, opType, content, updatedAt: 0 },
  ];

  it('a delete hides the message, an edit shows its content, other kinds and rows without content change nothing', () => {
    // One row for each outcome: 1 is deleted and disappears, 2 takes the edited text, 3 has an
    // operation kind that changes nothing here, and 4 has an edit with null content, which must
    // not blank the message.
    const list = [msg('1'), msg('2'), msg('3'), msg('4')];
    const result = _applyPendingOperations(
      list,
      new Map([op('1', 'delete'), op('2', 'edit', 'edited'), op('3', 'react'), op('4', 'edit')]),
    );
    expect(result.map((m) => [m.id, m.content])).toEqual([
      ['2', 'edited'],
      ['3', 'text 3'],
      ['4', 'text 4'],
    ]);
  });

  it('returns the list as it is without operations', () => {
    const list = [msg('1')];
    // Compared by value, so the test does not demand the very same array back.
    expect(_applyPendingOperations(list, new Map())).toEqual(list);
  });
});

describe('opening messages for display', () => {
  const e2ee = MessageE2eeService.instance;
  const conversation = { ownUserId: me, peerId: partner };
  // Adapts a function of the content alone to the opener interface, for tests that do not care
  // whose message is being opened.
  const opener = (open: (content: string) => string | Promise<string>) => fakeMessageOpener((content) => open(content));

  it('a pending row shows its waiting text; others are opened; a media row with a local file and no descriptor shows no text', async () => {
    // Wrapped by the real service, so the test depends on the row being unwrapped by its
    // counterpart and not on the wrapping format.
    const wrapped = e2ee.encodeLocalPendingPlaintext('hello');
    // "cipher" opens normally, "bad" gives the unreadable placeholder, and "x" falls through to
    // "junk", which is no descriptor. For the media row with a local file that junk is replaced by
    // an empty text, so it does not show as a caption.
    const open = vi.fn((content: string) =>
      content === 'cipher' ? 'opened' : content === 'bad' ? 'Encrypted message' : 'junk',
    );
    const list = [
      msg('local_1', { isPending: true, content: wrapped }),
      msg('2', { content: 'cipher' }),
      msg('3', { content: 'bad' }),
      msg('4', { content: 'x', mediaUrl: '/uploads/p', localMediaPath: 'documents/p.jpg' }),
    ];
    const shown = await _decryptMessages(list, opener(open), media, conversation);
    expect(shown.map((m) => m.content)).toEqual(['hello', 'opened', 'Encrypted message', '']);
    // Three calls for four rows: the pending row holds the device's own waiting text and never
    // reaches the opener.
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('stops when the screen closes midway', async () => {
    let open = true;
    // The opener closes the screen while it handles the first row. That row is still returned, but
    // the check before the next one stops the loop, so the second is not opened.
    const shown = await _decryptMessages(
      [msg('1'), msg('2')],
      opener(() => {
        open = false;
        return 'x';
      }),
      media,
      conversation,
      () => open,
    );
    expect(shown).toHaveLength(1);
  });

  it("opens each message as its own sender's, and leaves out a message of another pair served in this history", async () => {
    // Records whom the opener was told each message came from. Rows left out of the result must be
    // missing here too, which proves they were filtered before opening and not afterwards.
    const seen: { senderId: string; messageId?: string | null }[] = [];
    const opening = fakeMessageOpener((content, from) => {
      seen.push(from);
      return content;
    });
    // Row 2 comes from a third user and row 4 goes to one. Both ends have to match the pair, in
    // either direction; checking the sender alone would let row 4 through.
    const list = [
      msg('1', { senderId: partner, receiverId: me }),
      msg('2', { senderId: '7', receiverId: me }),
      msg('3'),
      msg('4', { senderId: partner, receiverId: '7' }),
    ];
    const shown = await _decryptMessages(list, opening, media, conversation);
    expect(shown.map((m) => [m.id, m.senderId])).toEqual([
      ['1', partner],
      ['3', me],
    ]);
    expect(seen).toEqual([
      { senderId: partner, messageId: '1' },
      { senderId: me, messageId: '3' },
    ]);
  });

  it('marks a received text that came as no envelope, never one of this user, and leaves out a replayed copy', async () => {
    // Row 3 is reported as a replay of row 1. Among the others, a text counts as end-to-end if
    // this user sent it or if it looks like an envelope, which leaves "hi" from the partner as the
    // one marked row.
    const openMessage = vi.fn(
      async (message: { id: string; senderId: string; content: string }): Promise<OpenedMessage> =>
        message.id === '3'
          ? { text: 'Encrypted message', endToEnd: true, replayOf: '1' }
          : openedText(message.content, { endToEnd: message.senderId === me || message.content.startsWith('{') }),
    );
    const list = [
      msg('1', { senderId: partner, receiverId: me, content: '{"scheme":"quorix-signal-v1"}' }),
      msg('2', { senderId: partner, receiverId: me, content: 'hi' }),
      msg('3', { senderId: partner, receiverId: me }),
      msg('4', { content: 'mine' }),
    ];
    const shown = await _decryptMessages(list, { openMessage }, media, conversation);
    // Row 3 is missing altogether: a replayed copy is dropped, not shown with its placeholder
    // text.
    expect(shown.map((m) => [m.id, m.notEndToEnd])).toEqual([
      ['1', false],
      ['2', true],
      ['4', false],
    ]);
  });
});

describe('opening a history together', () => {
  const conversation = { ownUserId: me, peerId: partner };
  /** A decryptor that opens only together: each content as `open` gives it, the chunks it was handed kept. */
  const together = (open: (message: Message) => OpenedMessage) => {
    // Each inner array is one call, so tests can check both how many calls were made and which
    // messages went into each.
    const chunks: string[][] = [];
    // The single-message method throws, so a fallback to opening rows one at a time would fail the
    // test instead of passing unnoticed.
    return {
      chunks,
      openMessage: vi.fn(async (): Promise<OpenedMessage> => {
        throw new Error('a history opens together');
      }),
      openMessages: vi.fn(async (list: readonly Message[]) => {
        chunks.push(list.map((m) => m.id));
        return list.map(open);
      }),
    };
  };

  it('opens only the messages of this pair, in one call, and shows them as the one-by-one path does', async () => {
    // Message 4 is a replay and message 3 came in the clear; the rest open as end-to-end.
    const opener = together((m) =>
      m.id === '4'
        ? { text: 'Encrypted message', endToEnd: true, replayOf: '1' }
        : openedText(m.content, { endToEnd: m.id !== '3' }),
    );
    const list = [
      msg('1', { senderId: partner, receiverId: me, content: 'a' }),
      msg('2', { senderId: '7', receiverId: me, content: 'stranger' }),
      msg('3', { senderId: partner, receiverId: me, content: 'in the clear' }),
      msg('4', { senderId: partner, receiverId: me, content: 'copy' }),
      msg('5', { content: 'x', mediaUrl: '/uploads/p', localMediaPath: 'documents/p.jpg' }),
      msg('6', { content: 'mine' }),
    ];
    const shown = await _decryptMessages(list, opener, media, conversation);
    // Message 2 is absent because a stranger's row is removed before the call. The replay is
    // present, since it is recognised from the result of opening.
    expect(opener.chunks).toEqual([['1', '3', '4', '5', '6']]);
    expect(opener.openMessages).toHaveBeenCalledWith(expect.anything(), me);
    // The same outcomes as on the one-by-one path: the replay is dropped, the clear text is
    // marked, and the media row with a local file and no descriptor shows no text.
    expect(shown.map((m) => [m.id, m.content, m.notEndToEnd])).toEqual([
      ['1', 'a', false],
      ['3', 'in the clear', true],
      ['5', '', false],
      ['6', 'mine', false],
    ]);
  });

  it('opens a long history a chunk at a time and stops when the screen closes between chunks', async () => {
    let open = true;
    // The screen counts as closed from the first message on, yet the whole first chunk is
    // returned, because the check falls between chunks and not between messages.
    const opener = together((m) => {
      open = false;
      return openedText(m.content);
    });
    // Five more than one chunk, so an uninterrupted run needs a second, short chunk.
    const list = Array.from({ length: historyOpenChunk + 5 }, (_, i) => msg(String(i + 1)));
    const shown = await _decryptMessages(list, opener, media, conversation, () => open);
    expect(shown).toHaveLength(historyOpenChunk);
    expect(opener.chunks).toHaveLength(1);
    open = true;
    // No open check is passed this time, so the history runs to its end. Comparing all ids in
    // order shows that joining the chunks neither loses nor reorders rows.
    const all = await _decryptMessages(
      list,
      together((m) => openedText(m.content)),
      media,
      conversation,
    );
    expect(all.map((m) => m.id)).toEqual(list.map((m) => m.id));
  });
});

describe('the title bar', () => {
  // Hour, day and week labels are for the exact values: 3600 reads 1h, but 7200 reads 120m and not
  // 2h. Ninety seconds is a minute and a half and reads 2m, and zero or less reads Off.
  it.each([
    [0, 'Disappearing: Off'],
    [-5, 'Disappearing: Off'],
    [1, 'Disappearing: 1s'],
    [59, 'Disappearing: 59s'],
    [60, 'Disappearing: 1m'],
    [90, 'Disappearing: 2m'],
    [3600, 'Disappearing: 1h'],
    [7200, 'Disappearing: 120m'],
    [86400, 'Disappearing: 1d'],
    [604800, 'Disappearing: 1w'],
    [300, 'Disappearing: 5m'],
  ])('%i seconds read %s', (seconds, label) => {
    expect(_formatVanishLabel(seconds)).toBe(label);
  });

  // Typing takes precedence over online. The disappearing label is present in each state, and an
  // idle partner leaves it standing alone without the separator.
  it.each([
    [{ typing: true, online: true, vanishSeconds: 0 }, 'typing... • Disappearing: Off', 'typing'],
    [{ typing: false, online: true, vanishSeconds: 3600 }, 'online • Disappearing: 1h', 'online'],
    [{ typing: false, online: false, vanishSeconds: 0 }, 'Disappearing: Off', 'idle'],
  ])('status %j', (input, text, tone) => {
    expect(_statusLine(input)).toEqual({ text, tone });
  });

  it('lists the privacy restrictions in their order', () => {
    // Just the flags set to false are listed, so a conversation that allows everything would give
    // an empty list.
    expect(
      _activePrivacyRestrictions({ allowForwarding: false, allowScreenshots: false, allowScreenRecording: false }),
    ).toEqual(['Forwarding off', 'Screenshots off', 'Screen recording off']);
    expect(
      _activePrivacyRestrictions({ allowForwarding: true, allowScreenshots: true, allowScreenRecording: false }),
    ).toEqual(['Screen recording off']);
  });

  // Wifi is chosen although mobile comes first in the list, so the pick goes by preference and not
  // by position. An empty list and an unknown kind both count as no connection.
  it.each([
    [['mobile', 'wifi'], 'wifi'],
    [['vpn'], 'vpn'],
    [[], 'none'],
    [['other'], 'none'],
  ])('connectivity %j is %s', (kinds, kind) => {
    expect(_pickConnectivity(kinds)).toBe(kind);
  });
});

describe('the message frame', () => {
  // One id is selected and a different one highlighted, so each flag can be seen to come from its
  // own source.
  const context = { currentUserId: me, selectedIds: new Set(['s']), highlightedId: 'h' };
  // A row counts as being sent if it is pending or if its id starts with temp_ or local_, since
  // such an id did not come from the server. A failed row overrides both: it must not look as if
  // it were still on its way.
  it.each<[string, Message, Record<string, boolean>]>([
    ['own sent row', msg('10'), { mine: true, sending: false, selected: false, highlighted: false, failed: false }],
    [
      'partner row',
      msg('11', { senderId: partner, receiverId: me }),
      { mine: false, sending: false, selected: false, highlighted: false, failed: false },
    ],
    [
      'pending row',
      msg('12', { isPending: true }),
      { mine: true, sending: true, selected: false, highlighted: false, failed: false },
    ],
    [
      'temp_ id though not pending',
      msg('temp_13'),
      { mine: true, sending: true, selected: false, highlighted: false, failed: false },
    ],
    [
      'local_ id though not pending',
      msg('local_14'),
      { mine: true, sending: true, selected: false, highlighted: false, failed: false },
    ],
    [
      'selected and highlighted',
      msg('s'),
      { mine: true, sending: false, selected: true, highlighted: false, failed: false },
    ],
    ['highlighted', msg('h'), { mine: true, sending: false, selected: false, highlighted: true, failed: false }],
    [
      'a pending row the server refused for good is failed, not on its way',
      msg('local_15', { isPending: true, isFailed: true }),
      { mine: true, sending: false, selected: false, highlighted: false, failed: true },
    ],
  ])('%s', (_name, message, flags) => {
    expect(_messageFrameFlags(message, context)).toEqual(flags);
  });

  it('signed out, nothing is mine', () => {
    // The row's sender is user 1, but with no signed-in user there is nobody to compare with, so
    // it is laid out as someone else's.
    expect(_messageFrameFlags(msg('1'), { ...context, currentUserId: null }).mine).toBe(false);
  });

  // Selection beats highlight, and highlight beats the sender's own colour. An outline appears for
  // the first two only.
  it.each([
    [{ mine: true, selected: true, highlighted: true }, '#FFF9C4', '#FF9800'],
    [{ mine: true, selected: false, highlighted: true }, '#FFF3BF', '#E0A800'],
    [{ mine: true, selected: false, highlighted: false }, '#DCF8C6', null],
    [{ mine: false, selected: false, highlighted: false }, '#FFFFFF', null],
  ])('colours of %j', (flags, fill, outline) => {
    expect(bubbleAppearance(flags)).toMatchObject({ fill, outline });
  });

  it("squares the bottom corner on the sender's side", () => {
    expect(bubbleAppearance({ mine: true, selected: false, highlighted: false }).radius).toMatchObject({
      bottomRight: 0,
      bottomLeft: 12,
    });
    expect(bubbleAppearance({ mine: false, selected: false, highlighted: false }).radius).toMatchObject({
      bottomRight: 12,
      bottomLeft: 0,
    });
  });

  it("shows the time in the device's local time zone", () => {
    // Built from local date parts, unlike the UTC helper at the top, so the expected text holds in
    // whatever zone the test runs. Hours and minutes are padded to two digits.
    const time = new Date(2024, 2, 1, 7, 5);
    expect(formatBubbleTime(time)).toBe('07:05');
    expect(formatBubbleTime(new Date(2024, 2, 1, 23, 59))).toBe('23:59');
  });
});

describe('replies and length', () => {
  // The label is "You" for this user's messages and the partner's name otherwise. Text wins when
  // there is some after trimming; else the media type picks the placeholder, with audio falling
  // into the general [Media]; with neither, the preview reads "Message".
  it.each<[string, Message, string, string]>([
    ['own voice note', msg('1', { content: '', mediaUrl: '/uploads/v', mediaType: 'audio' }), 'You', '[Media]'],
    [
      'partner image without caption',
      msg('2', { senderId: partner, content: '', mediaUrl: '/uploads/i', mediaType: 'image' }),
      'ann',
      '[Image]',
    ],
    ['video', msg('3', { content: '  ', mediaUrl: '/uploads/v', mediaType: 'video' }), 'You', '[Video]'],
    ['empty text', msg('4', { content: '' }), 'You', 'Message'],
    [
      "a reply's own text, not its quote",
      msg('5', {
        content: encodeEncryptedMessagePayload(' hi ', {
          reply: new EncryptedReplyPreview({ senderLabel: 'x', text: 'quoted' }),
        }),
      }),
      'You',
      'hi',
    ],
  ])('%s', (_name, message, senderLabel, text) => {
    expect(_replyPreviewForMessage(message, { currentUserId: me, username: 'ann' })).toMatchObject({
      senderLabel,
      text,
      messageId: message.id,
    });
  });

  it('counts UTF-16 code units of the trimmed text', () => {
    // The limit is 2000 after trimming, so 2004 characters with four outer spaces still pass. An
    // emoji outside the basic plane takes two units: 1000 of them make 2000 and pass, 1001 make
    // 2002 and fail.
    expect(_isWithinMessageLength(`  ${'a'.repeat(2000)}  `)).toBe(true);
    expect(_isWithinMessageLength('a'.repeat(2001))).toBe(false);
    expect(_isWithinMessageLength('😀'.repeat(1000))).toBe(true);
    expect(_isWithinMessageLength('😀'.repeat(1001))).toBe(false);
  });
});

describe('incoming rows', () => {
  const isDescriptor = (text: string) => text === descriptor;

  it('an echo replaces its pending row in place under the server id and keeps its local media path', () => {
    // The displayed list runs newest first, so index 0 is the newest end. The echo has to take the
    // place of its pending row there, not be added beside it.
    const list = [
      msg('local_9', { clientTempId: 'local_9', isPending: true, localMediaPath: 'documents/a.jpg' }),
      msg('1'),
    ];
    const next = _insertIncoming(list, msg('90', { clientTempId: 'local_9', content: 'hi' }), isDescriptor);
    expect(ids(next)).toEqual(['90', '1']);
    expect(next[0].localMediaPath).toBe('documents/a.jpg');
    // The text "hi" is no descriptor and the row has a local media file, so it is blanked, just as
    // when a history is opened.
    expect(next[0].content).toBe('');
  });

  it('an echo of a text keeps its text; one whose row is gone is added at the newest end unless shown already', () => {
    const pending = [msg('local_9', { clientTempId: 'local_9', isPending: true })];
    // Without a local file the same text is a normal message and survives.
    expect(
      _insertIncoming(pending, msg('90', { clientTempId: 'local_9', content: 'hi' }), isDescriptor)[0].content,
    ).toBe('hi');
    // The temp id matches no row, so the echo is treated as new and put at the front. In the next
    // line the server id is already shown, so nothing is added; delivering an echo twice must not
    // duplicate the message.
    expect(ids(_insertIncoming([msg('1')], msg('90', { clientTempId: 'local_9' }), isDescriptor))).toEqual(['90', '1']);
    expect(ids(_insertIncoming([msg('90')], msg('90', { clientTempId: 'local_9' }), isDescriptor))).toEqual(['90']);
  });
});

// ---- The screen's state against a scripted connection and the device's store ----

const fakeSocket = scriptedSocket;

let key: NavigatorKey;
let store: LocalDbService;
let play: (event: string, payload: unknown) => void;
let chat: { [K in keyof ChatScreenChat]: ChatScreenChat[K] } & Record<string, unknown>;
/**
 * Read on each history request, so a test can change the reply after opening and have a reload see
 * it.
 */
let history: { status: number; body: unknown[] };
/**
 * Also read at call time: changing a field before a send decides what that send's key check
 * reports.
 */
let safetyReport: { keyDirectoryWarning: boolean; keysChanged: boolean; statusSubtitle: string };
const safety = {
  ensureTrustedForSend: vi.fn(async () => safetyReport as never),
  trustCurrentKeys: vi.fn(async () => undefined),
};

/**
 * The prefixes make each step visible in plain strings. Opening strips "cipher:" or "pending:",
 * local wrapping adds "pending:", and sealing adds "sealed:" with the peer's id. The object is
 * shared by all tests, so one that replaces a method has to put it back.
 */
const e2ee: ChatScreenE2ee = {
  ...fakeMessageOpener((content) => content.replace(/^cipher:/, '').replace(/^pending:/, ''), { markPlain: true }),
  encodeLocalPendingPlaintext: (text) => `pending:${text}`,
  encryptForDirectConversation: async (peer, text) => `sealed:${peer}:${text}`,
};

/**
 * A row in the form the server sends it: numeric ids and an ISO time, from the partner to this
 * user by default. The minute again follows the id, so a higher id is newer up to 59.
 */
function serverJson(id: string, fields: Record<string, unknown> = {}) {
  return {
    id: Number(id),
    senderId: Number(partner),
    receiverId: Number(me),
    content: `cipher:server ${id}`,
    createdAt: at(Number(id) % 60).toISOString(),
    isRead: false,
    ...fields,
  };
}

/**
 * Builds a state without opening it; the test calls `open()` and, at the end, `dispose()`. The
 * `extra` dependencies are spread last and so replace the defaults, which is how tests bring in a
 * manual clock or reactions.
 */
function makeState(props: { initialMessageId?: string } = {}, extra: Partial<ChatScreenDeps> = {}) {
  const state = new _ChatScreenState(
    { userId: partner, username: 'ann', ...props },
    {
      chat,
      users: { user: { id: me } as never },
      navigator: key.currentState!,
      localDb: store,
      e2ee,
      media,
      safety,
      getToken: async () => 'tok',
      // There is no real frame to wait for, so a zero timer takes its place and `settle` can flush
      // it.
      afterNextFrame: (callback) => setTimeout(callback, 0),
      ...extra,
    },
  );
  return state;
}

/**
 * Lets chained asynchronous work finish: loading, opening and writing each need further turns of
 * the event loop, so one tick would not be enough. Twenty rounds are a fixed allowance, not a wait
 * for a condition; a longer chain would need more.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Null means no snack bar is shown, which lets tests assert silence as well as a text.
 */
const snack = () => screen.queryByRole('alert')?.textContent ?? null;

// Registered at the top level, so it also runs before the tests of the pure rules above. Each test
// gets its own navigator, database, socket and `chat`.
beforeEach(async () => {
  clearSnackBars();
  key = new NavigatorKey();
  // The chat screen itself is not rendered. The navigator is needed because the state receives
  // `currentState` and pushes pages and dialogs on it; the overlay host is where snack bars
  // appear.
  render(
    <>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>home</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </>,
  );
  store = new LocalDbService({ sqlite: new MemorySqlite() });
  const fake = fakeSocket();
  play = fake.play;
  // The real service is used on a scripted socket, so an event given to `play` passes through the
  // service's own parsing before it reaches the state.
  const chatService = new ChatService({
    socketFactory: () => fake.socket as unknown as Socket,
    getToken: async () => 'tok',
  });
  chatService.connect(me);
  history = { status: 200, body: [] };
  safetyReport = {
    keyDirectoryWarning: false,
    keysChanged: false,
    statusSubtitle: 'Review the new identity keys before sending.',
  };
  // The safety mocks live outside this hook, so their recorded calls would leak from one test to
  // the next; clearing keeps their implementations.
  safety.trustCurrentKeys.mockClear();
  safety.ensureTrustedForSend.mockClear();
  // `sendMessage` answers with the id "local_77" whatever id it is asked to use. Tests rely on
  // this: the row is found under that id after a send, and a second send returns a message that is
  // already in the list.
  chat = {
    chatService,
    markAsRead: vi.fn(),
    getBlockStatus: vi.fn(async () => ({ blockedByMe: false, blockedByUser: false })),
    sendTyping: vi.fn(),
    unblockUser: vi.fn(async () => true),
    clearConversation: vi.fn(async () => undefined),
    refreshConversationsFromCache: vi.fn(async () => undefined),
    sendMessage: vi.fn(
      async (content: string, receiverId: string, senderId: string) =>
        new Message({
          id: 'local_77',
          clientTempId: 'local_77',
          content,
          receiverId,
          senderId,
          createdAt: new Date(),
          isPending: true,
        }),
    ),
    retryPendingMessage: vi.fn(async () => undefined),
    discardPendingMessage: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
  } as never;
  const { overridePlatform, platform } = await import('#/platform/platform');
  const base = platform().http;
  overridePlatform({
    http: {
      ...base,
      send: async (request: { url: string }) => {
        if (request.url.endsWith(`/api/messages/${partner}`))
          return { statusCode: history.status, body: JSON.stringify(history.body), headers: {} };
        // Any other URL is an error, so a request the test did not foresee cannot quietly receive
        // the history.
        throw new Error(`unexpected request ${request.url}`);
      },
    },
  });
});
afterEach(() => clearSnackBars());

describe('the open conversation', () => {
  it('shows the stored history first, then the merged server history with queued operations, and marks it read', async () => {
    // Row local_3 comes back from the server as message 4 with the same temp id, and row 5 has a
    // delete waiting that the server does not know about yet.
    await store.upsertMessages([
      msg('local_3', { clientTempId: 'local_3', isPending: true, content: 'pending:mine', createdAt: at(3) }),
      msg('5', { content: 'cipher:old', createdAt: at(5) }),
    ]);
    await store.queuePendingMessageDelete({ messageId: '5', senderId: me, receiverId: partner });
    history.body = [
      serverJson('4', {
        senderId: Number(me),
        receiverId: Number(partner),
        clientTempId: 'local_3',
        content: 'cipher:mine',
        createdAt: at(3).toISOString(),
      }),
      serverJson('5'),
      serverJson('6'),
    ];
    const state = makeState();
    state.open();
    await settle();
    expect(state.isLoading).toBe(false);
    // The newest comes first: minute 6, then minute 3. Message 4 stands in the pending row's
    // place, and 5 stays hidden although the server still lists it; otherwise a message deleted
    // offline would reappear on each load.
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([
      ['6', 'server 6'],
      ['4', 'mine'],
    ]);
    // Null in place of a message id means that the read applies to the conversation and not to a
    // single message.
    expect(chat.markAsRead).toHaveBeenCalledWith(null, partner, me);
    state.dispose();
  });

  it('keeps the stored stage when the server answers with another status, and leaves a server message at the clear time out', async () => {
    await store.upsertMessages([msg('1', { content: 'cipher:kept', createdAt: at(1) })]);
    // A failed load must not wipe what the device already shows. Nor may it mark the conversation
    // read, since the server's current messages have not been seen.
    history.status = 500;
    const state = makeState();
    state.open();
    await settle();
    expect(state.messages.map((m) => m.content)).toEqual(['kept']);
    expect(chat.markAsRead).not.toHaveBeenCalled();
    state.dispose();
  });

  it('touches nothing once closed during the load', async () => {
    history.body = [serverJson('6')];
    const state = makeState();
    state.open();
    // Disposed in the same turn as `open()`, before any awaited work has returned, so the results
    // arriving later have to be discarded.
    state.dispose();
    await settle();
    expect(state.messages).toEqual([]);
    expect(chat.markAsRead).not.toHaveBeenCalled();
  });

  it('reveals the initial message once it is in the history and clears the highlight later', async () => {
    // The fake clock keeps advancing with real time; otherwise the zero timers inside `settle`
    // would never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    history.body = [serverJson('6'), serverJson('7')];
    // The id is padded with spaces to show that it is trimmed before it is looked up.
    const state = makeState({ initialMessageId: ' 6 ' });
    // No list is rendered, so this object plays its part: it claims that each row is built, and
    // records where the state asks it to scroll.
    state.list = {
      isBuilt: () => true,
      scrollIntoView: vi.fn(async () => true),
      scrollToOffsetFromNewest: vi.fn(async () => true),
    };
    state.open();
    await settle();
    expect(state.highlightedMessageId).toBe('6');
    expect(state.list.scrollIntoView).toHaveBeenCalledWith('6', { duration: 350, alignment: 0.35 });
    // The highlight is temporary; moving the clock by three seconds is enough for its timer to run
    // out.
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(state.highlightedMessageId).toBeNull();
    vi.useRealTimers();
    state.dispose();
  });
});

describe('an initial message that cannot be revealed', () => {
  // Spaces trim down to no id at all, and 99 is a proper id without a row. Both must leave the
  // history shown as usual, with no scrolling.
  it.each([
    ['an id of spaces', '   '],
    ['an id not in the history', '99'],
  ])('%s highlights nothing', async (_name, initialMessageId) => {
    history.body = [serverJson('6')];
    const state = makeState({ initialMessageId });
    const scrollIntoView = vi.fn(async () => true);
    state.list = { isBuilt: () => true, scrollIntoView, scrollToOffsetFromNewest: vi.fn(async () => true) };
    state.open();
    await settle();
    expect(state.messages).toHaveLength(1);
    expect(state.highlightedMessageId).toBeNull();
    expect(scrollIntoView).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('live updates', () => {
  // Opens a state on stored rows alone. The 404 keeps the server history out, so what a test sees
  // afterwards comes from the store and the events it plays.
  async function opened(rows: Message[] = []) {
    await store.upsertMessages(rows);
    history.status = 404;
    const state = makeState();
    state.open();
    await settle();
    return state;
  }

  it("adds the partner's message opened and marks it read; ignores messages of other conversations", async () => {
    const state = await opened();
    // Of the three events one belongs here. The second has a stranger as sender, the third a
    // stranger as receiver, so both ends must be checked. The read mark carries the id of the
    // message that arrived.
    act(() => play('receiveMessage', serverJson('8')));
    act(() => play('receiveMessage', { ...serverJson('9'), senderId: 3 }));
    act(() => play('receiveMessage', { ...serverJson('10'), receiverId: 3 }));
    await settle();
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([['8', 'server 8']]);
    expect(chat.markAsRead).toHaveBeenCalledWith('8', partner, me);
    state.dispose();
  });

  it('a disappearing message leaves the screen at its time after it is read, on either side, without a reload', async () => {
    // Drives both the clock and the scheduled callbacks, so the expiry time and the moment of
    // removal move together.
    const timers = new ManualTimers();
    await store.upsertMessages([msg('1', { content: 'cipher:mine', vanishAfterSeconds: 10 })]);
    history.status = 404;
    const state = makeState({}, { now: () => timers.now, timers });
    state.open();
    await settle();
    // The partner's message is read as it arrives; this user's own one once the partner reads it.
    act(() => play('receiveMessage', serverJson('8', { vanishAfterSeconds: 30 })));
    await settle();
    timers.advance(5_000);
    act(() => play('allMessagesRead', { readerId: Number(partner) }));
    // With T as the arrival time, message 8 is read at once and ends at T + 30 s. Five seconds
    // later the partner reads message 1, which therefore ends at T + 15 s. The clock now stands at
    // T + 5 s, hence the subtraction in the first row.
    expect(state.messages.map((m) => [m.id, m.expiresAt?.getTime()])).toEqual([
      ['8', timers.now - 5_000 + 30_000],
      ['1', timers.now + 10_000],
    ]);
    // Ten more seconds reach T + 15 s and remove message 1; the next fifteen reach T + 30 s and
    // remove message 8.
    timers.advance(10_000);
    expect(ids(state.messages)).toEqual(['8']);
    timers.advance(15_000);
    expect(state.messages).toEqual([]);
    state.dispose();
  });

  it("all-messages-read marks this user's messages read only when the partner is the reader", async () => {
    const state = await opened([msg('1', { content: 'cipher:a' })]);
    // Reader 3 has nothing to do with this conversation, so the event must not touch its rows.
    act(() => play('allMessagesRead', { readerId: 3 }));
    expect(state.messages[0].isRead).toBe(false);
    act(() => play('allMessagesRead', { readerId: Number(partner) }));
    expect(state.messages[0].isRead).toBe(true);
    state.dispose();
  });

  it('applies read, edit and delete events to their row', async () => {
    const state = await opened([
      msg('1', { content: 'cipher:a', createdAt: at(1) }),
      msg('2', { content: 'cipher:b', createdAt: at(2) }),
    ]);
    act(() => play('messageRead', { messageId: 1 }));
    act(() => play('messageEdited', { messageId: 2, content: 'cipher:edited' }));
    // The edited text has to be opened before it can be shown, which takes a few turns; read and
    // delete events need no such step.
    await settle();
    act(() => play('messageDeleted', { messageId: 1 }));
    // Row 2 is still unread, so the read event for message 1 did not spill over to its neighbour.
    expect(state.messages.map((m) => [m.id, m.content, m.isRead])).toEqual([['2', 'edited', false]]);
    state.dispose();
  });

  it("a non-retryable error of this conversation removes its row and says so; another conversation's and retryable ones are left alone", async () => {
    const state = await opened([msg('local_5', { clientTempId: 'local_5', isPending: true, content: 'pending:x' })]);
    // Neither of these two may act. The first names a temp id without a row here; the second names
    // the right row, but with a `send_failed` code, which leaves the message waiting for another
    // try.
    act(() => play('messageError', { code: 'rejected', clientTempId: 'local_99', retryable: false, message: 'Nope.' }));
    act(() => play('messageError', { code: 'send_failed', clientTempId: 'local_5', retryable: false }));
    await settle();
    expect(snack()).toBeNull();
    expect(chat.discardPendingMessage).not.toHaveBeenCalled();
    act(() => play('messageError', { code: 'blocked_by_them', clientTempId: 'local_5', retryable: false }));
    await settle();
    expect(chat.discardPendingMessage).toHaveBeenCalledWith('local_5');
    expect(state.messages).toEqual([]);
    // Once on opening and once more after the error, because being blocked is news about the
    // partner and not just about this message.
    expect(chat.getBlockStatus).toHaveBeenCalledTimes(2);
    expect(snack()).toBe('Message could not be sent.');
    state.dispose();
  });

  it('a block or unblock between the two, either way, reloads the block state; one between others does not', async () => {
    const state = await opened([]);
    expect(chat.getBlockStatus).toHaveBeenCalledTimes(1);
    // The event merely triggers a reload: the state takes the flags from this answer and not from
    // the event's own fields.
    vi.mocked(chat.getBlockStatus).mockResolvedValue({ blockedByMe: false, blockedByUser: true });
    act(() => play('blockStatusChanged', { blockerId: Number(partner), blockedId: Number(me), blocked: true }));
    await settle();
    expect([state.isBlockedByUser, state.isBlockedByMe]).toEqual([true, false]);

    vi.mocked(chat.getBlockStatus).mockResolvedValue({ blockedByMe: false, blockedByUser: false });
    // Ids arrive as strings here and as numbers in the event before; both forms must match the
    // pair.
    act(() => play('blockStatusChanged', { blockerId: partner, blockedId: me, blocked: false }));
    await settle();
    expect(state.isBlockedByUser).toBe(false);

    vi.mocked(chat.getBlockStatus).mockResolvedValue({ blockedByMe: true, blockedByUser: false });
    act(() => play('blockStatusChanged', { blockerId: me, blockedId: partner, blocked: true }));
    await settle();
    expect(state.isBlockedByMe).toBe(true);

    act(() => play('blockStatusChanged', { blockerId: partner, blockedId: '3', blocked: true }));
    await settle();
    // One load on opening and one for each of the three events about this pair. The last event
    // concerns user 3 and adds none.
    expect(chat.getBlockStatus).toHaveBeenCalledTimes(4);
    state.dispose();
  });
});

describe('settings and sending', () => {
  it('the secure screen follows the privacy flags and is released on close', async () => {
    const { ScreenSecurityService } = await import('#/services/screen_security_service');
    const enable = vi.spyOn(ScreenSecurityService, 'enableSecureScreen');
    const disable = vi.spyOn(ScreenSecurityService, 'disableSecureScreen');
    await store.setConversationPrivacyPolicy(me, partner, { allowScreenshots: false });
    const state = makeState();
    state.open();
    await settle();
    expect(state.secureScreen).toBe(true);
    await state._loadPrivacyPolicy();
    // The second load finds the same restriction and must not enable again, so that the single
    // release on close balances it.
    expect(enable).toHaveBeenCalledTimes(1);
    state.dispose();
    await settle();
    expect(disable).toHaveBeenCalledTimes(1);
    enable.mockRestore();
    disable.mockRestore();
  });

  it('two secure conversations on top of each other: closing the upper keeps the window protected; allowing screenshots again releases it', async () => {
    const { MethodChannel } = await import('#/foundation/method_channel');
    // Collects what actually reaches the platform, which is less than the two states ask for.
    const sent: boolean[] = [];
    new MethodChannel('quorix_app/screen_security').setMethodCallHandler((_method, args) => {
      sent.push((args as { enabled: boolean }).enabled);
      return null;
    });
    await store.setConversationPrivacyPolicy(me, partner, { allowScreenRecording: false });
    const lower = makeState();
    const upper = makeState();
    lower.open();
    upper.open();
    await settle();
    upper.dispose();
    await settle();
    // Both states asked for protection but one call went out, and closing the upper one sent
    // nothing. Protection has to last until its last holder lets go; otherwise the lower
    // conversation would lose it.
    expect(sent).toEqual([true]);
    await store.setConversationPrivacyPolicy(me, partner, { allowScreenRecording: true });
    await act(() => lower._loadPrivacyPolicy());
    expect(lower.secureScreen).toBe(false);
    expect(sent).toEqual([true, false]);
    lower.dispose();
    await settle();
    // The lower state had already given up its protection when the policy changed, so closing it
    // must not send a second release.
    expect(sent).toEqual([true, false]);
  });

  it('the disappearing time chosen is stored and shown; leaving without a choice keeps it', async () => {
    const state = makeState();
    state.open();
    await settle();
    // Not awaited yet: the promise settles once the pushed page is answered, and the click that
    // answers it comes below.
    let done = state._openDisappearingSettings();
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByText('1 hour'));
    });
    await done;
    expect(state.vanishAfterSeconds).toBe(3600);
    expect(await store.getConversationVanishSeconds(me, partner)).toBe(3600);
    done = state._openDisappearingSettings();
    await settle();
    expect(screen.getByRole<HTMLInputElement>('radio', { name: '1 hour' }).checked).toBe(true);
    await act(async () => {
      // Popping without a value is what leaving by the back button amounts to. It must not be
      // taken for "off", which is the value 0.
      key.currentState!.pop();
    });
    await done;
    expect(state.vanishAfterSeconds).toBe(3600);
    state.dispose();
  });

  it('sends the trimmed text with its reply and disappearing time, once even when the echo came first', async () => {
    const state = makeState();
    state.open();
    await settle();
    state.vanishAfterSeconds = 60;
    const quoted = msg('4', { senderId: partner, receiverId: me, content: 'the question' });
    state._startReply(quoted);
    state._onTextChanged('  answer  ');
    await act(() => state._sendMessage());
    // The quote is packed into the same payload as the text, and the text is already trimmed here:
    // "  answer  " becomes "answer".
    const payload = encodeEncryptedMessagePayload('answer', {
      reply: new EncryptedReplyPreview({ messageId: '4', senderLabel: 'ann', text: 'the question' }),
    });
    // The chat receives the payload wrapped as the device's own waiting text, not sealed; the
    // state picks the temp id itself.
    expect(chat.sendMessage).toHaveBeenCalledWith(`pending:${payload}`, partner, me, {
      vanishAfterSeconds: 60,
      id: expect.stringMatching(/^local_\d+$/),
    });
    // The bubble holds the opened payload, without the "pending:" wrapping, under the id that the
    // mocked chat returned.
    expect(state.messages.map((m) => [m.id, m.content, m.isPending])).toEqual([['local_77', payload, true]]);
    expect(state.composerText).toBe('');
    expect(state.replyingTo).toBeNull();
    expect(chat.sendTyping).toHaveBeenLastCalledWith(me, partner, false);
    // The mocked chat answers with local_77 again, the same situation as when an echo has already
    // put the row there. The list must recognise the id and stay at one row.
    state._onTextChanged('again');
    await act(() => state._sendMessage());
    expect(state.messages).toHaveLength(1);
    state.dispose();
  });

  it('two presses of Send while the first is still checking send one message', async () => {
    const state = makeState();
    state.open();
    await settle();
    state._onTextChanged('once');
    // Both calls start before either can finish, so the second finds the first still busy and has
    // to give up.
    await act(() => Promise.all([state._sendMessage(), state._sendMessage()]));
    expect(chat.sendMessage).toHaveBeenCalledTimes(1);
    expect(state.messages).toHaveLength(1);
    // Once the first send is done, the next press sends again.
    state._onTextChanged('twice');
    await act(() => state._sendMessage());
    expect(chat.sendMessage).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('refuses 2001 characters and a blocked partner, and sends no typing while blocked', async () => {
    const state = makeState();
    state.open();
    await settle();
    state._onTextChanged('a'.repeat(2001));
    clearSnackBars();
    await act(() => state._sendMessage());
    expect(snack()).toBe('Message is too long. Send it in another message.');
    clearSnackBars();
    // With a block on both sides no unblock question is asked: lifting this user's own block would
    // not help while the partner's remains, so the send is refused outright.
    (chat.getBlockStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ blockedByMe: true, blockedByUser: true });
    await act(() => state._loadBlockStatus());
    // Typing the long text earlier may have sent typing notices; clearing them makes the next
    // check speak about the blocked state alone.
    vi.mocked(chat.sendTyping).mockClear();
    state._onTextChanged('hi');
    expect(chat.sendTyping).not.toHaveBeenCalled();
    await act(() => state._sendMessage());
    expect(snack()).toBe('You cannot send messages to this user.');
    expect(chat.sendMessage).not.toHaveBeenCalled();
    state.dispose();
  });

  it('warns once each time the text reaches 2000 units', async () => {
    const state = makeState();
    state.open();
    await settle();
    // Exactly 2000 units can still be sent. This notice announces the limit while typing and
    // differs in wording from the refusal of a text that is over it.
    state._onTextChanged('a'.repeat(2000));
    state._onTextChanged('a'.repeat(2000));
    await settle();
    expect(snack()).toBe('Message is too long. Send the rest in another message.');
    state.dispose();
  });
});

describe('the block and key checks before a send', () => {
  // The block state is scripted before `open()`, because opening is what loads it. The text is
  // typed afterwards, so each test starts one press away from sending.
  async function ready(block: { blockedByMe: boolean; blockedByUser: boolean }) {
    vi.mocked(chat.getBlockStatus).mockResolvedValue(block);
    const state = makeState();
    state.open();
    await settle();
    state._onTextChanged('hello');
    return state;
  }
  const choose = (label: string) =>
    act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });

  it('asks to unblock a partner this user blocked; a failed unblock keeps the text and the block', async () => {
    // One answer for each attempt: the first unblock fails, the second works.
    vi.mocked(chat.unblockUser).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const state = await ready({ blockedByMe: true, blockedByUser: false });
    // The send stops at the dialog, so it is kept as a promise and awaited after a button has been
    // chosen; awaiting it here would never return.
    let sending = state._sendMessage();
    await settle();
    expect(screen.getByText('Unblock this user to send a message?')).toBeTruthy();
    await choose('Unblock');
    await act(() => sending);
    expect(snack()).toBe('Unable to unblock user right now.');
    expect(state.isBlockedByMe).toBe(true);
    expect(state.composerText).toBe('hello');
    sending = state._sendMessage();
    await settle();
    await choose('Unblock');
    await act(() => sending);
    expect(state.isBlockedByMe).toBe(false);
    // The successful unblock carries on with the send that was waiting, so the user does not have
    // to press Send a third time.
    expect(chat.sendMessage).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('a key-directory warning refuses the send even after OK', async () => {
    safetyReport.keyDirectoryWarning = true;
    const state = await ready({ blockedByMe: false, blockedByUser: false });
    const sending = state._sendMessage();
    await settle();
    expect(screen.getByText('Key directory warning')).toBeTruthy();
    // OK only acknowledges the warning. Unlike the dialog for changed keys, this one offers no way
    // to send regardless.
    await choose('OK');
    await act(() => sending);
    expect(chat.sendMessage).not.toHaveBeenCalled();
    state.dispose();
  });

  it('changed keys: Cancel sends and trusts nothing; Trust and send trusts, says so and sends', async () => {
    safetyReport.keysChanged = true;
    const state = await ready({ blockedByMe: false, blockedByUser: false });
    let sending = state._sendMessage();
    await settle();
    expect(screen.getByText('Safety number changed')).toBeTruthy();
    // After a cancel the text must still be in the composer, since the second attempt below sends
    // it without typing it again.
    await choose('Cancel');
    await act(() => sending);
    expect(safety.trustCurrentKeys).not.toHaveBeenCalled();
    expect(chat.sendMessage).not.toHaveBeenCalled();
    sending = state._sendMessage();
    await settle();
    await choose('Trust and send');
    await act(() => sending);
    // Trust is given to the very report the check returned, so the keys saved are the ones the
    // user was asked about.
    expect(safety.trustCurrentKeys).toHaveBeenCalledWith(safetyReport);
    expect(snack()).toBe('Safety number saved on this device.');
    expect(chat.sendMessage).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('a text its seal held back for changed keys asks once for a review; trusting sends it again', async () => {
    const state = await ready({ blockedByMe: false, blockedByUser: false });
    await act(() => state._sendMessage());
    expect(safety.ensureTrustedForSend).toHaveBeenCalledTimes(1);
    safetyReport.keysChanged = true;
    // Imitates a refusal that comes after the send, when sealing finds keys that changed since the
    // check. It names local_77, the id the mocked chat gave the message.
    const held = () =>
      act(() =>
        chat.chatService.emitLocalMessageError({
          code: 'safety_keys_changed',
          clientTempId: 'local_77',
          retryable: true,
          message:
            'Safety number changed. Review the new identity keys before sending. The app will retry automatically.',
        }),
      );
    await held();
    await settle();
    expect(screen.getByText('Safety number changed')).toBeTruthy();
    await choose('Trust and send');
    await settle();
    expect(safety.trustCurrentKeys).toHaveBeenCalledWith(safetyReport);
    // The held message is retried under its own id instead of being sent anew, which would leave
    // two copies.
    expect(chat.retryPendingMessage).toHaveBeenCalledWith('local_77');
    // Refused again (the keys changed once more): the retries go on without asking again.
    await held();
    await settle();
    expect(screen.queryByText('Safety number changed')).toBeNull();
    expect(state.messages.map((m) => m.id)).toEqual(['local_77']);
    state.dispose();
  });

  it('shows the own bubble before the checks end; a refusal takes it back and returns the text', async () => {
    // Holds the key check open until the test resolves it, which gives time to look at the list
    // while the outcome is undecided.
    let answer!: (report: typeof safetyReport) => void;
    safety.ensureTrustedForSend.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as unknown as (report: typeof safetyReport) => void)),
    );
    const state = await ready({ blockedByMe: false, blockedByUser: false });
    const quoted = msg('4', { senderId: partner, receiverId: me, content: 'the question' });
    state._startReply(quoted);
    const sending = state._sendMessage();
    await settle();
    // The bubble is decoded before comparing, because its content is a payload that also carries
    // the quote.
    expect(state.messages.map((m) => [m.isPending, decodeEncryptedMessagePayload(m.content).text])).toEqual([
      [true, 'hello'],
    ]);
    expect(state.composerText).toBe('');
    expect(chat.sendMessage).not.toHaveBeenCalled();
    answer({ ...safetyReport, keyDirectoryWarning: true });
    await settle();
    await choose('OK');
    await act(() => sending);
    expect(chat.sendMessage).not.toHaveBeenCalled();
    expect(state.messages).toEqual([]);
    // A refused send has to undo everything it cleared early: the bubble goes, and both the text
    // and the quoted message return to the composer.
    expect([state.composerText, state.replyingTo]).toEqual(['hello', quoted]);
    state.dispose();
  });

  it('a text of spaces and line breaks sends nothing and asks nothing', async () => {
    const state = await ready({ blockedByMe: false, blockedByUser: false });
    state._onTextChanged('  \n ');
    await act(() => state._sendMessage());
    // The blank text is caught before the key check, so no dialog can appear for a message that
    // would not be sent anyway.
    expect(safety.ensureTrustedForSend).not.toHaveBeenCalled();
    expect(chat.sendMessage).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('the disappearing-messages screen', () => {
  it('marks no row for a value that is not offered, and answers the row chosen', async () => {
    let result!: Promise<unknown>;
    await act(async () => {
      // Three hundred seconds is a valid timer but not one of the choices, so no radio may be
      // marked rather than the nearest one.
      result = key.currentState!.push(() => <DisappearingMessagesScreen currentSeconds={300} />);
    });
    expect(screen.getAllByRole('radio').filter((radio) => (radio as HTMLInputElement).checked)).toHaveLength(0);
    await act(async () => {
      fireEvent.click(screen.getByText('1 hour'));
    });
    expect(await result).toBe(3600);
  });

  it('choosing the marked row still answers its seconds', async () => {
    let result!: Promise<unknown>;
    await act(async () => {
      // Zero marks the "No vanish" row from the start. Pressing a marked radio causes no change
      // event in a browser, so the row itself has to answer; and 0 must arrive as a real answer,
      // distinct from leaving without one.
      result = key.currentState!.push(() => <DisappearingMessagesScreen currentSeconds={0} />);
    });
    await act(async () => {
      fireEvent.click(screen.getByText('No vanish'));
    });
    expect(await result).toBe(0);
  });
});

describe('the actions on one message', () => {
  const quote = new EncryptedReplyPreview({ messageId: '3', senderLabel: 'ann', text: 'first' });
  const reactions = {
    addReaction: vi.fn<(id: string, reaction: string) => Promise<undefined>>(async () => undefined),
    forwardMessage: vi.fn<
      (
        id: string,
        ids: readonly number[],
        options?: { sealFor?: (id: number) => Promise<string> },
      ) => Promise<undefined>
    >(async () => undefined),
  };
  const choose = (label: string) =>
    act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
  // What the forward page answers when `run` pops it; undefined stands for leaving without a
  // choice.
  let forwardTo: unknown;

  // Opens on stored rows with a 404 history, and resets the shared reaction mocks so that no call
  // or queued failure survives from an earlier test. The forward page is a plain paragraph,
  // because `run` answers for it.
  async function opened(rows: Message[]) {
    await store.upsertMessages(rows);
    history = { status: 404, body: [] };
    reactions.addReaction.mockReset().mockResolvedValue(undefined);
    reactions.forwardMessage.mockReset().mockResolvedValue(undefined);
    chat.editMessage = vi.fn(async () => undefined);
    const state = makeState({}, { reactions: () => reactions, pages: { forward: () => <p>picker</p> } });
    state.open();
    await settle();
    return state;
  }

  /** Runs an action through the sheet; `then` answers what the action shows next. */
  async function run(state: _ChatScreenState, message: Message, entry: string, then?: () => Promise<void>) {
    // This promise covers the whole action, including any dialog it opens after the sheet, so it
    // is awaited at the very end, when `then` has dealt with that dialog.
    const done = state._showMessageActions(message);
    await settle();
    await choose(entry);
    await settle();
    if (entry === 'Forward') {
      await act(async () => key.currentState!.pop(forwardTo));
      await settle();
    }
    await then?.();
    await act(() => done);
  }

  const sheetEntries = () =>
    Array.from(screen.getByTestId('message-actions').querySelectorAll('[role="button"]')).map(
      (entry) => entry.textContent,
    );

  it("a partner's message offers five entries, an own one seven, a photo neither edit nor translate", async () => {
    // The content is a media descriptor, so there is no text of the user's to edit or translate;
    // the row can still be deleted because it is this user's own.
    const photo = msg('8', { content: descriptor, mediaUrl: '/uploads/p.bin', mediaType: 'image' });
    const state = await opened([]);
    for (const [row, expected] of [
      [msg('5', { senderId: partner, receiverId: me }), ['React', 'Reply', 'Forward', 'Select Message', 'Translate']],
      [msg('6'), ['React', 'Reply', 'Forward', 'Select Message', 'Edit Message', 'Delete Message', 'Translate']],
      [photo, ['React', 'Reply', 'Forward', 'Select Message', 'Delete Message']],
    ] as const) {
      const done = state._showMessageActions(row);
      await settle();
      expect(sheetEntries()).toEqual(expected);
      await act(async () => {
        // Escape closes the sheet without an action, which lets the promise settle before the next
        // row's sheet opens.
        fireEvent.keyDown(screen.getByTestId('message-actions'), { key: 'Escape' });
      });
      await act(() => done);
      await settle();
    }
    state.dispose();
  });

  it('a reaction is sent and the history reloaded; a refused one says so', async () => {
    const state = await opened([
      msg('5', { senderId: partner, receiverId: me, content: 'cipher:hi', createdAt: at(5) }),
    ]);
    // Set after opening, so the reaction can only get into the list through the reload that
    // follows a successful send.
    history = {
      status: 200,
      body: [serverJson('5', { content: 'cipher:hi', reactions: [{ reaction: '👍', userId: 1 }] })],
    };
    await run(state, state.messages[0], 'React', () => choose('React 👍'));
    expect(reactions.addReaction).toHaveBeenCalledWith('5', '👍');
    expect(state.messages[0].reactions.map((r) => r.reaction)).toEqual(['👍']);
    reactions.addReaction.mockRejectedValueOnce(new ReactionServiceException('Failed to add reaction'));
    await run(state, state.messages[0], 'React', () => choose('React ❤️'));
    // The text includes the exception's own string form, hence the "Exception:" in the middle.
    expect(snack()).toBe('Failed to react: Exception: Failed to add reaction');
    state.dispose();
  });

  it('forwards the text without its quote, sealed for each chosen chat, and counts the chats; a refused forward says so', async () => {
    const reply = msg('5', { content: encodeEncryptedMessagePayload('see this', { reply: quote }) });
    const state = await opened([reply]);
    // The picker answers with chat objects; the forward call receives their bare ids.
    forwardTo = [{ id: 7 }, { id: 9 }];
    await run(state, state.messages[0], 'Forward');
    const [id, ids, options] = reactions.forwardMessage.mock.calls[0];
    expect([id, ids]).toEqual(['5', [7, 9]]);
    // The text is sealed separately for each recipient, on request. Chat 7 gets "see this" without
    // the quote, which belongs to this conversation and must not travel with it.
    expect(await options!.sealFor!(7)).toBe('sealed:7:see this');
    expect(snack()).toBe('Forwarding message...');
    // Snack bars wait in line, so the progress notice has to be taken away before the result can
    // be read.
    await act(async () => hideCurrentSnackBar());
    await settle();
    expect(snack()).toBe('Message forwarded to 2 chats');

    // Leaving the picker without a choice forwards nothing: the call count stays at the one from
    // before.
    forwardTo = undefined;
    await run(state, state.messages[0], 'Forward');
    expect(reactions.forwardMessage).toHaveBeenCalledTimes(1);
    forwardTo = [{ id: 7 }];
    reactions.forwardMessage.mockRejectedValueOnce(new ReactionServiceException('Failed to forward message'));
    clearSnackBars();
    await run(state, state.messages[0], 'Forward');
    await act(async () => hideCurrentSnackBar());
    await settle();
    expect(snack()).toBe('Failed to forward: Exception: Failed to forward message');
    state.dispose();
  });

  it('forwarding is not offered while the conversation forbids it', async () => {
    // Stored before opening, because the policy is read when the conversation opens.
    await store.setConversationPrivacyPolicy(me, partner, { allowForwarding: false });
    const state = await opened([msg('5')]);
    const done = state._showMessageActions(state.messages[0]);
    await settle();
    expect(sheetEntries()).not.toContain('Forward');
    // Any entry would do; Reply is chosen to end the action so that the promise can settle.
    await choose('Reply');
    await act(() => done);
    state.dispose();
  });

  it("an edit while offline says so and is kept as the device's own text for the holder to seal when the connection returns", async () => {
    const state = await opened([msg('5', { content: 'first try' })]);
    const connectivity = platform().connectivity as MemoryConnectivity;
    // The connection still counts as up but nothing can be sealed: the device is offline.
    e2ee.encryptForDirectConversation = vi.fn(async () => {
      throw new MessageE2eeServiceException('Unable to prepare Signal secure chat right now.');
    });
    connectivity.set(['none']);
    try {
      await run(state, state.messages[0], 'Edit Message', async () => {
        fireEvent.change(screen.getByTestId('edit-message-input'), { target: { value: 'second try' } });
        await choose('Save');
        await settle();
      });
      const payload = encodeEncryptedMessagePayload('second try');
      // The wrapped plain text is handed over in place of a sealed one. It carries the same prefix
      // as a message waiting to be sent, so it can be recognised and sealed later.
      expect(chat.editMessage).toHaveBeenCalledWith(`pending:${payload}`, expect.objectContaining({ id: '5' }));
      expect(snack()).toBe('Unable to connect. Please check your internet connection.');
      expect(state.messages[0].content).toBe(payload);
      // Shown as its text again after a reload, not as an unreadable envelope.
      const shown = await _decryptMessages([msg('5', { content: `pending:${payload}` })], e2ee, media, {
        ownUserId: me,
        peerId: partner,
      });
      expect(shown[0].content).toBe(payload);
    } finally {
      // Connectivity and `e2ee` are shared with the other tests, so they are put back even when an
      // expectation above fails.
      connectivity.set(['wifi']);
      e2ee.encryptForDirectConversation = async (peer, text) => `sealed:${peer}:${text}`;
    }
    state.dispose();
  });

  it('an edit of a reply keeps the quote; blanks and the same text change nothing; a refused one keeps the dialog', async () => {
    const state = await opened([msg('5', { content: encodeEncryptedMessagePayload('first try', { reply: quote }) })]);
    const field = () => screen.getByTestId<HTMLInputElement>('edit-message-input');
    // Opens the dialog, checks that it is focused and filled with the message's own text without
    // the quote, and then types. Saving is the default ending; a test can pass another to look at
    // the dialog while it is still open.
    const edit = (text: string, then: () => Promise<void> = () => choose('Save')) =>
      run(state, state.messages[0], 'Edit Message', async () => {
        expect(field().value).toBe(state._messageText(state.messages[0]));
        expect(document.activeElement).toBe(field());
        fireEvent.change(field(), { target: { value: text } });
        await then();
        await settle();
      });

    await edit('   ');
    // Compared after trimming, so added outer spaces do not count as a change. In both cases the
    // dialog closes without sending an edit.
    await edit(' first try ');
    expect(chat.editMessage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('edit-message-input')).toBeNull();

    await edit('second try');
    const payload = encodeEncryptedMessagePayload('second try', { reply: quote });
    // The quote is packed back in before sealing. The dialog shows the text alone, so sealing just
    // what was typed would lose the reply.
    expect(chat.editMessage).toHaveBeenCalledWith(`sealed:${partner}:${payload}`, expect.objectContaining({ id: '5' }));
    expect(state.messages[0].content).toBe(payload);
    expect(screen.queryByTestId('edit-message-input')).toBeNull();

    vi.mocked(chat.editMessage as never as () => Promise<void>).mockRejectedValueOnce(
      new MessageE2eeServiceException('No secure session with this user.'),
    );
    await edit('third try', async () => {
      await choose('Save');
      await settle();
      expect(snack()).toBe('No secure session with this user.');
      // The dialog stays open with the typed text, so a failed save costs the user nothing. The
      // text that is too long behaves the same way, until Cancel closes the dialog.
      expect(field().value).toBe('third try');
      clearSnackBars();
      fireEvent.change(field(), { target: { value: 'x'.repeat(2001) } });
      await choose('Save');
      await settle();
      expect(snack()).toBe('Message is too long. Send it in another message.');
      await choose('Cancel');
    });
    expect(state.messages[0].content).toBe(payload);
    // The two calls are the saved second try and the refused third; the text of 2001 characters
    // was stopped before it got that far.
    expect(chat.editMessage).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it('deletes an own message at once and refreshes the list', async () => {
    const state = await opened([msg('5', { createdAt: at(5) }), msg('6', { createdAt: at(6) })]);
    // No follow-up is passed because no confirmation is asked: choosing the entry deletes the
    // message.
    await run(
      state,
      state.messages.find((row) => row.id === '5')!,
      'Delete Message',
    );
    expect(chat.deleteMessage).toHaveBeenCalledWith(expect.objectContaining({ id: '5' }));
    expect(ids(state.messages)).toEqual(['6']);
    // The conversation list shows the latest message, so it is refreshed from the stored data
    // after a delete.
    expect(chat.refreshConversationsFromCache).toHaveBeenCalled();
    state.dispose();
  });

  it('translates the text into a dialog and leaves the message; a refused translation says so; a photo sends nothing', async () => {
    const state = await opened([msg('5', { content: 'hola' })]);
    // Holds the body of each translation request, so the test can check both what was sent and
    // that nothing more was.
    const sent: string[] = [];
    let translation = { status: 200, body: '{"translatedText":"hello"}' };
    const { overridePlatform, platform } = await import('#/platform/platform');
    const base = platform().http;
    overridePlatform({
      http: {
        ...base,
        send: async (request: { url: string; body?: string }) => (
          sent.push(request.body ?? ''),
          { statusCode: translation.status, body: translation.body, headers: {} }
        ),
      } as never,
    });
    await run(state, state.messages[0], 'Translate', async () => {
      expect(screen.getByTestId('translation-text').textContent).toBe('hello');
      await choose('Close');
    });
    expect(JSON.parse(sent[0])).toEqual({ text: 'hola', targetLanguage: 'en' });
    expect(state.messages[0].content).toBe('hola');
    // The reply is read at request time, so this turns the next translation into a failure.
    translation = { status: 503, body: '' };
    clearSnackBars();
    await run(state, state.messages[0], 'Translate');
    // As with forwarding, an earlier notice stands in front of the failure text and has to be
    // hidden first.
    await act(async () => hideCurrentSnackBar());
    await settle();
    expect(snack()).toBe('Translation failed');
    await act(() =>
      state._translateMessage(msg('8', { content: descriptor, mediaUrl: '/uploads/p.bin', mediaType: 'image' })),
    );
    // Two requests for the two text translations. The photo is given to the method directly, past
    // the sheet that would not offer it, and still sends nothing, so its descriptor does not leave
    // the device.
    expect(sent).toHaveLength(2);
    state.dispose();
  });

  it('a reply to a photo quotes the kind of attachment, never its descriptor', () => {
    const photo = msg('8', { content: descriptor, mediaUrl: '/uploads/p.bin', mediaType: 'image' });
    expect(
      _replyPreviewForMessage(photo, {
        currentUserId: me,
        username: 'ann',
        // Tells the preview that this content describes a file and is not text; the media type
        // then supplies the label. A descriptor used as quote text would be copied into the
        // reply's payload.
        isMediaDescriptor: (c) => c === descriptor,
      })!.text,
    ).toBe('[Image]');
  });
});
