/*
 * Checks the conversation search in two halves. The first drives `ConversationSearch` through a
 * fake host that records queries, highlights and scrolls, with fake timers so the debounce can be
 * stepped by the millisecond. The second replaces the platform's HTTP sender and looks at the
 * request that goes out and at how replies are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '#/models/message_model';
import { overridePlatform, platform } from '#/platform/platform';
import { DirectMessagesClient, fetchConversationSearch } from '#/services/direct_messages_client';
import { ConversationSearch, searchDebounce, type ConversationSearchHost } from './conversation_search';

/**
 * All hits share one creation time, so the newest-first sort, being stable, leaves them in the
 * order the fake server gave.
 */
const hit = (id: string) =>
  new Message({ id, senderId: '2', receiverId: '1', content: 'opaque', createdAt: new Date(0) });
const hits = (count: number) => Array.from({ length: count }, (_, i) => hit(String(i + 1)));

/**
 * `log` is both record and control: tests read what the host was told and change `token` midway to
 * sign out.
 */
function harness(answer: (query: string) => Promise<Message[]> = async () => hits(2)) {
  const log = {
    queries: [] as string[],
    highlight: null as string | null,
    scrolled: [] as string[],
    open: true,
    token: 'tok' as string | null,
  };
  // `searchOnDevice` is left out, so the device's share is an empty list and the results are the
  // server's alone.
  const host: ConversationSearchHost = {
    peerId: '2',
    isOpen: () => log.open,
    // Runs at once, so a scroll is already logged when `perform` or `navigate` finishes.
    afterNextFrame: (callback) => callback(),
    setHighlight: (id) => (log.highlight = id),
    scrollToResult: (id) => log.scrolled.push(id),
    changed: () => undefined,
    // As the conversation's client answers: signed out, nothing is sent and the answer is null.
    search: async (_peer, query) => {
      // Returns before the query is logged, so `queries` holds only what would have been sent.
      if (log.token === null) return null;
      log.queries.push(query);
      return answer(query);
    },
  };
  return { search: new ConversationSearch(host), log };
}

/**
 * Lets pending promise callbacks run without moving the clock towards the debounce.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searching a conversation', () => {
  it('typing "a" then "ab" within 300 ms sends one request, for "ab"; its first result is highlighted and scrolled to', async () => {
    const { search, log } = harness();
    search.toggle();
    search.onQueryChanged('a');
    await vi.advanceTimersByTimeAsync(searchDebounce - 10);
    // Typed at 290 ms, this restarts the wait: "a" would have run at 300 ms, "ab" runs at 590. The
    // check for no queries falls at 589.
    search.onQueryChanged('ab');
    await vi.advanceTimersByTimeAsync(searchDebounce - 1);
    expect(log.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.queries).toEqual(['ab']);
    expect(search.results.map((m) => m.id)).toEqual(['1', '2']);
    expect([search.index, log.highlight, log.scrolled]).toEqual([0, '1', ['1']]);
  });

  it('erasing the query empties the results and the highlight without a request; spaces are sent as they are', async () => {
    const { search, log } = harness();
    search.toggle();
    await search.perform('  ');
    expect(log.queries).toEqual(['  ']);
    // Clearing goes through the debounce too, so the results empty only once the timer has run.
    search.onQueryChanged('');
    await vi.advanceTimersByTimeAsync(searchDebounce);
    expect(log.queries).toEqual(['  ']);
    expect([search.results, search.index, log.highlight]).toEqual([[], 0, null]);
  });

  it('steps through ten results without wrapping round at either end', async () => {
    const { search, log } = harness(async () => hits(10));
    search.toggle();
    await search.perform('x');
    search.navigate(-1);
    expect([search.index, log.highlight]).toEqual([0, '1']);
    for (let i = 0; i < 9; i++) search.navigate(1);
    expect([search.index, log.highlight]).toEqual([9, '10']);
    search.navigate(1);
    // Ten scrolls: one for the first result and one for each of the nine steps. The steps refused
    // at either end add none.
    expect([search.index, log.highlight, log.scrolled.length]).toEqual([9, '10', 10]);
    search.navigate(-1);
    expect([search.index, log.highlight]).toEqual([8, '9']);
  });

  it('with no results a step does nothing and a search with none highlights nothing', async () => {
    const { search, log } = harness(async () => []);
    search.toggle();
    search.navigate(1);
    await search.perform('zzz');
    expect([search.results, search.index, log.highlight, log.scrolled]).toEqual([[], 0, null, []]);
  });

  it('a failed search, or one without a token, keeps the previous results', async () => {
    let fail = false;
    const { search, log } = harness(async () => {
      if (fail) throw new Error('503');
      return hits(3);
    });
    search.toggle();
    await search.perform('x');
    // Moves off the first result, so a search that wrongly reset the position would show.
    search.navigate(1);
    fail = true;
    await search.perform('y');
    log.token = null;
    await search.perform('z');
    // 'y' was logged before its answer threw, while 'z' stopped at the missing token. Both reach
    // `perform` as null, which leaves the results alone.
    expect(log.queries).toEqual(['x', 'y']);
    expect([search.results.length, search.index, log.highlight]).toEqual([3, 1, '2']);
  });

  it('only the reply to the latest search applies; closing the search drops a reply still on its way', async () => {
    // Keeps each query's resolver, so the test chooses the order in which replies arrive.
    const waiting = new Map<string, (found: Message[]) => void>();
    const { search } = harness((query) => new Promise((resolve) => waiting.set(query, resolve)));
    search.toggle();
    const slow = search.perform('a');
    const fast = search.perform('ab');
    await flush();
    waiting.get('ab')!([hit('7')]);
    await fast;
    // The older search answers last, with four hits; its generation is no longer the current one,
    // so the single hit '7' stays.
    waiting.get('a')!(hits(4));
    await slow;
    expect(search.results.map((m) => m.id)).toEqual(['7']);

    const late = search.perform('abc');
    await flush();
    // Closing bumps the generation while 'abc' is still waiting, so its two hits find no search to
    // apply to.
    search.toggle();
    waiting.get('abc')!(hits(2));
    await late;
    expect([search.isSearching, search.query, search.results]).toEqual([false, '', []]);
  });

  it('closing clears the query, results, position and highlight; after the screen closes no search runs', async () => {
    const { search, log } = harness();
    search.toggle();
    search.onQueryChanged('hello');
    await vi.advanceTimersByTimeAsync(searchDebounce);
    search.navigate(1);
    search.toggle();
    expect([search.isSearching, search.query, search.results, search.index, log.highlight]).toEqual([
      false,
      '',
      [],
      0,
      null,
    ]);
    search.toggle();
    search.onQueryChanged('again');
    // Cancels the pending timer, so 'again' is never sent even after twice the debounce.
    search.dispose();
    await vi.advanceTimersByTimeAsync(searchDebounce * 2);
    expect(log.queries).toEqual(['hello']);
  });
});

describe('the search request', () => {
  let sent: { method: string; url: string; headers: Record<string, string> }[];
  // Read when a request is sent, so a test can assign another reply before it calls.
  let reply: { statusCode: number; body: string };
  beforeEach(() => {
    sent = [];
    reply = {
      statusCode: 200,
      body: JSON.stringify({
        messages: [{ id: 9, senderId: 2, receiverId: 1, content: 'x', createdAt: '2024-03-01T10:00:00Z' }],
      }),
    };
    // Only `send` is replaced; the spread keeps the platform's other HTTP members.
    overridePlatform({
      http: {
        ...platform().http,
        send: async (request: { method: string; url: string; headers: Record<string, string> }) => {
          sent.push(request);
          return { ...reply, headers: {} };
        },
      } as never,
    });
  });

  it("asks for the partner's conversation with the query encoded and the bearer token alone", async () => {
    const found = await fetchConversationSearch('2', 'a&b=c ü?', 'tok');
    // The reply carries the id as the number 9, and the message holds it as a string.
    expect(found.map((m) => m.id)).toEqual(['9']);
    expect(sent[0].method).toBe('GET');
    // Unencoded, the `&` would end the `q` parameter after "a". The pattern is anchored only at
    // the end, so the server's address is not checked.
    expect(sent[0].url).toMatch(/\/api\/messages\/search\/2\?q=a%26b%3Dc%20%C3%BC%3F$/);
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // The first case has a well-formed body, so only its status can cause the failure.
  it.each([
    ['another status', { statusCode: 500, body: '{"messages":[]}' }],
    ['a reply that is not an object', { statusCode: 200, body: '[]' }],
    ['results that are not a list', { statusCode: 200, body: '{"messages":{}}' }],
  ])('fails on %s', async (_name, answer) => {
    reply = answer;
    await expect(fetchConversationSearch('2', 'a', 'tok')).rejects.toThrow();
  });

  it('a reply without results finds nothing', async () => {
    // A missing list counts as no matches, unlike a `messages` of the wrong type, which throws.
    reply = { statusCode: 200, body: '{}' };
    expect(await fetchConversationSearch('2', 'a', 'tok')).toEqual([]);
  });

  it("the conversation's client searches with the stored token, and signed out sends nothing", async () => {
    let token: string | null = 'tok';
    const client = new DirectMessagesClient(async () => token);
    expect((await client.searchConversation('2', 'a'))!.map((m) => m.id)).toEqual(['9']);
    expect(sent.map((request) => request.headers)).toEqual([{ Authorization: 'Bearer tok' }]);
    // The client was built with a function, not a token, so signing out takes effect at its next
    // search.
    token = null;
    // Null means that nothing was asked, which `perform` tells apart from an empty list of
    // matches.
    expect(await client.searchConversation('2', 'a')).toBeNull();
    expect(sent).toHaveLength(1);
  });
});
