/*
 * Runs UserProvider, and two calls of AuthProvider, against a scripted API that starts signed in
 * with a token. The fetch tests follow the current user from the server into memory and the device
 * cache, and back from the cache when the server fails. The change tests sign in first, then look
 * at the requests sent and the error texts shown. Each test sets `reply` for its own case, while
 * `seen` collects the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { markFirstTabShown, resetFirstTabForTests } from '#/foundation/first_tab';
import { platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import { LocalDbService } from '#/services/local_db_service';
import { scriptSignedInApi } from '#/test_support/scripted_api';
import type { ScriptedReply, SeenRequest } from '#/test_support/scripted_fetch';
import { AuthProvider } from './auth_provider';
import { UserProvider } from './user_provider';

let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  reply = () => ({ status: 200, json: {} });
  // The arrow function reads `reply` at each request, so tests can replace it after this setup.
  seen = await scriptSignedInApi((request) => reply(request), { token: 'tok' });
});
afterEach(() => overrideAppSettings(null));

describe('UserProvider.fetchUser', () => {
  it('reads the current user by hand with only the bearer and no-cache headers, and caches it', async () => {
    reply = () => ({ status: 200, json: { id: 42, username: 'ann', status: 'active' } });
    const users = new UserProvider();
    const listener = vi.fn();
    users.addListener(listener);
    await users.fetchUser();
    expect(users.user).toMatchObject({ id: '42', username: 'ann' });
    // A successful fetch notifies once, with the user already in place.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(seen[0].path).toBe('/api/users/me');
    expect(Object.keys(seen[0].headers).sort()).toEqual(['authorization', 'cache-control']);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    // The cache write may finish after fetchUser has resolved, hence the polling. The cached copy
    // keeps the server's numeric id 42, while the model above has "42".
    await vi.waitFor(async () =>
      expect(await LocalDbService.instance.getCachedCurrentUser()).toMatchObject({ id: 42, username: 'ann' }),
    );
  });

  it('keeps its copy on the device once the first tab is up, and none of a user logged out before that', async () => {
    // A zero timeout resolves in a later task, after the pending promise callbacks, which gives a
    // write that came too early the chance to show up.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Puts the first tab back to not shown, the state in which the copy must be held back.
    resetFirstTabForTests();
    reply = () => ({ status: 200, json: { id: 42, username: 'ann' } });
    const users = new UserProvider();
    await users.fetchUser();
    expect(users.user).toMatchObject({ id: '42' });
    await nextTask();
    // The user is already in memory here, but nothing is on the device until the first tab is
    // marked as shown.
    expect(await LocalDbService.instance.getCachedCurrentUser()).toBeNull();
    markFirstTabShown();
    await vi.waitFor(async () =>
      expect(await LocalDbService.instance.getCachedCurrentUser()).toMatchObject({ id: 42 }),
    );

    resetFirstTabForTests();
    const next = new UserProvider();
    await next.fetchUser();
    // Logging out while the copy is still held back must cancel it; otherwise marking the tab
    // would store a user who has left.
    next.logout();
    await vi.waitFor(async () => expect(await LocalDbService.instance.getCachedCurrentUser()).toBeNull());
    markFirstTabShown();
    // The null check below proves something only if a late write has had time to run, so two tasks
    // pass first.
    await nextTask();
    await nextTask();
    expect(await LocalDbService.instance.getCachedCurrentUser()).toBeNull();
  });

  it.each<[string, () => ScriptedReply]>([
    ['a 500 reply', () => ({ status: 500, json: {} })],
    ['a connection failure', () => 'network-failure'],
    ['a body that is not an object', () => ({ status: 200, text: '[1]' })],
  ])('falls back to the cached user after %s', async (_name, failing) => {
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'cached' });
    reply = failing;
    const users = new UserProvider();
    const listener = vi.fn();
    users.addListener(listener);
    await users.fetchUser();
    expect(users.user?.username).toBe('cached');
    // The fallback notifies once, just like a successful fetch.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('without a cached user a failed fetch leaves the user as it was and does not notify', async () => {
    reply = () => ({ status: 500, json: {} });
    const users = new UserProvider();
    const listener = vi.fn();
    users.addListener(listener);
    await users.fetchUser();
    expect(users.user).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a 401 ends the session on the device and never falls back to the cached user', async () => {
    // A cached user is present on purpose: without one, a null user would not show that the
    // fallback was skipped.
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'cached' });
    reply = () => ({ status: 401, json: { message: 'Unauthorized' } });
    const logout = vi.fn(async () => undefined);
    ApiService.setLogoutHandler(logout);
    try {
      const users = new UserProvider();
      await users.fetchUser();
      expect(users.user).toBeNull();
      expect(logout).toHaveBeenCalledTimes(1);
    } finally {
      // The handler is static on ApiService, so it is removed even when an expectation fails;
      // otherwise later tests would call this mock.
      ApiService.setLogoutHandler(null);
    }
  });

  it('never falls back to a cached copy of another account', async () => {
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'previous' });
    // The stored user id is 8 and the cached copy has id 7, so the copy belongs to another account
    // and must not be shown.
    await platform().secureStorage.write('user_id', '8');
    reply = () => ({ status: 500, json: {} });
    const users = new UserProvider();
    await users.fetchUser();
    expect(users.user).toBeNull();
  });

  it('sends nothing without a stored token', async () => {
    // Removes the token that the setup stored.
    await platform().secureStorage.delete('auth_token');
    await new UserProvider().fetchUser();
    expect(seen).toHaveLength(0);
  });

  it('logout clears the user and its cached copy', async () => {
    reply = () => ({ status: 200, json: { id: 1, username: 'ann' } });
    const users = new UserProvider();
    await users.fetchUser();
    users.logout();
    expect(users.user).toBeNull();
    // logout returns at once and the cached copy goes afterwards, so its removal is polled for.
    await vi.waitFor(async () => expect(await LocalDbService.instance.getCachedCurrentUser()).toBeNull());
  });
});

describe('UserProvider changes', () => {
  async function signedIn() {
    reply = () => ({ status: 200, json: { id: 1, username: 'ann' } });
    const users = new UserProvider();
    await users.fetchUser();
    // Empties the array in place, because the script goes on pushing into this same array; the
    // requests of the change under test then start at index 0.
    seen.length = 0;
    return users;
  }

  it('updateProfile sends the picture as a file part, not as a text field', async () => {
    const users = await signedIn();
    // The picture is given as a path, so a file has to exist there for the upload.
    await platform().files.writeText('/tmp/me.jpg', 'JPEG');
    await users.updateProfile({ name: 'Ann', profilePicture: '/tmp/me.jpg' });
    // Uploads go through the upload path of the transport; the refetch follows.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /api/users/profile', 'GET /api/users/me']);
    expect(seen[0].body).toContain('name="profilePicture"; filename="me.jpg"');
    expect(seen[0].body).toContain('name="name"\r\n\r\nAnn');
    // In a text field the blank line follows the name directly; in the file part the filename
    // comes in between, so this string would match only a text field.
    expect(seen[0].body).not.toContain('name="profilePicture"\r\n\r\n');
  });

  // The first column is the server's message, the second the text expected in the error. An empty
  // message gives the general text.
  it.each([
    ['Name is too long', 'Name is too long'],
    ['Bio is too long', 'Bio is too long'],
    ['', 'Unable to update profile. Please try again.'],
  ])('updateProfile refused with %j says %j', async (message, shown) => {
    const users = await signedIn();
    // Only the profile path is refused; any other request would get a normal user, so the
    // rejection has to come from the update itself.
    reply = (r) =>
      r.path === '/api/users/profile'
        ? { status: 400, json: { message } }
        : { status: 200, json: { id: 1, username: 'ann' } };
    await expect(users.updateProfile({ name: 'Ann', bio: '' })).rejects.toThrow(shown);
  });

  it('togglePrivacy sends nothing before a user is loaded', async () => {
    await new UserProvider().togglePrivacy(true);
    expect(seen).toHaveLength(0);
  });

  it('updateUsername words a refusal from the first validation error', async () => {
    const users = await signedIn();
    reply = (r) =>
      r.path === '/api/users/username'
        ? { status: 422, json: { message: '', errors: [{ msg: 'Username is already taken' }] } }
        : { status: 200, json: {} };
    await expect(users.updateUsername('bob')).rejects.toThrow('This username is not available.');
  });

  it('changePassword sends the current password under both names and does not refetch', async () => {
    const users = await signedIn();
    await users.changePassword('old-pass', 'new-pass-1');
    // A refetch would add a GET to /api/users/me and make this two.
    expect(seen).toHaveLength(1);
    expect(JSON.parse(seen[0].body)).toEqual({
      currentPassword: 'old-pass',
      oldPassword: 'old-pass',
      newPassword: 'new-pass-1',
    });
  });
});

describe('AuthProvider', () => {
  it('sendRegistrationEmailOtp reads the wait from cooldownSeconds', async () => {
    reply = () => ({ status: 200, json: { cooldownSeconds: 120 } });
    // The reply carries no test code, and testOtp is then null rather than absent.
    expect(await new AuthProvider().sendRegistrationEmailOtp('a@b.io')).toEqual({
      cooldownSeconds: 120,
      testOtp: null,
    });
  });

  it('a failed sign-in leaves the token as it was', async () => {
    reply = () => ({ status: 401, json: { message: 'Invalid credentials' } });
    const auth = new AuthProvider();
    // Starting from a known token tells "left alone" apart from "cleared"; with no token set, both
    // would look alike.
    auth.setToken('before');
    await expect(auth.login('ann', 'bad')).rejects.toThrow('Invalid credentials');
    expect(auth.token).toBe('before');
  });
});
