/*
 * Exercises the password reset request from the address rule up to the rendered screen, with a
 * real AuthProvider and scripted HTTP replies. Before each test the screen is rendered as the root
 * route, and requests are recorded in a shared list while a replaceable function decides the
 * answer. Tests type and press through one helper, then check the recorded requests, the texts on
 * screen or the route stack.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { renderThemedNavigator } from '#/test_support/pushed_screen';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ForgotPasswordScreen, _validateResetEmail } from './forgot_password_screen';

/**
 * Tests reassign this after the screen is rendered, for instance to fail once and then succeed.
 */
let reply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];
let key: NavigatorKey;

const success = 'If this account exists, a password reset link has been sent to your email.';
const successSnack = 'If this account exists, a password reset link has been sent.';

beforeEach(() => {
  // Snack bars are shown through a module function rather than the rendered tree, so one left over
  // could satisfy a later test's text query.
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ status: 200, json: { message: 'ok' } });
  // The arrow looks up reply at request time; passing reply itself would fix the default answer
  // for the whole test.
  seen = useScriptedHttp((request) => reply(request));
  // The returned key gives access to the navigator's routes, which the last screen test needs to
  // tell a push from a replacement.
  key = renderThemedNavigator(
    new ProviderRegistry().register(AuthProvider, () => new AuthProvider()),
    {
      '/': () => <ForgotPasswordScreen />,
      '/login': () => <p>sign-in page</p>,
    },
  );
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * Typing and pressing use separate act calls so the new address is rendered before the click; the
 * submit handler reads it from state.
 */
async function send(address: string) {
  await act(async () =>
    fireEvent.change(screen.getByTestId('forgot_password_email_field'), { target: { value: address } }),
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Password Reset Link' })));
}

describe('the e-mail rule', () => {
  // An address without a dot after the @ fails, as does one with an inner space or a second @.
  // Outer spaces are trimmed first, so three spaces count as empty and the padded address passes.
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['ana@example', 'Please enter a valid email'],
    ['ana lima@example.com', 'Please enter a valid email'],
    ['ana@@example.com', 'Please enter a valid email'],
    ['ana@exa@mple.com', 'Please enter a valid email'],
    ['  ana@example.com  ', null],
  ])('%j gives %j', (address, expected) => {
    expect(_validateResetEmail(address)).toBe(expected);
  });
});

describe('ForgotPasswordScreen', () => {
  it('sends the trimmed address and answers neutrally', async () => {
    await send('  ana@example.com ');
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/api/auth/forgot-password');
    // Matching the e-mail alone lets the body carry other fields without failing the test.
    expect(JSON.parse(seen[0].body)).toMatchObject({ email: 'ana@example.com' });
    // The inline text ends in "to your email." and the snack bar text does not; getByText matches
    // whole strings, so the two checks cannot find the same element.
    expect(screen.getByText(success)).toBeTruthy();
    expect(screen.getByText(successSnack)).toBeTruthy();
  });

  it('refuses a malformed address under the field and sends nothing', async () => {
    await send('ana@example');
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a refusal', () => ({ status: 400, json: { message: 'Invalid email' } }), 'Please enter a valid email address.'],
    ['a server failure', () => ({ status: 500, json: {} }), 'Unable to send password reset link. Please try again.'],
    ['no connection', (): ScriptedReply => 'network-failure', 'Unable to send password reset link. Please try again.'],
  ])('shows %s under the field and in a snack bar, and a new attempt clears it', async (_name, failing, text) => {
    reply = failing;
    await send('ana@example.com');
    // One copy is the alert inside the form and the other is the snack bar.
    expect(screen.getAllByText(text)).toHaveLength(2);
    expect(screen.queryByText(success)).toBeNull();
    reply = () => ({ status: 200, json: {} });
    await send('ana@example.com');
    expect(screen.getByText(success)).toBeTruthy();
    // The new attempt clears the inline copy, but the earlier snack bar may still be showing, so
    // one remaining copy is allowed.
    expect(screen.getAllByText(text).length).toBeLessThan(2);
  });

  it('sends once for two presses while busy, and shows the loader instead of the button', async () => {
    let release!: () => void;
    // The reply stays pending until release is called. release is assigned when the request
    // arrives, so it must not be called before the press.
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 200, json: {} })));
    await act(async () =>
      fireEvent.change(screen.getByTestId('forgot_password_email_field'), { target: { value: 'ana@example.com' } }),
    );
    // The button is looked up once, and both clicks go to it with no await between them, so the
    // second lands while the first request is pending.
    const button = screen.getByRole('button', { name: 'Send Password Reset Link' });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    // The label is gone while busy and returns after the reply, which shows that the busy state
    // was reset.
    expect(screen.queryByRole('button', { name: 'Send Password Reset Link' })).toBeNull();
    await act(async () => release());
    expect(seen).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Send Password Reset Link' })).toBeTruthy();
  });

  it('"Back to login" pushes the sign-in page on top', async () => {
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back to login' })));
    // The reset screen stays beneath the sign-in page, so going back returns to it.
    expect(key.currentState!.routes.map((route) => route.settings.name)).toEqual(['/', '/login']);
  });
});

describe('the test link of a development server', () => {
  // Each row gives the link in the reply and the href expected on screen, with null meaning that
  // no anchor is drawn. The real AuthProvider stands between the two.
  it.each<[string, unknown, string | null]>([
    ['a web link', 'http://127.0.0.1:5173/reset-password?token=abc', 'http://127.0.0.1:5173/reset-password?token=abc'],
    ['a script link', 'javascript:alert(1)', null],
    ['no link', undefined, null],
  ])('shows %s only when it is a web link', async (_name, link, shown) => {
    reply = () => ({ status: 200, json: { message: 'ok', testResetLink: link } });
    await send('ana@example.com');
    // Waiting for the success text first ensures that the reply was handled, so a missing anchor
    // is not merely a late one.
    expect(await screen.findByText(success)).toBeTruthy();
    const anchor = screen.queryByTestId('forgot-password-test-link-anchor');
    expect(anchor?.getAttribute('href') ?? null).toBe(shown);
  });
});
