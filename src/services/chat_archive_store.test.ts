/*
 * Runs ChatArchiveStore against scripted HTTP replies and the platform's preferences and secure
 * storage, so a case can compare what `toggle` returned, what reached the server and what stayed
 * on the device. The server's answer comes from a closure over `reply`, which a test changes by
 * assigning that variable before it toggles. Each test starts with a token and user '5' in secure
 * storage, where the store's default auth finds them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { archivedChatIdsKeyFor, ChatArchiveStore } from './chat_archive_store';

let reply: ScriptedReply;
let seen: SeenRequest[];
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = { json: { archived: true } };
  seen = useScriptedHttp(() => reply);
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
});
afterEach(() => overrideAppSettings(null));

const stored = (userId: string) => platform().preferences.getStringList(archivedChatIdsKeyFor(userId));

describe('ChatArchiveStore', () => {
  it('archives and then unarchives, telling the server each time and keeping the list in order', async () => {
    await platform().preferences.setStringList(archivedChatIdsKeyFor('5'), ['3']);
    const store = new ChatArchiveStore();
    // The load has to come first: `toggle` decides from the ids in memory, not from the
    // preferences. Without it the first toggle would store ['8'] and lose '3'.
    expect([...(await store.load())]).toEqual(['3']);
    // The same call runs twice. At first '8' is absent, so it is archived and added behind '3';
    // then it is present, so it is unarchived and ['3'] remains.
    for (const expected of [['3', '8'], ['3']]) {
      const result = await store.toggle('8');
      if (!result || 'error' in result) throw new Error('the toggle failed');
      expect([...result.archivedIds]).toEqual(expected);
      expect(await stored('5')).toEqual(expected);
    }
    expect(
      seen.map((request) => [request.method, request.path, request.headers['content-type'], request.body]),
    ).toEqual([
      ['POST', '/api/messages/archive/8', 'application/json', ''],
      ['POST', '/api/messages/unarchive/8', 'application/json', ''],
    ]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a 500 with a message', { status: 500, json: { message: 'Archive is down' } }, 'Archive is down'],
    ['a 404 without one', { status: 404, json: {} }, 'Failed to archive chat'],
    ['no reply', 'network-failure', 'Unable to connect. Please check your internet connection.'],
  ])('neither moves nor stores a change the server refused: %s', async (_name, failure, error) => {
    reply = failure;
    const result = await new ChatArchiveStore().toggle('8');
    expect(result).toEqual({ error });
    // Null, unlike an empty list, shows that nothing was ever written under this user's key.
    expect(await stored('5')).toBeNull();
  });

  it('keeps each user their own marks: another user on the device sees none', async () => {
    const store = new ChatArchiveStore();
    await store.toggle('8');
    expect([...(await store.load())]).toEqual(['8']);
    await platform().secureStorage.write('user_id', '6');
    expect([...(await store.load())]).toEqual([]);
    await platform().secureStorage.write('user_id', '5');
    expect([...(await store.load())]).toEqual(['8']);
  });

  it('stops silently without a session or with an id that is not digits', async () => {
    const store = new ChatArchiveStore();
    // The id becomes part of the request path. This null comes from the digit check alone, as the
    // token is still stored.
    expect(await store.toggle('8/../x')).toBeNull();
    await platform().secureStorage.delete('auth_token');
    expect(await store.toggle('8')).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('runs two quick toggles one after the other, so neither change is lost', async () => {
    const store = new ChatArchiveStore();
    // Both calls start before either ends. The queue lets the second work on the set the first
    // left, {8} and then {8, 9}; side by side, both would start from an empty set and the later
    // save would drop one id.
    const [first, second] = await Promise.all([store.toggle('8'), store.toggle('9')]);
    expect(first).toEqual({ archivedIds: new Set(['8']) });
    expect(second).toEqual({ archivedIds: new Set(['8', '9']) });
    expect(await stored('5')).toEqual(['8', '9']);
  });
});
