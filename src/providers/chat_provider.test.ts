/*
 * Checks the pure functions behind the conversation list: the merge of server and cache, the
 * filter by clear times, and the time parsing both rely on. Each merge case supplies just the
 * inputs it cares about, and a shared body fills in the rest, runs the merge and compares the
 * whole ordered list. No provider, store or connection is built, so the cases share nothing but
 * the fixed dates and user id below.
 */
import { describe, expect, it } from 'vitest';
import { _filterByClears, _mergeConversations, _parseTime, type ConversationMergeInput } from './chat_provider';

/**
 * The day is padded because the ISO form needs two digits: 5 gives "2024-03-05T10:00:00.000Z".
 */
const t = (day: number) => `2024-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
/**
 * The same instant as `t(day)` in milliseconds, so a clear at `ms(3)` falls exactly on a message
 * at `t(3)`. The filter keeps a conversation only when the clear is strictly earlier, so that tie
 * is dropped.
 */
const ms = (day: number) => Date.parse(t(day));
const me = '1';

type Case = [string, Partial<ConversationMergeInput>, unknown[]];

describe('merging the server list with the cached one', () => {
  // In the queued-operation cases the numeric sender 1 matches this user's '1' because ids are
  // compared as text. The cached entry then wins and keeps its unread count of 2, since the count
  // is reset to 0 only where the server has no entry.
  it.each<Case>([
    [
      'keeps the server list, newest first',
      {
        server: [
          { id: 2, lastMessageTime: t(1), unreadCount: 3 },
          { id: '3', lastMessageTime: t(5) },
        ],
      },
      [
        { id: '3', lastMessageTime: t(5) },
        { id: 2, lastMessageTime: t(1), unreadCount: 3 },
      ],
    ],
    [
      'lists a conversation only the cache has, with unread 0',
      { server: [{ id: '2', lastMessageTime: t(1) }], cached: [{ id: '3', lastMessageTime: t(2), unreadCount: 4 }] },
      [
        { id: '3', lastMessageTime: t(2), unreadCount: 0 },
        { id: '2', lastMessageTime: t(1) },
      ],
    ],
    [
      'prefers the server entry when nothing is queued',
      {
        server: [{ id: '2', lastMessage: 'server', lastMessageTime: t(2) }],
        cached: [{ id: '2', lastMessage: 'cache', lastMessageTime: t(1) }],
      },
      [{ id: '2', lastMessage: 'server', lastMessageTime: t(2) }],
    ],
    [
      'takes from the cache a conversation with a queued operation whose server entry names this user as last sender',
      {
        server: [{ id: '2', lastMessage: 'server', lastMessageSenderId: 1, lastMessageTime: t(2) }],
        cached: [{ id: '2', lastMessage: 'cache', lastMessageTime: t(1), unreadCount: 2 }],
        peersWithPendingOps: new Set(['2']),
      },
      [{ id: '2', lastMessage: 'cache', lastMessageTime: t(1), unreadCount: 2 }],
    ],
    [
      "takes from the server a conversation with a queued operation whose last message is the peer's",
      {
        server: [{ id: '2', lastMessage: 'server', lastMessageSenderId: '2', lastMessageTime: t(2) }],
        cached: [{ id: '2', lastMessage: 'cache', lastMessageTime: t(1) }],
        peersWithPendingOps: new Set(['2']),
      },
      [{ id: '2', lastMessage: 'server', lastMessageSenderId: '2', lastMessageTime: t(2) }],
    ],
    [
      'keeps a cached conversation with a queued operation that the server lacks',
      { cached: [{ id: '4', lastMessageTime: t(1), unreadCount: 1 }], peersWithPendingOps: new Set(['4']) },
      [{ id: '4', lastMessageTime: t(1), unreadCount: 0 }],
    ],
    [
      'drops a conversation cleared at its last message time and keeps one with a later message',
      {
        server: [
          { id: '2', lastMessageTime: t(3) },
          { id: '3', lastMessageTime: t(4) },
        ],
        clearMap: new Map([
          ['2', ms(3)],
          ['3', ms(3)],
        ]),
      },
      [{ id: '3', lastMessageTime: t(4) }],
    ],
    [
      'filters the cache by the clears too',
      { cached: [{ id: '2', lastMessageTime: t(3) }], clearMap: new Map([['2', ms(5)]]) },
      [],
    ],
    [
      'sorts a conversation without a last message time as the oldest',
      { server: [{ id: '2' }, { id: '3', lastMessageTime: t(1) }] },
      [{ id: '3', lastMessageTime: t(1) }, { id: '2' }],
    ],
    [
      'skips server entries without an id',
      { server: [{ lastMessageTime: t(1) }, { id: '3', lastMessageTime: t(1) }] },
      [{ id: '3', lastMessageTime: t(1) }],
    ],
  ])('%s', (_name, input, expected) => {
    const server = input.server ?? [];
    const cached = input.cached ?? [];
    // `input` is spread last so that a case's own clears or pending peers replace the empty
    // defaults.
    const merged = _mergeConversations({
      server,
      cached,
      clearMap: new Map(),
      userId: me,
      peersWithPendingOps: new Set(),
      ...input,
    });
    expect(merged).toEqual(expected);
    // The inputs are copied, never changed.
    for (const entry of merged) expect([...server, ...cached]).not.toContain(entry);
  });
});

describe('the clear filter and the time rule', () => {
  it('returns the list unchanged with no clears, and drops entries without an id once there are some', () => {
    const list = [{ lastMessageTime: t(1) }, { id: '', lastMessageTime: t(1) }];
    expect(_filterByClears(list, new Map())).toEqual(list);
    // The clear for '9' matches neither entry; a non-empty map alone turns the filter on, and an
    // entry without a usable id cannot be looked up.
    expect(_filterByClears(list, new Map([['9', 0]]))).toEqual([]);
  });

  // Noon at +02:00 is 10:00 UTC, hence `ms(1)`. The 0 for unreadable or absent times is what sorts
  // such conversations last.
  it.each([
    [t(1), ms(1)],
    ['2024-03-01T12:00:00+02:00', ms(1)],
    ['yesterday', 0],
    [undefined, 0],
    [null, 0],
  ])('reads %j as %j', (value, expected) => {
    expect(_parseTime(value)).toBe(expected);
  });
});
