import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { UserModel } from '#/models/user_model';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { renderThemedNavigator } from '#/test_support/pushed_screen';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { CreateUsernameScreen, _randomLetters, _usernameBase } from './create_username_screen';

class ScriptedUsers extends UserProvider {
  /**
   * The e-mail gives the stem analima, which the Skip tests expect. Tests set this field to null
   * to act as if no user were loaded.
   */
  held: UserModel | null = UserModel.fromJson({ id: 7, username: 'tmp_x1', email: 'ana.lima@example.com' });
  /**
   * Succeeds by default and records its calls, so a test can prove that a refused input was not
   * saved.
   */
  override updateUsername = vi.fn<(username: string) => Promise<void>>(async () => undefined);
  override get user(): UserModel | null {
    return this.held;
  }
}

class ScriptedChat extends ChatProvider {
  override init = vi.fn<(userId: string) => void>();
}

let users: ScriptedUsers;
let chat: ScriptedChat;
let key: NavigatorKey;
/**
 * Looked up at each request, so a test can replace it after the screen has been rendered.
 */
let check: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

beforeEach(() => {
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Names are free unless a test says otherwise.
  check = () => ({ status: 200, json: { available: true } });
  // Requests to other paths, such as those made while entering the app, get an empty success and
  // do not reach check.
  seen = useScriptedHttp((request) =>
    request.path === '/api/users/check-username' ? check(request) : { status: 200, json: {} },
  );
  users = new ScriptedUsers();
  chat = new ScriptedChat();
  // AuthProvider is the real one, so the tests cover the request it sends and how it reads the
  // reply.
  const registry = new ProviderRegistry()
    .register(UserProvider, () => users)
    .register(ChatProvider, () => chat)
    .register(AuthProvider, () => new AuthProvider());
  key = renderThemedNavigator(registry, { '/': () => <CreateUsernameScreen />, '/home': () => <p>home page</p> });
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * The names asked about, in order of the requests, taken from the request bodies.
 */
const checked = () =>
  seen
    .filter((request) => request.path === '/api/users/check-username')
    .map((request) => JSON.parse(request.body).username as string);
async function type(text: string) {
  // The async act lets the effect and an immediately answered check settle before the test goes
  // on.
  await act(async () => fireEvent.change(screen.getByTestId('create_username_field'), { target: { value: text } }));
}
const press = (name: 'Save' | 'Skip') => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('a generated username', () => {
  // Each row reaches a different step of the stem's fallbacks. The phone number holds 13 digits,
  // of which the last six are 456789; as these are digits alone, a u goes in front. In the name
  // row the ë is dropped along with the space, giving ZoAna.
  it.each([
    ['an e-mail local part', { email: ' john.doe+x@example.com ', name: 'Ignored', phoneNumber: null }, 'johndoex'],
    ['a local part of digits', { email: '12345@example.com', name: null, phoneNumber: null }, 'u12345'],
    ['a name when the e-mail gives nothing', { email: '..@example.com', name: 'Zoë Ana', phoneNumber: null }, 'ZoAna'],
    ['the last six digits of the phone', { email: null, name: null, phoneNumber: '+ 49 301 234 567 89' }, 'u456789'],
    ['a long base', { email: 'abcdefghijklmn@example.com', name: null, phoneNumber: null }, 'abcdefghij'],
    ['nothing at all', { email: null, name: '', phoneNumber: '' }, 'user'],
  ])('takes %s', (_name, user, base) => {
    expect(_usernameBase(user)).toBe(base);
  });

  it('adds four lower-case letters drawn over the whole alphabet', () => {
    expect(_randomLetters(() => 0)).toBe('aaaa');
    // 0.9999 times 26 is 25.9974, floored to 25, and 97 + 25 is the code of z. Together with the 0
    // above this pins both ends of the range.
    expect(_randomLetters(() => 0.9999)).toBe('zzzz');
    expect(_randomLetters()).toMatch(/^[a-z]{4}$/);
  });
});

describe('CreateUsernameScreen', () => {
  it('asks on every change of three or more characters and clears the line below that', async () => {
    check = (request) => ({ status: 200, json: { available: JSON.parse(request.body).username !== 'taken' } });
    await type('an');
    expect(checked()).toEqual([]);
    await type('ana');
    expect(await screen.findByText('Username is available')).toBeTruthy();
    await type('taken');
    expect(await screen.findByText('Username is taken')).toBeTruthy();
    await type('ta');
    expect(screen.queryByText('Username is taken')).toBeNull();
    // Neither two-letter input, an or ta, caused a request.
    expect(checked()).toEqual(['ana', 'taken']);
  });

  it('shows "Error checking username" when the check fails', async () => {
    check = () => ({ status: 500, json: {} });
    await type('ana');
    expect(await screen.findByText('Error checking username')).toBeTruthy();
  });

  it.each([
    ['', 'Please enter a username'],
    ['ab', 'Username must be at least 3 characters'],
  ])('refuses %j on Save without a request', async (text, message) => {
    // The empty case leaves the field untouched, so Save meets the initial state.
    if (text) await type(text);
    await press('Save');
    expect(screen.getByText(message)).toBeTruthy();
    expect(users.updateUsername).not.toHaveBeenCalled();
  });

  it('refuses a name reported taken without a request', async () => {
    check = () => ({ status: 200, json: { available: false } });
    await type('taken');
    // Waits for the verdict, because Save judges the name by the line already shown.
    await screen.findByText('Username is taken');
    await press('Save');
    expect(screen.getByText('This username is not available')).toBeTruthy();
    expect(users.updateUsername).not.toHaveBeenCalled();
  });

  it('saves the name as typed, starts the chats and enters "/home" alone', async () => {
    await type('Ana.Lima');
    await screen.findByText('Username is available');
    await press('Save');
    // Capitals and the dot stay: the clean-up that strips such characters applies to generated
    // names, not typed ones.
    expect(users.updateUsername).toHaveBeenCalledWith('Ana.Lima');
    // The id is given as the number 7 and reaches the chats as a string.
    expect(chat.init).toHaveBeenCalledWith('7');
    expect(await screen.findByText('home page')).toBeTruthy();
    // A single route proves that the form was removed and not just covered.
    expect(key.currentState!.routes.map((route) => route.settings.name)).toEqual(['/home']);
  });

  it('shows the friendly text of a refused save and stays', async () => {
    users.updateUsername.mockRejectedValueOnce(new Error('Username is already taken'));
    await type('ana');
    await press('Save');
    // The full stop tells this text, made from the server's refusal, apart from the field's own
    // message for a name known to be taken.
    expect(await screen.findByText('This username is not available.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('on Skip takes the first free candidate of the base and four letters', async () => {
    let asked = 0;
    // The first two candidates are reported taken and the third free, so exactly three checks are
    // expected.
    check = () => ({ status: 200, json: { available: ++asked === 3 } });
    await press('Skip');
    await screen.findByText('home page');
    const candidates = checked();
    expect(candidates).toHaveLength(3);
    for (const candidate of candidates) expect(candidate).toMatch(/^analima[a-z]{4}$/);
    // The saved name must be the very candidate that was reported free, not a newly drawn one.
    expect(users.updateUsername).toHaveBeenCalledWith(candidates[2]);
  });

  it('on Skip gives up after ten taken or failed candidates', async () => {
    let asked = 0;
    // Odd requests answer taken and even ones fail, which shows that both use up a try and that a
    // failure does not end the search.
    check = () => (++asked % 2 === 0 ? 'network-failure' : { status: 200, json: { available: false } });
    await press('Skip');
    expect(await screen.findByText('Could not generate a unique username. Please create one manually.')).toBeTruthy();
    expect(checked()).toHaveLength(10);
    expect(users.updateUsername).not.toHaveBeenCalled();
  });

  it('on Skip without a user says so and asks nothing', async () => {
    // The provider's getter reads this field, so the change takes effect without rendering the
    // screen again.
    users.held = null;
    await press('Skip');
    expect(screen.getByText('Could not generate username. User data not found.')).toBeTruthy();
    expect(checked()).toEqual([]);
  });
});
