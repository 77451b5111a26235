/*
 * Runs the edit-profile screen on a real provider registry with scripted HTTP replies. The setup
 * has to finish before mount, which by default loads the user first, because the screen fills its
 * fields once at opening. Saves are observed by spying on updateProfile of the same UserProvider
 * the screen reads. The last test calls the field builder directly, without a screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { AppException } from '#/utils/app_exception';
import { pushScreen } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import { EditProfileScreen, _profileFields } from './edit_profile_screen';

let registry: ProviderRegistry;
let seen: SeenRequest[];

beforeEach(async () => {
  registry = await loadedRootRegistry();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  // The user is the one scripted reply; other paths get a 404, and seen records the requests for
  // later checks.
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { json: { id: 1, username: 'amy', name: 'Amy', bio: 'hi' } };
    return { status: 404, json: {} };
  });
});
// The settings override and the snack bars aren't part of the fresh registry, so without this they
// would carry over into the next test.
afterEach(() => {
  overrideAppSettings(null);
  clearSnackBars();
});

/**
 * The closing promise is wrapped in an object on purpose: returned bare from an async function it
 * would be awaited, and mount wouldn't finish until the screen closed.
 */
async function mount(withUser = true): Promise<{ closed: Promise<unknown> }> {
  if (withUser) await registry.read(UserProvider).fetchUser();
  const { result } = await pushScreen(
    () => <EditProfileScreen />,
    (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
  );
  return { closed: result };
}

const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);

describe('EditProfileScreen', () => {
  it('without a user shows empty fields and refuses an empty name on the spot', async () => {
    await mount(false);
    expect([
      input('edit-profile-name').value,
      input('edit-profile-bio').value,
      input('edit-profile-username').value,
    ]).toEqual(['', '', '']);
    fireEvent.click(screen.getByTestId('edit-profile-save'));
    await screen.findByText('Name cannot be empty');
    // The name is checked before anything is sent, so no PUT may show up among the requests.
    expect(seen.filter((request) => request.method === 'PUT')).toHaveLength(0);
  });

  it('sends the name and bio as typed without a picture, and closes with true', async () => {
    // jsdom's Blob cannot stream a multipart body; the holder's own request is tested with it.
    const sent = vi.spyOn(registry.read(UserProvider), 'updateProfile').mockResolvedValue(undefined);
    const { closed } = await mount();
    expect(input('edit-profile-name').value).toBe('Amy');
    fireEvent.change(input('edit-profile-bio'), { target: { value: 'trailing  ' } });
    fireEvent.click(screen.getByTestId('edit-profile-save'));
    // Resolves with the value given to pop, which tells the opener that a save took place.
    expect(await closed).toBe(true);
    // The two trailing spaces must survive, and no picture key may be added.
    expect(sent).toHaveBeenCalledWith({ name: 'Amy', bio: 'trailing  ' });
    // The message is looked for after the close, so it has to outlast the screen that showed it.
    await screen.findByText('Profile updated successfully!');
  });

  it('a refused save stays open with what was typed', async () => {
    // A plain Error's text isn't meant for users, so the general sentence is expected below; an
    // AppException's own text is shown in a later test.
    vi.spyOn(registry.read(UserProvider), 'updateProfile').mockRejectedValue(new Error('Failed to update profile'));
    await mount();
    fireEvent.change(input('edit-profile-name'), { target: { value: 'A very long name' } });
    fireEvent.click(screen.getByTestId('edit-profile-save'));
    // A loader stands in for the button during a save, so finding the button means that the screen
    // can save again.
    await waitFor(() => expect(screen.getByTestId('edit-profile-save')).toBeTruthy());
    await screen.findByText('Unable to update profile. Please try again.');
    expect(input('edit-profile-name').value).toBe('A very long name');
  });

  it("shows the server's reason for a refused name, and each field its limit", async () => {
    vi.spyOn(registry.read(UserProvider), 'updateProfile').mockRejectedValue(new AppException('Name is too long'));
    await mount();
    expect([input('edit-profile-name').maxLength, input('edit-profile-bio').maxLength]).toEqual([100, 500]);
    // The scripted user gives the counts: "Amy" has 3 characters and "hi" has 2.
    expect(screen.getByText('3/100')).toBeTruthy();
    expect(screen.getByText('2/500')).toBeTruthy();
    fireEvent.click(screen.getByTestId('edit-profile-save'));
    await screen.findByText('Name is too long');
    expect(screen.queryByText('Unable to update profile. Please try again.')).toBeNull();
  });

  it('adds the picked picture only when there is one', () => {
    // The spaces around both values stay, and a null picture leaves the key out.
    expect(_profileFields('A ', ' b', null)).toEqual({ name: 'A ', bio: ' b' });
    expect(_profileFields('A', 'b', '/tmp/p.png')).toEqual({ name: 'A', bio: 'b', profilePicture: '/tmp/p.png' });
  });
});
