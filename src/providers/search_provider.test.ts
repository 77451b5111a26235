/*
 * Runs SearchProvider against scripted HTTP replies and a stored token. The tests cover how the
 * query is encoded, how a reply fills the four result lists in order, what a failure part-way
 * leaves in place, and how overlapping or empty searches affect results and loading. Each test
 * swaps the shared reply function between searches, and the recorded requests show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { SearchProvider } from './search_provider';

let reply: () => ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ json: { users: [{ id: 3, username: 'amy' }], posts: [] } });
  // The wrapper looks up `reply` at each request, so a test can change the answer after this setup
  // has run.
  seen = useScriptedHttp(() => reply());
  // Without a stored token a search ends with its token error and sends no request.
  await platform().secureStorage.write('auth_token', 'tok');
});
afterEach(() => overrideAppSettings(null));

describe('SearchProvider', () => {
  it('asks with the query encoded, a space as "+", and the bearer header alone', async () => {
    const search = new SearchProvider();
    const states: boolean[] = [];
    search.addListener(() => states.push(search.isLoading));
    await search.search('a m&y');
    // encodeURIComponent turns "a m&y" into "a%20m%26y"; then "%20" becomes "+", while the encoded
    // "&" stays and cannot split the query string.
    expect(seen[0].url.href).toBe('https://api.test/api/search?query=a+m%26y');
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
    // One notification opens the search and one closes it, so the results and the end of loading
    // reach listeners together.
    expect(states).toEqual([true, false]);
    expect(search.users.map((u) => u.username)).toEqual(['amy']);
  });

  it('clears the results for an empty query without asking, keeping an earlier error', async () => {
    const search = new SearchProvider();
    await search.search('amy');
    reply = () => ({ status: 500, json: {} });
    await search.search('amy');
    await search.search('');
    // The third search adds no request: the empty query returns before the token is read, and
    // before the line that would clear the error.
    expect(seen).toHaveLength(2);
    expect(search.users).toEqual([]);
    expect(search.error).toBe('An error occurred while searching. Please try again.');
  });

  // Columns: case name, reply to the second search, expected error text, and expected usernames.
  // In the last row the missing users field reads as an empty list, not as a failure, so "old"
  // disappears.
  it.each<[string, ScriptedReply, string, string[]]>([
    ['a 500', { status: 500, json: {} }, 'An error occurred while searching. Please try again.', ['old']],
    [
      'no connection',
      'network-failure',
      'Could not connect to the server. Please check your internet connection and try again.',
      ['old'],
    ],
    [
      'users that are no list',
      { json: { users: {} } },
      'Could not connect to the server. Please check your internet connection and try again.',
      ['old'],
    ],
    ['only other kinds of results', { json: { posts: [] } }, '', []],
  ])('on %s', async (_name, failure, error, users) => {
    const search = new SearchProvider();
    reply = () => ({ json: { users: [{ id: 1, username: 'old' }] } });
    await search.search('o');
    reply = () => failure;
    await search.search('o');
    // The provider holds null for no error; it is mapped to an empty string to fit the table's
    // string column.
    expect(search.error ?? '').toBe(error);
    expect(search.users.map((u) => u.username)).toEqual(users);
  });

  it('keeps the groups found, and clears them with the people for an empty query', async () => {
    const search = new SearchProvider();
    reply = () => ({ json: { users: [], groups: [{ id: 7, name: 'Hikers', memberCount: 3 }] } });
    await search.search('hik');
    // The numeric id 7 of the reply is held as the string "7".
    expect(search.groups.map((group) => [group.id, group.name, group.memberCount])).toEqual([['7', 'Hikers', 3]]);
    await search.search('');
    expect(search.groups).toEqual([]);
  });

  it('keeps the earlier groups and takes the new people when the groups are no list', async () => {
    const search = new SearchProvider();
    reply = () => ({ json: { users: [{ id: 1, username: 'old' }], groups: [{ id: 7, name: 'Hikers' }] } });
    await search.search('o');
    reply = () => ({ json: { users: [{ id: 2, username: 'new' }], groups: 'none' } });
    await search.search('o');
    expect(search.error).toBe('Could not connect to the server. Please check your internet connection and try again.');
    // Users are assigned before groups are read, so the new people are already in place when the
    // groups throw.
    expect(search.users.map((u) => u.username)).toEqual(['new']);
    expect(search.groups.map((g) => g.name)).toEqual(['Hikers']);
  });

  it('reads users, posts, reels and groups in that order; groups that are no list keep the old groups only', async () => {
    const search = new SearchProvider();
    reply = () => ({
      json: {
        users: [{ id: 1, username: 'old' }],
        posts: [{ id: 1, author: {} }],
        reels: [],
        groups: [{ id: 4, name: 'Old group', memberCount: 2 }],
      },
    });
    await search.search('x');
    reply = () => ({
      json: {
        users: [{ id: 2, username: 'new' }],
        posts: [{ id: 2, author: {}, isLiked: false }],
        reels: [{ id: 3, author: {} }],
        groups: 'none',
      },
    });
    await search.search('x');
    expect(search.error).toBe('Could not connect to the server. Please check your internet connection and try again.');
    // The first three lists come from the second reply; only the one whose reading threw still
    // holds the first reply's entry.
    expect([
      search.users.map((u) => u.username),
      search.posts.map((p) => p.id),
      search.reels.map((p) => p.id),
      search.groups.map((g) => g.name),
    ]).toEqual([['new'], ['2'], ['3'], ['Old group']]);
  });

  it('a reply with only users empties the other lists', async () => {
    const search = new SearchProvider();
    reply = () => ({
      json: { users: [], posts: [{ id: 1, author: {} }], reels: [{ id: 2, author: {} }], groups: [{ name: 'g' }] },
    });
    await search.search('x');
    reply = () => ({ json: { users: [{ id: 3, username: 'amy' }] } });
    await search.search('x');
    // Absent fields count as empty lists, so the error stays null.
    expect([search.posts.length, search.reels.length, search.groups.length, search.error]).toEqual([0, 0, 0, null]);
  });

  it('drops the reply of a search that a later one superseded, and still ends the loading after an empty query', async () => {
    const search = new SearchProvider();
    const releases: ((reply: ScriptedReply) => void)[] = [];
    // Replaces the setup's script with replies that stay pending until the test resolves them,
    // which lets it choose the order of arrival.
    seen = useScriptedHttp(() => new Promise<ScriptedReply>((resolve) => releases.push(resolve)));
    const older = search.search('old');
    // A search awaits the token before it sends, so the test waits until the request is out; this
    // ties releases[0] to "old" and releases[1] to "new".
    await expect.poll(() => releases.length).toBe(1);
    const newer = search.search('new');
    await expect.poll(() => releases.length).toBe(2);
    releases[1]({ json: { users: [{ id: 2, username: 'new' }] } });
    await newer;
    // The older search has serial 1 while the latest is 2, so its reply is dropped, and it does
    // not touch the loading flag, as search 2 sent the last request.
    releases[0]({ json: { users: [{ id: 1, username: 'old' }] } });
    await older;
    expect(search.users.map((u) => u.username)).toEqual(['new']);

    const late = search.search('late');
    await expect.poll(() => releases.length).toBe(3);
    await search.search('');
    // The empty query took serial 4, but the last request still belongs to serial 3, so loading
    // goes on until that reply arrives.
    expect(search.isLoading).toBe(true);
    releases[2]({ json: { users: [{ id: 3, username: 'late' }] } });
    await late;
    // Serial 3 no longer equals 4, so the people are dropped; it still equals the request serial,
    // so the loading ends.
    expect([search.users.length, search.isLoading]).toEqual([0, false]);
  });
});
