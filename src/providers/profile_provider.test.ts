/*
 * Drives a ProfileProvider through its public methods against scripted HTTP replies and checks the
 * fields, the listener calls and the requests that result. Before each test the setup empties
 * `routes`, starts a new `seen` log and stores a token and the viewer's id, so a test only has to
 * register replies and act. Replies are registered with `serve` before the call that needs them,
 * and `loaded` gives the later groups a holder whose profile has already been fetched. The viewer
 * is user 1 and the default profile is user 5, with 2 followers and 1 following.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { LocalDbService } from '#/services/local_db_service';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ProfileProvider } from './profile_provider';

/**
 * Returns undefined for a request it does not handle, which passes the request on to the next
 * route.
 */
type Route = (request: SeenRequest) => ScriptedReply | undefined;
let routes: Route[];
let seen: SeenRequest[];

/**
 * `overrides` replaces top-level keys of the reply (relation, privacy), while `user` replaces keys
 * inside the `user` object. The ids are numbers here on purpose of the wire shape; the assertions
 * compare with strings such as '11'.
 */
const profileJson = (overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  user: {
    id: 5,
    username: 'Amy',
    name: 'Amy A',
    isPrivate: false,
    followersCount: 2,
    followingCount: 1,
    posts: [{ id: 11, author: { id: 5 } }],
    ...user,
  },
  isFollowing: false,
  followsViewer: false,
  ...overrides,
});

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  routes = [];
  // The callback reads the variable `routes` at each request, so a test may push to the array or
  // assign a new one after this setup. Routes are tried in the order they were added and the first
  // reply wins, so serving the same method and path twice leaves the first in force.
  seen = useScriptedHttp((request) => {
    for (const route of routes) {
      const reply = route(request);
      if (reply) return reply;
    }
    // A request no route handles gets a status none of the tests expect, so it surfaces as a
    // refusal instead of hanging.
    return { status: 599, json: {} };
  });
  await platform().secureStorage.write('auth_token', 'tok');
  // The viewer's id differs from the default profile's id 5, which makes that profile someone
  // else's unless a test overrides the id.
  await platform().secureStorage.write('user_id', '1');
  // The profiles of the store are kept for the user whose record is cached.
  await LocalDbService.instance.cacheCurrentUser({ id: 1, username: 'me' });
});
afterEach(() => overrideAppSettings(null));

/**
 * Matches on the path without its query, so the changing `v` value of a profile request does not
 * matter. A function as `reply` is called per request, which lets a test change the answer between
 * fetches.
 */
const serve = (method: string, path: string, reply: ScriptedReply | (() => ScriptedReply)) =>
  routes.push((request) =>
    request.method === method && request.path === path ? (typeof reply === 'function' ? reply() : reply) : undefined,
  );

describe('ProfileProvider.fetchProfile', () => {
  it('asks without caching under the encoded username, keeps the whole reply and reads it back offline under any case', async () => {
    serve('GET', '/api/users/Amy%20B', { json: profileJson() });
    const holder = new ProfileProvider();
    await holder.fetchProfile('Amy B');
    expect(seen[0].url.searchParams.get('v')).toMatch(/^\d+$/);
    expect(seen[0].headers['cache-control']).toBe('no-cache');
    expect(holder.profile?.posts.map((post) => post.id)).toEqual(['11']);
    expect([holder.canSeeContent, holder.isOwnProfile, holder.error]).toEqual([true, false, null]);

    // From here each request fails at the network, so the second holder can only get its profile
    // from the copy the first one stored. It asks in another case, 'amy b' for 'Amy B', and must
    // still find it.
    routes = [() => 'network-failure'];
    const offline = new ProfileProvider();
    await offline.fetchProfile('amy b');
    expect(offline.profile?.username).toBe('Amy');
    expect([offline.error, offline.creatorInsights, offline.isLoading]).toEqual([null, null, false]);
  });

  // The refusal is reported by the status branch, with its code in the text. The other two throw
  // inside the fetch and get their text from the error handler. No copy exists for 'nobody', so
  // the fallback to the store finds nothing and the error stays.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal', { status: 404, json: {} }, 'Failed to load profile (Code: 404)'],
    ['no connection', 'network-failure', 'Unable to connect. Please check your internet connection.'],
    ['a reply of the wrong shape', { json: { user: 'x' } }, 'Something went wrong. Please try again.'],
  ])('without a kept copy shows the text of %s', async (_name, reply, error) => {
    serve('GET', '/api/users/nobody', reply);
    const holder = new ProfileProvider();
    await holder.fetchProfile('nobody');
    expect(holder.error).toBe(error);
    expect(holder.profile).toBeNull();
  });

  it('says so without a token and sends nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    const holder = new ProfileProvider();
    await holder.fetchProfile('amy');
    expect(holder.error).toBe('Authentication token not found.');
    expect(seen).toHaveLength(0);
  });

  // The id '1' equals the stored viewer id, which is what makes this the own profile. The insights
  // request follows the profile request, hence `seen[1]`. The loop then swaps the reply: an array
  // is valid JSON but not an object, and a 500 is a refusal; each must also clear the insights of
  // the fetch before.
  it('loads the insights for the own profile, with their error texts', async () => {
    serve('GET', '/api/users/me', { json: profileJson({}, { id: '1', username: 'me' }) });
    let insights: ScriptedReply = { json: { windowDays: 30, summary: { totalLikes: 4 } } };
    serve('GET', '/api/discovery/creator-insights/me', () => insights);
    const holder = new ProfileProvider();
    await holder.fetchProfile('me');
    expect(holder.isOwnProfile).toBe(true);
    expect(seen[1].url.search).toBe('?days=30');
    expect(holder.creatorInsights?.totalLikes).toBe(4);
    for (const [reply, text] of [
      [{ json: [1] }, 'Invalid creator insights response.'],
      [{ status: 500, json: {} }, 'Unable to load creator insights right now.'],
    ] as const) {
      insights = reply;
      await holder.fetchProfile('me');
      expect([holder.creatorInsights, holder.creatorInsightsError]).toEqual([null, text]);
    }
  });

  // The first request hangs until `release` is called and the second is answered at once, so the
  // older reply arrives last. 'New' must survive it.
  it('drops the reply of a fetch that a later one superseded', async () => {
    let release: (reply: ScriptedReply) => void = () => undefined;
    const slow = new Promise<ScriptedReply>((resolve) => (release = resolve));
    let calls = 0;
    const seenSlow = useScriptedHttp(() => (++calls === 1 ? slow : { json: profileJson({}, { name: 'New' }) }));
    const holder = new ProfileProvider();
    const first = holder.fetchProfile('amy');
    // The first fetch reads the token before it sends. Without this wait the second fetch would
    // supersede it before any request went out, become call number 1 itself and wait for the slow
    // reply for ever.
    await expect.poll(() => seenSlow.length).toBe(1);
    await holder.fetchProfile('amy');
    release({ json: profileJson({}, { name: 'Old' }) });
    await first;
    expect(holder.profile?.name).toBe('New');
    expect(holder.isLoading).toBe(false);
  });
});

/**
 * Goes through a real fetch, so flags given in `overrides` pass through the same reading of the
 * reply as in use. The profile request is therefore already in `seen` when the test goes on.
 */
async function loaded(
  overrides: Record<string, unknown> = {},
  user: Record<string, unknown> = {},
): Promise<ProfileProvider> {
  serve('GET', '/api/users/amy', { json: profileJson(overrides, user) });
  const holder = new ProfileProvider();
  await holder.fetchProfile('amy');
  return holder;
}

describe('follow and unfollow', () => {
  // Both rows start from the same profile; the `status` in the reply decides the outcome, not the
  // profile's `isPrivate`. 'following' takes the followers from 2 to 3, 'pending' leaves them at
  // 2.
  it.each<[string, unknown, Partial<ProfileProvider>, number]>([
    ['a public account', { status: 'following' }, { isFollowing: true, isPending: false, canSeeContent: true }, 3],
    ['a private account', { status: 'pending' }, { isFollowing: false, isPending: true }, 2],
  ])('follows %s', async (_name, body, state, followers) => {
    const holder = await loaded();
    serve('POST', '/api/follow/5', { json: body });
    expect(await holder.follow('5')).toBe(true);
    expect(holder).toMatchObject(state);
    expect(holder.profile?.followersCount).toBe(followers);
  });

  it('refuses an id that is not digits without sending, and a refusal changes nothing', async () => {
    const holder = await loaded();
    // The profile load has already been logged, so the check compares with this count and not with
    // 0.
    const before = seen.length;
    expect(await holder.follow('5/../1')).toBe(false);
    expect(seen).toHaveLength(before);
    serve('POST', '/api/follow/5', { status: 500, json: {} });
    expect(await holder.follow('5')).toBe(false);
    expect(holder.isFollowing).toBe(false);
  });

  // Two rules in one case: losing access to a private profile empties the posts and both contact
  // flags, and 0 followers minus 1 is held at 0.
  it('unfollowing a private account hides its posts and contact lines; a count of 0 stays 0', async () => {
    const holder = await loaded(
      { isFollowing: true, privacy: { canViewPhone: true, canViewEmail: true } },
      { isPrivate: true, followersCount: 0 },
    );
    serve('DELETE', '/api/follow/5', { json: {} });
    expect(await holder.unfollow('5')).toBe(true);
    expect([holder.isFollowing, holder.canSeeContent, holder.canViewPhone, holder.canViewEmail]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([holder.profile?.posts.length, holder.profile?.followersCount]).toEqual([0, 0]);
  });

  it('unfollowing a public account keeps its posts', async () => {
    const holder = await loaded({ isFollowing: true });
    serve('DELETE', '/api/follow/5', { json: {} });
    await holder.unfollow('5');
    expect([holder.canSeeContent, holder.profile?.posts.length, holder.profile?.followersCount]).toEqual([true, 1, 1]);
  });
});

describe('applySocialGraphUpdate', () => {
  // Each row gives a name, overrides for the loaded reply, the event, the expected followers and
  // following, whether listeners are told, and the expected fields. Rows start from 2 and 1, so an
  // accepted request gives [3, 1], while the same event with `isFollowing` already true keeps [2,
  // 1]. Ids come as numbers in some rows and as strings in others, and both must match.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, [number, number], boolean, Partial<ProfileProvider>]
  >([
    ["the viewer's own follow", {}, { followerId: 1, followingId: 5, action: 'followed' }, [2, 1], false, {}],
    [
      "the viewer's request accepted",
      { isPending: true },
      { followerId: '1', followingId: '5', action: 'request_accepted' },
      [3, 1],
      true,
      { isFollowing: true, isPending: false, canSeeContent: true },
    ],
    [
      'an accept already counted',
      { isFollowing: true },
      { followerId: '1', followingId: '5', action: 'request_accepted' },
      [2, 1],
      true,
      { isFollowing: true },
    ],
    ['someone else following', {}, { followerId: '9', followingId: '5', action: 'followed' }, [3, 1], true, {}],
    ['someone else leaving at 0', {}, { followerId: '9', followingId: '5', action: 'unfollowed' }, [1, 1], true, {}],
    [
      'the user following the viewer',
      {},
      { followerId: '5', followingId: '1', action: 'followed' },
      [2, 2],
      true,
      { followsViewer: true },
    ],
    [
      'the user leaving the viewer',
      { followsViewer: true },
      { followerId: 5, followingId: 1, action: 'unfollowed' },
      [2, 0],
      true,
      { followsViewer: false },
    ],
    ['an unknown action', {}, { followerId: '9', followingId: '5', action: 'blocked' }, [2, 1], false, {}],
  ])('%s', async (_name, reply, event, [followers, following], notifies, state) => {
    const holder = await loaded(reply);
    let told = 0;
    // Added after the load so that the notifications of the fetch are not counted; an event may
    // notify once at most.
    holder.addListener(() => told++);
    await holder.applySocialGraphUpdate(event);
    expect([holder.profile?.followersCount, holder.profile?.followingCount]).toEqual([followers, following]);
    expect(told).toBe(notifies ? 1 : 0);
    expect(holder).toMatchObject(state);
  });

  // With nothing to subtract the event changes no field, and an event without a change must stay
  // silent.
  it('an unfollow of someone else at a count of 0 does not notify', async () => {
    const holder = await loaded({}, { followersCount: 0 });
    let told = 0;
    holder.addListener(() => told++);
    await holder.applySocialGraphUpdate({ followerId: '9', followingId: '5', action: 'unfollowed' });
    expect([told, holder.profile?.followersCount]).toEqual([0, 0]);
  });
});

describe('the contact operations', () => {
  it('fail with "Profile is not loaded" without a profile', async () => {
    const holder = new ProfileProvider();
    // The operations are wrapped in functions so that each starts only when its own expectation is
    // ready to take the rejection.
    for (const run of [
      () => holder.allowContactInfo(),
      () => holder.revokeContactInfo(),
      () => holder.saveAsContact('x', false),
      () => holder.removeSavedContact(),
    ]) {
      await expect(run()).rejects.toThrow('Profile is not loaded');
    }
  });

  it('saving with phone sharing also allows the contact info; the name is trimmed', async () => {
    const holder = await loaded();
    // A 201 must count as success here, unlike for a follow, which accepts 200 alone.
    serve('POST', '/api/privacy/contacts/5', { status: 201, json: { contact: { userId: 5, displayName: 'Boss' } } });
    await holder.saveAsContact('  Boss ', true);
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ displayName: 'Boss', sharePhoneAllowed: true });
    expect(holder).toMatchObject({
      isSavedAsContact: true,
      contactDisplayName: 'Boss',
      sharePhoneAllowedToContact: true,
      contactInfoAllowedToThisUser: true,
    });
  });

  // The stored contact name is blank, so the rewrite has to fall back to the profile's name, 'Amy
  // A'. The withdrawal succeeds and the rewrite gets a 500: the call rejects, yet both sharing
  // flags are false and the contact itself remains saved.
  it('revoking rewrites a saved contact that shares the phone, and clears the flags even when that rewrite fails', async () => {
    const holder = await loaded({
      privacy: {
        isSavedAsContact: true,
        sharePhoneAllowedToContact: true,
        contactInfoAllowedToThisUser: true,
        contactDisplayName: '  ',
      },
    });
    serve('DELETE', '/api/privacy/contact-visibility/5', { json: {} });
    serve('POST', '/api/privacy/contacts/5', { status: 500, json: { message: 'Contact store unavailable' } });
    await expect(holder.revokeContactInfo()).rejects.toThrow();
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ displayName: 'Amy A', sharePhoneAllowed: false });
    expect([holder.sharePhoneAllowedToContact, holder.contactInfoAllowedToThisUser, holder.isSavedAsContact]).toEqual([
      false,
      false,
      true,
    ]);
  });

  // The flags are written only after the server agreed, so a 404 leaves the contact and its name
  // as loaded.
  it('a refused operation changes nothing', async () => {
    const holder = await loaded({ privacy: { isSavedAsContact: true, contactDisplayName: 'Boss' } });
    serve('DELETE', '/api/privacy/contacts/5', { status: 404, json: { message: 'Contact not found' } });
    await expect(holder.removeSavedContact()).rejects.toThrow();
    expect([holder.isSavedAsContact, holder.contactDisplayName]).toEqual([true, 'Boss']);
  });
});
