/*
 * Checks FollowerProvider against scripted HTTP replies: the request it sends, the text it gives
 * for each kind of failure and its refresh on social-graph events. Every test starts with a stored
 * token and a default reply of one user. `reply` is looked up per request, so it can be swapped
 * between two fetches, and `seen` shows whether anything was sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { BroadcastStreamController } from '#/foundation/broadcast_stream';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import type { JsonObject } from '#/utils/json_object';
import { FollowerProvider } from './follower_provider';

let reply: () => ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  reply = () => ({ json: [{ id: 2, username: 'bo' }] });
  seen = useScriptedHttp(() => reply());
});
afterEach(() => overrideAppSettings(null));

describe('FollowerProvider.fetchUsers', () => {
  it('loads the list of the type with the bearer header alone', async () => {
    const holder = new FollowerProvider();
    await holder.fetchUsers('7', 'following');
    expect(seen[0].path).toBe('/api/users/7/following');
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
    expect(holder.users.map((user) => user.username)).toEqual(['bo']);
  });

  // 403 and 404 have fixed texts, other refusals show the server's message or the fallback, and a
  // 200 whose body is no list throws and gets its text from ErrorHandler.
  it.each<[string, ScriptedReply, string]>([
    ['a 403', { status: 403, json: {} }, 'This account is private. Follow them to view this list.'],
    ['a 404', { status: 404, json: {} }, 'User not found.'],
    ['a 500 with a message', { status: 500, json: { message: 'please wait a moment' } }, 'please wait a moment'],
    ['a refusal without a message', { status: 409, json: {} }, 'Unable to load users right now. Please try again.'],
    [
      'a refusal that is not JSON',
      { status: 409, text: '<html>' },
      'Unable to load users right now. Please try again.',
    ],
    ['a list of the wrong kind', { json: { users: [] } }, 'Something went wrong. Please try again.'],
    ['no connection', 'network-failure', 'Unable to connect. Please check your internet connection.'],
  ])('on %s empties the list and says why', async (_name, failure, error) => {
    const holder = new FollowerProvider();
    // Puts one user into the list first; otherwise a length of 0 at the end would say nothing
    // about emptying.
    await holder.fetchUsers('7', 'followers');
    reply = () => failure;
    await holder.fetchUsers('7', 'followers');
    expect([holder.users.length, holder.error, holder.isLoading]).toEqual([0, error, false]);
  });

  it('sends nothing for an id that is not decimal digits', async () => {
    const holder = new FollowerProvider();
    await holder.fetchUsers('7/../../admin', 'followers');
    expect([seen.length, holder.error]).toEqual([0, 'Unable to load users right now. Please try again.']);
  });

  it('without a token says so with a capital T', async () => {
    await platform().secureStorage.delete('auth_token');
    const holder = new FollowerProvider();
    await holder.fetchUsers('7', 'followers');
    expect(holder.error).toBe('Authentication Token not found.');
    expect(seen).toHaveLength(0);
  });
});

describe('FollowerProvider.bindSocialGraphUpdates', () => {
  it('refreshes when affectedUserIds names the user, also as a number; ignores events without the list', async () => {
    const events = new BroadcastStreamController<JsonObject>();
    const holder = new FollowerProvider();
    holder.bindSocialGraphUpdates({ socialGraphEvents: events.stream }, '7', 'followers');
    // The same user and type again, so this call returns early. A second subscription would turn
    // one event into two fetches.
    holder.bindSocialGraphUpdates({ socialGraphEvents: events.stream }, '7', 'followers');
    // User 7 is named here, but not in affectedUserIds, the one field the holder looks at.
    events.add({ followerId: 7, followingId: 8 });
    events.add({ affectedUserIds: [8] });
    await Promise.resolve();
    expect(seen).toHaveLength(0);
    events.add({ affectedUserIds: [7, 8] });
    // The fetch waits for the token before it sends, so the request appears some turns after the
    // event.
    await expect.poll(() => seen.length).toBe(1);
    holder.dispose();
    // '7' names the bound user, so a subscription still alive would start another fetch.
    events.add({ affectedUserIds: ['7'] });
    await Promise.resolve();
    expect(seen).toHaveLength(1);
  });
});
