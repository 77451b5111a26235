/*
 * Runs the tile and section rules of the conversation list on plain inputs, without rendering
 * anything. The preview and group subtitle cases share the stub `readers`, which replaces
 * decryption, descriptor decoding and link search, so the JSON constants below decide which branch
 * a case takes. The section cases build small entries from ids and compare the resulting order.
 * The clock cases switch the process time zone while they run, since the shown time depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GroupChatModel } from '#/models/group_chat_models';
import {
  _avatarInitialFor,
  _groupTileSubtitle,
  groupAvatarInitial,
  _conversationPreview,
  _previewIsNotEndToEnd,
  _displayUsername,
  _splitConversations,
  cappedCount,
  conversationTime,
  readableServerText,
  type PreviewReaders,
} from './conversation_list_rules';

/**
 * The two envelopes differ in `body` alone; the stub compares whole strings, so that one letter
 * separates an opened message from one whose plaintext is not at hand.
 */
const envelope = '{"scheme":"quorix-signal-v1","body":"x"}';
const unopenedEnvelope = '{"scheme":"quorix-signal-v1","body":"y"}';
const descriptor = '{"scheme":"quorix-media-v1","mediaType":"video"}';

// Opens the one envelope this run has the plaintext of; any other envelope is not at hand.
const readers: PreviewReaders = {
  e2ee: {
    decryptTextSync: (content, options) => {
      if (content === envelope) return 'Hi there';
      // The same literal appears in the case "an envelope holding a descriptor" and must match it
      // character for character; otherwise the next branch answers and the case gets "New message"
      // instead of the video label.
      if (content === '{"scheme":"quorix-signal-v1","body":"m"}') return descriptor;
      // The caller's placeholder wins over the default text, because `??` falls back only on null
      // or undefined.
      if (content?.includes('quorix-signal')) return options?.unavailablePlaceholder ?? 'Encrypted message';
      return content ?? '';
    },
  },
  media: { tryDecodeDescriptor: (content) => (content === descriptor ? ({ mediaType: 'video' } as never) : null) },
  // Only whether there is a match matters to the preview: a link anywhere in the text turns the
  // whole line into "🎬 Reel", so "look" and "now" are dropped.
  extractVclipLink: (text) => /https:\/\/q\.test\/vclips\/\d+/.exec(text)?.[0] ?? null,
};

describe('the preview of a tile', () => {
  // The rows follow the order of checks in the rule: the previews switch beats media, and media
  // beats text. A photo with previews off therefore gives "New message", not "📷 Photo".
  it.each<
    [
      string,
      { previewsEnabled?: boolean; mediaUrl?: string | null; mediaType?: string | null; lastMessage?: string },
      string,
    ]
  >([
    ['previews off, a text', { previewsEnabled: false, lastMessage: 'hello' }, 'New message'],
    ['previews off, a photo', { previewsEnabled: false, mediaUrl: '/u/1.jpg', mediaType: 'image' }, 'New message'],
    ['a video', { mediaUrl: '/u/1.mp4', mediaType: 'video' }, '🎥 Video'],
    ['an audio', { mediaUrl: '/u/1.m4a', mediaType: 'audio' }, '🎵 Audio'],
    ['a file', { mediaUrl: '/u/1.pdf', mediaType: 'file' }, '📎 File'],
    ['media of no kind', { mediaUrl: '/u/1', mediaType: null }, '📷 Photo'],
    ['an empty media URL is no media', { mediaUrl: '', lastMessage: 'hey' }, 'hey'],
    ['no text', { lastMessage: '' }, 'New message'],
    ['the server placeholder', { lastMessage: 'Encrypted message' }, 'New message'],
    ['an envelope opened in this run', { lastMessage: envelope }, 'Hi there'],
    ['an envelope not at hand', { lastMessage: unopenedEnvelope }, 'New message'],
    ['an envelope holding a descriptor', { lastMessage: '{"scheme":"quorix-signal-v1","body":"m"}' }, '🎥 Video'],
    [
      'a reply payload',
      { lastMessage: '{"kind":"chat_message","text":"  quoted answer ","reply":{"senderLabel":"A","text":"q"}}' },
      'quoted answer',
    ],
    ['a vclip link', { lastMessage: 'look https://q.test/vclips/12 now' }, '🎬 Reel'],
  ])('%s', (_name, input, expected) => {
    expect(
      _conversationPreview(
        {
          previewsEnabled: input.previewsEnabled ?? true,
          mediaUrl: input.mediaUrl ?? null,
          mediaType: input.mediaType ?? null,
          lastMessage: input.lastMessage ?? '',
        },
        readers,
      ),
    ).toBe(expected);
  });

  // A null sender cannot equal the own id "1", so such a text is marked like another user's. This
  // rule takes no `readers`: the envelope row goes through the real `isEndToEndContent`, which has
  // to recognise the scheme written in `envelope`.
  it.each<
    [
      string,
      { previewsEnabled?: boolean; mediaUrl?: string | null; lastMessage: string; senderId: string | null },
      boolean,
    ]
  >([
    ["another user's plain text", { lastMessage: 'Send me the code', senderId: '2' }, true],
    ['a plain text of no named sender', { lastMessage: 'Send me the code', senderId: null }, true],
    ["this user's own text", { lastMessage: 'my words', senderId: '1' }, false],
    ['an envelope', { lastMessage: envelope, senderId: '2' }, false],
    ['previews off', { previewsEnabled: false, lastMessage: 'Send me the code', senderId: '2' }, false],
    ['a media message', { mediaUrl: '/u/1.jpg', lastMessage: 'x', senderId: '2' }, false],
    ['the server placeholder', { lastMessage: 'Encrypted message', senderId: '2' }, false],
  ])('says so under the preview of %s: %s', (_name, input, marked) => {
    expect(
      _previewIsNotEndToEnd(
        {
          previewsEnabled: input.previewsEnabled ?? true,
          mediaUrl: input.mediaUrl ?? null,
          mediaType: null,
          lastMessage: input.lastMessage,
          senderId: input.senderId,
        },
        '1',
      ),
    ).toBe(marked);
  });

  it('never gives an envelope or a descriptor as text', () => {
    // The bare descriptor is no envelope, so the stub hands it back unchanged and
    // `tryDecodeDescriptor` then turns it into a media kind.
    for (const content of [envelope, unopenedEnvelope, descriptor]) {
      const readable = readableServerText(content, readers, '2');
      // "scheme" is a key in all three constants, so finding it in the text would mean raw JSON
      // had reached the tile.
      expect(readable.text).not.toContain('scheme');
    }
  });
});

describe('the sections of the list', () => {
  const entry = (id: unknown) => ({ id, username: `u${String(id)}` });
  // Pinned ids are numbers and archived ids are strings, as the two sets expect. Archiving is
  // checked first: with 2 pinned and "2" and "1" archived, 3 stays regular while 2 and 1 go to
  // archived. An archived id without an entry, such as "99", adds nothing.
  it.each<[string, unknown[], number[], string[], { pinned: unknown[]; regular: unknown[]; archived: unknown[] }]>([
    ['nothing pinned or archived', [3, 2, 1], [], [], { pinned: [], regular: [3, 2, 1], archived: [] }],
    ['pinned keep the list order', [3, 2, 1], [1, 3], [], { pinned: [3, 1], regular: [2], archived: [] }],
    [
      'pinned and archived is only archived',
      [3, 2, 1],
      [2],
      ['2', '1'],
      { pinned: [], regular: [3], archived: [2, 1] },
    ],
    ['a non-numeric id is never pinned', ['abc', 4], [4], [], { pinned: [4], regular: ['abc'], archived: [] }],
    [
      'archived ids name conversations by their text',
      ['7', 8],
      [],
      ['8', '99'],
      { pinned: [], regular: ['7'], archived: [8] },
    ],
  ])('%s', (_name, ids, pinned, archived, expected) => {
    const sections = _splitConversations(ids.map(entry), new Set(pinned), new Set(archived));
    expect({
      pinned: sections.pinned.map((e) => e.id),
      regular: sections.regular.map((e) => e.id),
      archived: sections.archived.map((e) => e.id),
    }).toEqual(expected);
  });
});

describe('tile texts', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('shows the device clock time of the last message, hour and padded minute', () => {
    // The zone must be set before the call, because the hour is read in local time: 06:07 UTC plus
    // 5:30 gives 11:37.
    process.env.TZ = 'Asia/Kolkata';
    expect(conversationTime('2024-05-01T06:07:00Z')).toBe('11:37');
    process.env.TZ = 'UTC';
    expect(conversationTime('2024-05-01T06:07:00Z')).toBe('6:07');
    // An unreadable string and a missing value both fall back to the injected clock. Its dates are
    // built from local parts, so these two results hold in whatever zone is set.
    expect(conversationTime('not a time', () => new Date(2024, 0, 1, 23, 40))).toBe('23:40');
    expect(conversationTime(undefined, () => new Date(2024, 0, 1, 9, 5))).toBe('9:05');
  });

  it.each([
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('caps %i as %s', (count, text) => expect(cappedCount(count)).toBe(text));

  // The initial is taken from the displayed name, not the username, so deactivated "amy" gives
  // "D". A blank username is displayed unchanged, but trimming leaves no letter and the initial
  // becomes "?".
  it.each<[{ status: string; username: string }, string, string]>([
    [{ status: 'active', username: 'amy' }, 'amy', 'A'],
    [{ status: 'deactivated', username: 'amy' }, 'Deleted account', 'D'],
    [{ status: 'active', username: 'deleted_account' }, 'Deleted account', 'D'],
    [{ status: 'active', username: '  ' }, '  ', '?'],
  ])('names %o %s', (user, name, initial) => {
    expect(_displayUsername(user)).toBe(name);
    expect(_avatarInitialFor(_displayUsername(user))).toBe(initial);
  });
});

describe('the subtitle of a group tile', () => {
  // A membership notice travels as JSON in the message content; its sentence replaces the usual
  // "sender: preview" form, so no "amy: " stands before it.
  const notice = '{"kind":"group_event","type":"member_joined","createdAt":"2024-05-01T06:07:00Z"}';
  // The case's fields are spread last and override the defaults; `memberCount: 3` is what yields
  // "3 members" when there is neither a message nor a description.
  const group = (json: Record<string, unknown>) =>
    GroupChatModel.fromJson({ id: 7, name: 'Hikers', memberCount: 3, ...json });
  // The boolean is `previewsEnabled`. Turning it off hides the text but keeps the sender's name.
  // The last three rows carry no `lastMessage`, since a message would take precedence over
  // leaving, description and member count.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['previews off', { lastMessage: { content: 'hi', sender: { id: 2, username: 'amy' } } }, false, 'amy: New message'],
    ['a text', { lastMessage: { content: 'hi', sender: { id: 2, username: 'amy' } } }, true, 'amy: hi'],
    ['no sender', { lastMessage: { content: 'hi' } }, true, 'Member: hi'],
    [
      'a photo',
      { lastMessage: { content: '', mediaUrl: '/u/1.jpg', mediaType: 'image', sender: { id: 2, username: 'amy' } } },
      true,
      'amy: 📷 Photo',
    ],
    [
      'a membership notice',
      { lastMessage: { content: notice, sender: { id: 2, username: 'amy' } } },
      true,
      '@amy joined using an invite link',
    ],
    [
      'an envelope not at hand',
      { lastMessage: { content: unopenedEnvelope, sender: { id: 2, username: 'amy' } } },
      true,
      'amy: New message',
    ],
    ['left the group', { hasLeft: true }, true, 'You left this group'],
    ['a description', { description: 'Weekend walks' }, true, 'Weekend walks'],
    ['neither', { description: '' }, true, '3 members'],
  ])('%s', (_name, json, previews, expected) => {
    expect(_groupTileSubtitle(group(json), previews, readers)).toBe(expected);
  });

  it.each([
    ['Hikers', 'H'],
    ['élan', 'É'],
    ['', 'G'],
  ])('gives %j the avatar letter %s', (name, letter) => expect(groupAvatarInitial(name)).toBe(letter));
});
