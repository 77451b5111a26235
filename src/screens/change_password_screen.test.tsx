/*
 * Mounts the change-password screen on top of a small account page in a real navigator, with HTTP
 * answered by a scripted reply. Setup stores a token and pushes the screen; a test may then swap
 * the reply or delete the token before it calls the helper that fills the inputs and presses the
 * button. What happened is read from three places: the recorded requests, the text on screen, and
 * a flag that turns true when the pushed route completes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { overrideAppSettings } from '#/config/app_config';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey, Route } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChangePasswordScreen } from './change_password_screen';

let key: NavigatorKey;
/**
 * Read anew for a request through the closure given to useScriptedHttp, so a test can replace it
 * after setup and still decide the answer.
 */
let reply: () => ScriptedReply;
let seen: SeenRequest[];
let closed: boolean;

beforeEach(async () => {
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Stored before the screen sends anything; the session-expired test deletes this same key to
  // take the other path.
  await platform().secureStorage.write('auth_token', 'tok');
  reply = () => ({ status: 200, json: { message: 'Password changed' } });
  seen = useScriptedHttp(() => reply());
  key = new NavigatorKey();
  closed = false;
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope registry={new ProviderRegistry().register(UserProvider, () => new UserProvider())}>
        <Navigator navigatorKey={key} routes={{ '/': () => <p>account page</p> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // The promise from push settles when the route is popped, so it is deliberately not awaited
  // here: awaiting it would hang the setup.
  await act(async () => {
    void key.currentState!.push(new Route(() => <ChangePasswordScreen />)).then(() => (closed = true));
  });
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * Fills the three inputs and presses the button. The press gets its own act because the submit
 * handler reads the inputs from the render it was made in; the typed texts must be rendered first.
 */
async function change(current: string, next: string, confirmation: string) {
  const fill = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
  await act(async () => {
    fill('current_password_field', current);
    fill('new_password_field', next);
    fill('confirm_new_password_field', confirmation);
  });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change Password' })));
}

describe('ChangePasswordScreen', () => {
  // The empty new password also has an empty confirmation, so two errors show at once; the row
  // looks for just the first. The 7 characters of "1234567" sit one below the minimum of 8.
  it.each([
    ['an empty current password', ['', 'new-password', 'new-password'], 'Please enter your current password'],
    ['an empty new password', ['old', '', ''], 'Please enter a new password'],
    ['a new password of 7 characters', ['old', '1234567', '1234567'], 'Password must be at least 8 characters'],
    ['an empty confirmation', ['old', 'new-password', ''], 'Please confirm your new password'],
    ['a confirmation with a trailing space', ['old', 'new-password', 'new-password '], 'Passwords do not match'],
  ])('refuses %s and sends nothing', async (_name, [current, next, confirmation], message) => {
    await change(current, next, confirmation);
    expect(screen.getByText(message)).toBeTruthy();
    expect(seen).toHaveLength(0);
  });

  it('sends eight characters that include spaces trimmed, the current password twice, and closes', async () => {
    await change(' old pass ', ' 12 34 5 ', ' 12 34 5 ');
    expect(seen[0].path).toBe('/api/users/password');
    // The same current password goes out under two names, and toEqual fails if either one is
    // dropped.
    expect(JSON.parse(seen[0].body)).toEqual({
      currentPassword: 'old pass',
      oldPassword: 'old pass',
      newPassword: '12 34 5',
    });
    // The message is still found after the screen has gone, because the overlay host sits beside
    // the navigator and not inside the route.
    expect(await screen.findByText('Password changed successfully.')).toBeTruthy();
    expect(closed).toBe(true);
  });

  it.each([
    [
      'a wrong current password',
      { status: 400, json: { message: 'Incorrect password' } },
      /^please check if the entered username and password is correct/i,
    ],
    [
      'an unrecognised refusal',
      { status: 400, json: { message: 'Nope' } },
      /^Unable to change password\. Please try again\.$/,
    ],
  ] as [string, ScriptedReply, RegExp][])('stays open with the inputs after %s', async (_name, answer, text) => {
    reply = () => answer;
    await change('old-password', 'new-password', 'new-password');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(closed).toBe(false);
    // A refusal must not cost the user what was typed, so the input still holds its text for
    // another try.
    expect(screen.getByTestId<HTMLInputElement>('current_password_field').value).toBe('old-password');
  });

  it('without a stored token shows the session-expired text and sends nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    await change('old-password', 'new-password', 'new-password');
    expect(await screen.findByText('Your session expired. Please log in again.')).toBeTruthy();
    expect(seen).toHaveLength(0);
  });
});
