/*
 * Drives the chat requests provider and its item model against scripted HTTP replies, so no real
 * server is involved. Before each test a base URL, a default two-entry reply and a stored token
 * are set up, and each request lands in `seen`, where tests check what was sent or that nothing
 * was. Tests swap `reply` between calls to move one provider from a good answer to a failing one.
 * The session tests hold a reply open, call `reset()`, then let the reply through to show that
 * late results are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { ChatRequestItem } from '#/models/chat_request_item';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChatRequestsProvider } from './chat_requests_provider';

let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];
const two = [
  { sender: { id: 4, username: 'al' }, lastMessage: 'hi', lastMessageTime: '2024-05-01T06:07:00Z' },
  { sender: { id: 5, username: 'bo' }, lastMessage: 'yo' },
];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ json: two });
  // The arrow looks up `reply` on each request, so a test can reassign it midway. Passing `reply`
  // itself would pin the default answer.
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
});
afterEach(() => overrideAppSettings(null));

describe('ChatRequestItem', () => {
  it('reads an entry, texts by their text form and a lenient time', () => {
    const item = ChatRequestItem.fromJson({
      sender: { id: 4 },
      lastMessage: 12,
      lastMessageMediaUrl: '/u/a',
      lastMessageMediaType: 'image',
      lastMessageTime: '2024-05-01T06:07:00Z',
    });
    expect([
      item.senderId,
      item.lastMessage,
      item.lastMessageMediaUrl,
      item.lastMessageMediaType,
      item.lastMessageTime?.toISOString(),
    ]).toEqual(['4', '12', '/u/a', 'image', '2024-05-01T06:07:00.000Z']);
    // A time that does not parse becomes null, not an invalid date, and a missing sender becomes
    // an empty object.
    const bare = ChatRequestItem.fromJson({ lastMessageTime: 'yesterday' });
    expect([bare.sender, bare.lastMessage, bare.lastMessageMediaUrl, bare.lastMessageTime]).toEqual([
      {},
      '',
      null,
      null,
    ]);
  });
});

describe('ChatRequestsProvider', () => {
  it('loads the list with the bearer header alone, notifying at the start and the end', async () => {
    const holder = new ChatRequestsProvider();
    const states: boolean[] = [];
    // `fetchRequests` notifies once before it reads the token and once after storing the outcome,
    // hence true, then false.
    holder.addListener(() => states.push(holder.isLoading));
    await holder.fetchRequests();
    expect(states).toEqual([true, false]);
    expect(seen[0].url.href).toBe('https://api.test/api/messages/requests');
    // `toEqual` compares the whole header object, so an additional header would fail here too.
    expect(seen[0].headers).toEqual({ authorization: 'Bearer tok' });
    expect(holder.requests.map((item) => item.senderId)).toEqual(['4', '5']);
    expect(holder.error).toBeNull();
  });

  it('never fails when the stored token cannot be read: it ends loading and says the token is missing', async () => {
    const holder = new ChatRequestsProvider({ getToken: () => Promise.reject(new Error('storage is locked')) });
    await expect(holder.fetchRequests()).resolves.toBeUndefined();
    expect([holder.isLoading, holder.error, seen.length]).toEqual([false, 'Authentication token not found.', 0]);
  });

  // A null failure means the token is deleted instead of the reply being changed. The 500 has its
  // own message because a status other than 200 does not throw; the later rows all end in the
  // provider's catch. One bad entry rejects the whole reply, even though `two[0]` is valid,
  // because the list is stored only after every entry is converted.
  it.each<[string, ScriptedReply | null, string]>([
    ['no token', null, 'Authentication token not found.'],
    ['a 500', { status: 500, json: [] }, 'Failed to load chat requests.'],
    ['no connection', 'network-failure', 'Could not connect to the server.'],
    ['a body that is no list', { json: { requests: [] } }, 'Could not connect to the server.'],
    ['an entry that is no object', { json: [two[0], 'x'] }, 'Could not connect to the server.'],
    ['a body that is no JSON', { text: '<html>' }, 'Could not connect to the server.'],
  ])('keeps the earlier list on %s and says why', async (_name, failure, error) => {
    const holder = new ChatRequestsProvider();
    // This load fills the list with two entries, so the length of 2 below proves they survived the
    // failure.
    await holder.fetchRequests();
    if (failure === null) await platform().secureStorage.delete('auth_token');
    else reply = () => failure;
    await holder.fetchRequests();
    expect(holder.error).toBe(error);
    expect(holder.requests).toHaveLength(2);
    expect(holder.isLoading).toBe(false);
  });

  it.each<['acceptRequest' | 'declineRequest', string, string]>([
    ['acceptRequest', 'POST', '/api/messages/requests/4/accept'],
    ['declineRequest', 'DELETE', '/api/messages/requests/4'],
  ])('%s removes every request of the sender on a 200 only', async (operation, method, path) => {
    const holder = new ChatRequestsProvider();
    // The number 4 and the text '4' both read as sender '4', so a 200 removes two of the three
    // entries and leaves '5'.
    reply = () => ({ json: [...two, { sender: { id: '4' }, lastMessage: 'again' }] });
    await holder.fetchRequests();
    reply = () => ({ status: 500, json: {} });
    expect(await holder[operation]('4')).toBe(false);
    expect(holder.requests).toHaveLength(3);
    reply = () => ({ json: { success: true } });
    expect(await holder[operation]('4')).toBe(true);
    expect(seen.at(-1)).toMatchObject({ method, path });
    expect(holder.requests.map((item) => item.senderId)).toEqual(['5']);
  });

  it('a decline the server took removes the conversation from the device; a refused one or one of an ended session leaves it', async () => {
    const forgotten: string[] = [];
    const holder = new ChatRequestsProvider(undefined, {
      forgetConversation: async (senderId) => void forgotten.push(senderId),
    });
    await holder.fetchRequests();
    // A refusal returns before the forget callback is reached, so `forgotten` stays empty.
    reply = () => ({ status: 404, json: { message: 'Request not found' } });
    expect(await holder.declineRequest('5')).toBe(false);
    expect(forgotten).toEqual([]);
    reply = () => ({ json: { success: true } });
    expect(await holder.declineRequest('4')).toBe(true);
    expect(forgotten).toEqual(['4']);

    let release: (() => void) | null = null;
    // The cast is needed because `reply` is typed to return a plain reply, not a promise of one.
    reply = () =>
      new Promise<ScriptedReply>((resolve) => (release = () => resolve({ json: { success: true } }))) as never;
    const late = holder.declineRequest('5');
    // The token is read asynchronously before the request goes out, so `release` is still null
    // right after the call.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The decline began in session 0 and this moves the provider to 1, so even a 200 yields false
    // and the conversation is kept.
    holder.reset();
    release!();
    expect(await late).toBe(false);
    expect(forgotten).toEqual(['4']);
  });

  it('sends nothing for an id that is not digits, and answers false without a token', async () => {
    const holder = new ChatRequestsProvider();
    // The id is checked before it is used in a request, as it would otherwise become part of the
    // URL path.
    expect(await holder.acceptRequest('4/../../users')).toBe(false);
    await platform().secureStorage.delete('auth_token');
    expect(await holder.declineRequest('4')).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('forgets the previous user at the end of a session, and a load of that session lands nowhere', async () => {
    const holder = new ChatRequestsProvider();
    await holder.fetchRequests();
    let release: (() => void) | null = null;
    reply = () => new Promise<ScriptedReply>((resolve) => (release = () => resolve({ json: two }))) as never;
    const late = holder.fetchRequests();
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The reset empties the list at once. The held load then sees a changed session number and
    // returns before writing; without that check the length would be 2.
    holder.reset();
    release!();
    await late;
    expect([holder.requests.length, holder.isLoading, holder.error]).toEqual([0, false, null]);
  });
});
