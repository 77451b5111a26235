/*
 * Checks the profile page against scripted HTTP answers, from the relation between viewer and
 * profile to the value the page closes with. Before a test runs, a viewer with id 1 is signed in
 * and a default answer describes someone else's profile with id 5. Tests change the answer by
 * reassigning `profile`, which is called anew for a request, so the server can appear to change
 * its mind while the page is open. Fetches are counted from the list of requests seen.
 */
import { useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import type { MemoryAppLifecycle } from '#/platform/app_lifecycle/memory';
import { platform } from '#/platform/platform';
import { SettingsService } from '#/services/settings_service';
import { pushScreen } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ProfileScreen, _initialContactName } from './profile_screen';

let registry: ProviderRegistry;
/**
 * A function and not a fixed value, so that reassigning it in the middle of a test changes what
 * the next fetch gets.
 */
let profile: () => ScriptedReply;
/**
 * Belongs to the script installed in `beforeEach`. Tests that install their own script do not
 * reassign it, so `profileFetches` is for those that keep the default one.
 */
let seen: SeenRequest[];

/**
 * The first argument overrides the relation flags at the top level, the second the fields inside
 * `user`. Passing `id` in the first one would therefore leave the user's id at 5.
 */
const reply = (overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  user: { id: 5, username: 'amy', name: 'Amy', posts: [], followersCount: 3, followingCount: 2, ...user },
  isFollowing: false,
  followsViewer: false,
  ...overrides,
});

beforeEach(async () => {
  registry = await loadedRootRegistry();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  // The page tells the viewer's own profile by this id: the default user 5 is someone else, and a
  // test that answers with id 1 gets the own profile.
  await platform().secureStorage.write('user_id', '1');
  profile = () => ({ json: reply() });
  seen = useScriptedHttp((request) => {
    if (request.path.startsWith('/api/users/')) return profile();
    if (request.path === '/api/discovery/creator-insights/me')
      return { json: { windowDays: 30, summary: { engagementPerPost: 2 } } };
    // Requests outside the two scripted paths get a 404, so the page has to cope without whatever
    // else it asks for.
    return { status: 404, json: {} };
  });
});
afterEach(() => {
  overrideAppSettings(null);
  clearSnackBars();
  // The switch is a static value shared by the whole run; left on, it would show the insights card
  // in the next test.
  SettingsService.creatorInsightsVisible.value = false;
});

const mount = () =>
  pushScreen(
    () => <ProfileScreen username="amy" />,
    (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
  );

/**
 * The match is exact and case-sensitive, so a fetch for `Amy` would not be counted.
 */
const profileFetches = () => seen.filter((request) => request.path === '/api/users/amy').length;

describe('ProfileScreen', () => {
  it('on another profile: a back arrow, the hidden phone line, the lock on both tabs and counts that open nothing', async () => {
    // `canViewPhone` is true but the user has no phone number, and the page still shows the hidden
    // line.
    profile = () => ({ json: reply({ canSeeContent: false, privacy: { canViewPhone: true } }, { isPrivate: true }) });
    await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    expect(screen.getByTestId('profile-back')).toBeTruthy();
    expect(screen.getByTestId('profile-phone-hidden').textContent).toBe('Phone number hidden by privacy settings');
    expect(screen.getByTestId('profile-private').textContent).toContain('Follow this account to see posts and vclips.');
    fireEvent.click(screen.getByTestId('profile-tab-vclips'));
    expect(screen.getByTestId('profile-private')).toBeTruthy();
    // A count that opens nothing is rendered as a plain `DIV`, which the tag name gives away
    // without a click.
    expect(screen.getByTestId('profile-followers').tagName).toBe('DIV');
    expect(screen.getByTestId('profile-bottom-nav')).toBeTruthy();
    expect(screen.queryByTestId('profile-contact-button')).toBeNull();
  });

  // Columns are the case name, the relation flags, the expected button text and whether the
  // contact controls show. Those controls need both `isFollowing` and `followsViewer`; either flag
  // alone is not enough.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a pending request', { isPending: true }, 'Requested', false],
    ['a follow', { isFollowing: true }, 'Unfollow', false],
    ['a follower', { followsViewer: true }, 'Follow Back', false],
    ['mutual followers', { isFollowing: true, followsViewer: true }, 'Unfollow', true],
    ['no relation', {}, 'Follow', false],
  ])('with %s the follow control reads as it should', async (_name, relation, label, contacts) => {
    profile = () => ({ json: reply(relation) });
    await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    expect(screen.getByTestId('profile-follow-button').textContent).toBe(label);
    expect(screen.queryByTestId('profile-contact-button') !== null).toBe(contacts);
    expect(screen.queryByTestId('profile-contact-access') !== null).toBe(contacts);
  });

  it('the own profile: no back arrow, no bar, no phone placeholder, the insights following the switch', async () => {
    // Id 1 equals the stored `user_id`, which is what makes this the viewer's own profile.
    profile = () => ({ json: reply({}, { id: 1, username: 'amy' }) });
    await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    expect(screen.queryByTestId('profile-back')).toBeNull();
    expect(screen.queryByTestId('profile-bottom-nav')).toBeNull();
    expect(screen.queryByTestId('profile-phone-hidden')).toBeNull();
    expect(screen.getByTestId('profile-saved-posts')).toBeTruthy();
    expect(screen.queryByTestId('creator-insights-card')).toBeNull();
    // Switched while the page is already mounted, so the card has to appear in response to the
    // value and not to a reload. `void` keeps the assignment's value from being returned to `act`.
    act(() => void (SettingsService.creatorInsightsVisible.value = true));
    expect(screen.getByTestId('creator-insights-card').textContent).toContain('Eng./Post');
    // The scripted `engagementPerPost` of 2 is shown with one decimal. The summary names no top
    // reel, so that part is absent.
    expect(screen.getByTestId('creator-insights-card').textContent).toContain('2.0');
    expect(screen.queryByTestId('creator-insights-top-reel')).toBeNull();
  });

  it('the back gesture pops the page with whether an unfollow of a private account removed content', async () => {
    profile = () => ({ json: reply({ isFollowing: true }, { isPrivate: true }) });
    // Answers the unfollow's DELETE with success and everything else with the profile. That
    // profile still says the viewer follows, so the lock awaited below has to come from the page's
    // handling of the unfollow.
    useScriptedHttp((request) => (request.method === 'DELETE' ? { json: {} } : profile()));
    const { key, result } = await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    fireEvent.click(screen.getByTestId('profile-follow-button'));
    await waitFor(() => expect(screen.getByTestId('profile-private')).toBeTruthy());
    act(() => void key.currentState!.maybePop());
    // True tells the page underneath that content went away: unfollowing a private account hides
    // its posts from the viewer.
    expect(await result).toBe(true);
  });

  it('a new spelling of the username fetches it again and forgets what an earlier unfollow removed', async () => {
    profile = () => ({ json: reply({ isFollowing: true }, { isPrivate: true }) });
    useScriptedHttp((request) => (request.method === 'DELETE' ? { json: {} } : profile()));
    let rename!: (username: string) => void;
    // Keeps one `ProfileScreen` mounted and changes its `username` prop through `rename`. Pushing
    // a second screen would start with fresh state and prove nothing about forgetting.
    function Host() {
      const [username, setUsername] = useState('amy');
      rename = setUsername;
      return <ProfileScreen username={username} />;
    }
    const { key, result } = await pushScreen(
      () => <Host />,
      (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
    );
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    fireEvent.click(screen.getByTestId('profile-follow-button'));
    await waitFor(() => expect(screen.getByTestId('profile-private')).toBeTruthy());
    profile = () => ({ json: reply({ isFollowing: true }, { isPrivate: true }) });
    act(() => rename('Amy'));
    await waitFor(() => expect(screen.getByTestId('profile-title').textContent).toBe('Amy'));
    // The control going back to "Unfollow" shows that the new fetch has arrived and replaced the
    // unfollowed state; popping sooner could test the old one.
    await waitFor(() => expect(screen.getByTestId('profile-follow-button').textContent).toBe('Unfollow'));
    act(() => void key.currentState!.maybePop());
    // False although an unfollow did remove content earlier, because that happened under the
    // previous spelling.
    expect(await result).toBe(false);
  });

  it('fetches again when the app comes back, and not while it is in the background', async () => {
    await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    const lifecycle = platform().appLifecycle as MemoryAppLifecycle;
    // Taken after the page has loaded, so the fetches made while opening do not matter and the
    // checks below compare differences.
    const before = profileFetches();
    act(() => lifecycle.set('paused'));
    expect(profileFetches()).toBe(before);
    act(() => lifecycle.set('resumed'));
    await waitFor(() => expect(profileFetches()).toBe(before + 1));
  });

  it('refreshes every 12 s while the request is pending and the app is in front, and stops once it is answered', async () => {
    // The page's 12 s timer is caught as it is set and ticked by hand.
    const ticks: (() => void)[] = [];
    // Kept from before the spies go in, because other timers, such as the polling inside
    // `waitFor`, must go on running for real.
    const realSet = globalThis.setInterval;
    const realClear = globalThis.clearInterval;
    const pageTimers = new Set<unknown>();
    const setTimer = vi.spyOn(globalThis, 'setInterval').mockImplementation(((tick: () => void, ms?: number) => {
      if (ms !== 12_000) return realSet(tick, ms);
      ticks.push(tick);
      // A fresh object serves as the id, so it cannot be mistaken for the id of a real timer when
      // `clearInterval` looks it up.
      const id = { page: ticks.length };
      pageTimers.add(id);
      return id as unknown as ReturnType<typeof setInterval>;
    }) as typeof setInterval);
    let cleared = 0;
    const clearTimer = vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
      // The page's timers were not really started, so clearing them is just counted; any other id
      // goes to the real function.
      if (pageTimers.has(id)) cleared++;
      else realClear(id);
    });
    try {
      profile = () => ({ json: reply({ isPending: true }, { isPrivate: true }) });
      await mount();
      await screen.findByTestId('profile-page', {}, { timeout: 5000 });
      await waitFor(() => expect(ticks).toHaveLength(1));
      const lifecycle = platform().appLifecycle as MemoryAppLifecycle;
      const before = profileFetches();
      // One tick by hand takes the place of waiting 12 seconds and must lead to exactly one more
      // fetch.
      act(() => ticks[0]());
      await waitFor(() => expect(profileFetches()).toBe(before + 1));
      act(() => lifecycle.set('paused'));
      expect(cleared).toBe(1);
      // The timer has been cleared already, yet its callback is run once more: even a late tick
      // must not fetch in the background.
      act(() => ticks[0]());
      expect(profileFetches()).toBe(before + 1);
      // Reassigned before the app resumes, so the fetch made on resuming is the one that finds the
      // request answered.
      profile = () => ({ json: reply({ isFollowing: true }, { isPrivate: true }) });
      act(() => lifecycle.set('resumed'));
      await waitFor(() => expect(screen.getByTestId('profile-follow-button').textContent).toBe('Unfollow'));
      // Resumed while still pending a timer starts again; the answered fetch stops it.
      expect(ticks).toHaveLength(2);
      // One clearing from the pause and one from the answer that ended the pending state.
      expect(cleared).toBe(2);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the global timers
      // replaced for the tests after it.
      setTimer.mockRestore();
      clearTimer.mockRestore();
    }
  });

  it('refuses a contact name of spaces and saves one with surrounding spaces trimmed', async () => {
    profile = () => ({ json: reply({ isFollowing: true, followsViewer: true }) });
    // Collects the raw bodies of POST requests, which shows both that nothing was sent and what
    // was sent.
    const posted: string[] = [];
    useScriptedHttp((request) => {
      if (request.method === 'POST') {
        posted.push(request.body);
        return { status: 201, json: { contact: { userId: 5, displayName: 'Boss' } } };
      }
      return profile();
    });
    await mount();
    await screen.findByTestId('profile-page', {}, { timeout: 5000 });
    fireEvent.click(screen.getByTestId('profile-contact-button'));
    const name = await screen.findByTestId('contact-dialog-name');
    // With no saved contact name the field starts from the profile's name.
    expect((name as HTMLInputElement).value).toBe('Amy');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('contact-dialog-save'));
    await screen.findByText('Contact name is required');
    // Three spaces trim to nothing, so the refusal comes before any request goes out.
    expect(posted).toEqual([]);
    fireEvent.change(name, { target: { value: '  Boss ' } });
    fireEvent.click(screen.getByTestId('contact-dialog-save'));
    await waitFor(() => expect(screen.getByTestId('profile-saved-as').textContent).toBe('Saved as: Boss'));
    // The scripted reply says "Boss" whatever was sent, so the label on the page does not prove
    // the trimming; the request body does.
    expect(JSON.parse(posted[0])).toEqual({ displayName: 'Boss', sharePhoneAllowed: false });
    expect(screen.queryByTestId('contact-dialog')).toBeNull();
  });

  // Null and empty are told apart for the saved name: null moves on to the profile's name, while
  // an empty string is kept as it is. For the profile's own name an empty string does count as
  // missing and gives way to the username.
  it.each([
    ['a saved name, even an empty one', { contactDisplayName: '', name: 'Amy' }, ''],
    ['the name', { contactDisplayName: null, name: 'Amy' }, 'Amy'],
    ['the username without a name', { contactDisplayName: null, name: '' }, 'amy'],
  ])('the contact dialog starts with %s', (_name, fields, expected) => {
    // The cast allows a partial object holding just the fields these cases vary and the username
    // they fall back to.
    const holder = {
      contactDisplayName: fields.contactDisplayName,
      profile: { name: fields.name, username: 'amy' },
    } as Parameters<typeof _initialContactName>[0];
    expect(_initialContactName(holder)).toBe(expected);
  });
});
