/*
 * Drives the chat-lock screens and the gate in front of the chats through a real navigator and
 * overlay host, with the lock's server calls scripted. Before each test `mount` builds a new lock
 * and navigator key, which the helpers and tests then share through module variables. A typical
 * test opens a screen, taps or types as a user would, and checks three things: what reached the
 * lock, which message is showing, and what the screen closed with. Where timing matters, the
 * scripted call returns a promise that the test settles by hand. The last group calls the two
 * input rules directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import {
  ChatLockForgotPinScreen,
  ChatLockSetupScreen,
  ChatLockUnlockScreen,
  _forgotPinCodeRule,
  _newPinRule,
  passChatLockGate,
} from './chat_lock_screen';

/** The holder with its server calls replaced by scripted answers. */
class ScriptedLock extends ChatLockProvider {
  /**
   * Instance fields, so each new lock starts with zero recorded calls. In these string-returning
   * calls null stands for success and a string is the message to show.
   */
  override setPin = vi.fn<(pin: string) => Promise<string | null>>(async () => null);
  override verifyPin = vi.fn<(pin: string) => Promise<string | null>>(async () => null);
  override sendForgotPinOtp = vi.fn<() => Promise<string | null>>(async () => null);
  /**
   * Here the meaning of null is reversed: success is an object, and its token is what `resetPin`
   * must later receive.
   */
  override verifyForgotPinOtp = vi.fn<(code: string) => Promise<Record<string, unknown> | null>>(async () => ({
    resetToken: 'reset-1',
  }));
  override resetPin = vi.fn<(token: string, pin: string) => Promise<string | null>>(async () => null);
  /**
   * A plain field behind the getter, so a test can switch it mid-run. Changing it tells no
   * listener; a mounted screen follows after `notifyListeners`.
   */
  statusKnown = true;
  override get isStatusKnown(): boolean {
    return this.statusKnown;
  }
}

let lock: ScriptedLock;
let key: NavigatorKey;

/**
 * The factory hands out the same `lock` the tests hold, so a spy set on it affects the mounted
 * screens. Navigator and overlay host share one key. With `browserHistory` off, the navigator's
 * routes are the state to check.
 */
function mount() {
  lock = new ScriptedLock();
  key = new NavigatorKey();
  const registry = new ProviderRegistry().register(ChatLockProvider, () => lock);
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>chats closed</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
}

/** Pushes a screen; `result` is the promise of what it closes with. */
async function open(page: () => ReactNode): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => {
    result = key.currentState!.push(page);
  });
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and `await open(...)` would then hang until the screen closes.
  return { result };
}

/**
 * Each label gets its own `act` and a fresh lookup, because one tap can redraw the screen and
 * replace the button the next tap needs.
 */
async function tap(...labels: string[]) {
  for (const label of labels) {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
  }
}

/**
 * One tap per character: '123456' becomes six separate taps on the keypad.
 */
const typePin = (pin: string) => tap(...pin.split(''));
const filledDots = () => screen.getAllByTestId('pin-dot').filter((d) => d.dataset.filled === 'true').length;
/**
 * `queryByRole` throws when it finds several matches, so reading the message also checks that at
 * most one is on screen.
 */
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Requires a single remaining route as well as the text, so a screen left open above the first
 * page makes it false.
 */
const isOnTop = (text: string) => key.currentState!.routes.length === 1 && screen.queryByText(text) !== null;

// Snack bars are cleared outside any mounted tree, so a message could otherwise carry over into
// the next test.
beforeEach(() => {
  clearSnackBars();
  mount();
});
afterEach(() => clearSnackBars());

describe('ChatLockSetupScreen', () => {
  it('sets the PIN typed twice and closes with true', async () => {
    const { result } = await open(() => <ChatLockSetupScreen />);
    expect(screen.getByText('Setup Chat Lock')).toBeTruthy();
    await typePin('123456');
    expect(screen.getByText('Confirm your 6-digit PIN')).toBeTruthy();
    // The dots now count the second entry, which starts empty; the first one is remembered out of
    // sight.
    expect(filledDots()).toBe(0);
    await typePin('123456');
    expect(lock.setPin).toHaveBeenCalledExactlyOnceWith('123456');
    await expect(result).resolves.toBe(true);
    expect(snack()).toBe('Chat Lock PIN enabled successfully!');
  });

  it('starts over when the confirmation differs in one digit', async () => {
    await open(() => <ChatLockSetupScreen />);
    await typePin('123456');
    await typePin('123457');
    expect(snack()).toBe('PINs do not match. Start over.');
    expect(screen.getByText('Create a 6-digit PIN to lock your chats')).toBeTruthy();
    expect(filledDots()).toBe(0);
    expect(lock.setPin).not.toHaveBeenCalled();
  });

  // Traced: 123456 moves on to the confirmation, Backspace there drops the 6 and returns to 12345,
  // and 9 makes 123459. That full entry asks for confirmation again, so typing 123459 once more
  // saves it.
  it('backspace on the empty confirmation returns to the first entry with five digits kept', async () => {
    await open(() => <ChatLockSetupScreen />);
    await typePin('123456');
    await tap('Backspace');
    expect(screen.getByText('Create a 6-digit PIN to lock your chats')).toBeTruthy();
    expect(filledDots()).toBe(5);
    await typePin('9');
    await typePin('123459');
    expect(lock.setPin).toHaveBeenCalledWith('123459');
  });

  it('ignores keys while saving, saves once, and starts over after a refused PIN', async () => {
    let answer!: (value: string | null) => void;
    // The save stays pending until `answer` is called, which leaves time to press a key in the
    // middle of it.
    lock.setPin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { result } = await open(() => <ChatLockSetupScreen />);
    await typePin('111111');
    await typePin('111111');
    expect(screen.queryByTestId('pin-keypad')).toBeNull();
    // The keypad is gone while saving, so the digit comes as a key event on the prompt and bubbles
    // up to the page's handler.
    await act(async () => {
      fireEvent.keyDown(screen.getByText('Confirm your 6-digit PIN'), { key: '7' });
    });
    await act(async () => answer('Session expired. Please login again.'));
    expect(lock.setPin).toHaveBeenCalledTimes(1);
    expect(snack()).toBe('Session expired. Please login again.');
    expect(screen.getByText('Create a 6-digit PIN to lock your chats')).toBeTruthy();
    expect(filledDots()).toBe(0);
    // Going back must still be possible here: a result of undefined shows that the refused save
    // had not closed the screen itself. `void` keeps `act` from receiving the return value of
    // `maybePop`.
    act(() => void key.currentState!.maybePop());
    await expect(result).resolves.toBeUndefined();
  });

  it('takes digits from a physical keyboard too', async () => {
    await open(() => <ChatLockSetupScreen />);
    const page = screen.getByText('Create a 6-digit PIN to lock your chats');
    // Four digits and one Backspace leave three filled dots.
    for (const digit of '1234') fireEvent.keyDown(page, { key: digit });
    fireEvent.keyDown(page, { key: 'Backspace' });
    await act(async () => {});
    expect(filledDots()).toBe(3);
  });
});

describe('ChatLockUnlockScreen', () => {
  it("shows the latest answer at once: the server's wait replaces a wrong-PIN notice still on screen", async () => {
    lock.verifyPin
      .mockResolvedValueOnce('Incorrect PIN.')
      .mockResolvedValueOnce('Too many attempts. Try again in 30 seconds.');
    await open(() => <ChatLockUnlockScreen forSettings={false} />);
    await typePin('000000');
    expect(snack()).toBe('Incorrect PIN.');
    await typePin('000001');
    expect(snack()).toBe('Too many attempts. Try again in 30 seconds.');
    // The newer message has to replace the old one, not join it or queue behind it.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('empties the entry after a wrong PIN and sends the next six digits at once', async () => {
    lock.verifyPin
      .mockResolvedValueOnce('Incorrect PIN.')
      .mockResolvedValueOnce('Too many attempts. Try again in 30 seconds.');
    const { result } = await open(() => <ChatLockUnlockScreen forSettings={false} />);
    expect(screen.getByText('Enter your 6-digit PIN to unlock chats')).toBeTruthy();
    await typePin('000000');
    expect(snack()).toBe('Incorrect PIN.');
    expect(filledDots()).toBe(0);
    // Clearing first means the next check can't be met by a message left from the previous
    // attempt.
    clearSnackBars();
    await typePin('000001');
    expect(snack()).toBe('Too many attempts. Try again in 30 seconds.');
    clearSnackBars();
    let answer!: (value: string | null) => void;
    // The two one-time answers above are used up by now, so the third PIN gets this pending
    // promise.
    lock.verifyPin.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await typePin('123456');
    // A seventh digit while the server decides is ignored.
    fireEvent.keyDown(screen.getByText('Enter your 6-digit PIN to unlock chats'), { key: '7' });
    await act(async () => answer(null));
    // Three calls with six digits each: wrong entries were not carried into the next one, and the
    // extra 7 was neither sent nor added.
    expect(lock.verifyPin.mock.calls.map((c) => c[0])).toEqual(['000000', '000001', '123456']);
    await expect(result).resolves.toBe(true);
  });

  it('leaves the chats closed when the user goes back', async () => {
    const { result } = await open(() => <ChatLockUnlockScreen forSettings={false} />);
    // Two digits are short of the six that trigger a check, so leaving now must not have asked the
    // server anything.
    await typePin('12');
    act(() => void key.currentState!.maybePop());
    await expect(result).resolves.toBeUndefined();
    expect(lock.verifyPin).not.toHaveBeenCalled();
  });

  // Covers two screens stacked on each other: a successful reset closes the reset screen and the
  // unlock screen below it with true. The token from the scripted check must arrive in `resetPin`
  // together with the new PIN.
  it('lets the user through once a forgotten PIN was reset', async () => {
    const { result } = await open(() => <ChatLockUnlockScreen forSettings={false} />);
    await tap('Forgot PIN?');
    expect(screen.getByText('Reset Chat PIN')).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Enter OTP'), { target: { value: '424242' } });
    });
    await tap('Verify OTP');
    await act(async () => {
      fireEvent.change(screen.getByLabelText('New 6-digit PIN'), { target: { value: '654321' } });
      fireEvent.change(screen.getByLabelText('Confirm New PIN'), { target: { value: '654321' } });
    });
    await tap('Reset PIN');
    await expect(result).resolves.toBe(true);
    expect(lock.resetPin).toHaveBeenCalledWith('reset-1', '654321');
    expect(isOnTop('chats closed')).toBe(true);
  });
});

describe('ChatLockForgotPinScreen', () => {
  // Opening the screen sends the code by itself, and the scripted null lets that succeed. The
  // message is cleared so that later checks see what the tested step says.
  async function openAtCodeStage() {
    const { result } = await open(() => <ChatLockForgotPinScreen />);
    expect(snack()).toBe('OTP sent to your email.');
    clearSnackBars();
    return { result };
  }

  // Sets the whole value in one change event, which the input's `maxLength` doesn't cut, so the
  // filtering in the change handler is what gets tested.
  const typeInto = (label: string, value: string) =>
    act(async () => {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    });

  it('shows the sending view while the code request runs', async () => {
    let answer!: (value: string | null) => void;
    lock.sendForgotPinOtp.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open(() => <ChatLockForgotPinScreen />);
    expect(screen.getByText('Sending OTP to your registered email...')).toBeTruthy();
    await act(async () => answer(null));
    expect(
      screen.getByText('An OTP code has been sent to your registered email. Enter it below to verify your identity.'),
    ).toBeTruthy();
  });

  it('closes with no result when the code cannot be sent', async () => {
    lock.sendForgotPinOtp.mockResolvedValue('Failed to send OTP.');
    const { result } = await open(() => <ChatLockForgotPinScreen />);
    await expect(result).resolves.toBeUndefined();
    // The message outlives the screen that raised it, because the overlay host is mounted beside
    // the navigator, not inside the route.
    expect(snack()).toBe('Failed to send OTP.');
  });

  it('sends one check for a double press, and refuses a code the field cannot hold', async () => {
    await openAtCodeStage();
    let answer!: (value: Record<string, unknown> | null) => void;
    lock.verifyForgotPinOtp.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Traced: without the letter and the space, 123456789 remains, and the limit of eight cuts it
    // to 12345678.
    await typeInto('Enter OTP', '12a3 456789');
    expect(screen.getByLabelText<HTMLInputElement>('Enter OTP').value).toBe('12345678');
    const verify = screen.getByRole('button', { name: 'Verify OTP' });
    // Both clicks share one `act`, so the second lands before a redraw can disable the button. The
    // handler has to stop it by itself.
    await act(async () => {
      fireEvent.click(verify);
      fireEvent.click(verify);
    });
    expect(lock.verifyForgotPinOtp).toHaveBeenCalledTimes(1);
    await act(async () => answer({ resetToken: 'reset-1' }));
    expect(snack()).toBe('OTP verified successfully. Set your new PIN.');
    expect(screen.queryByText('Invalid or expired OTP.')).toBeNull();
  });

  it('does nothing for a blank code and refuses a reply without a reset token', async () => {
    await openAtCodeStage();
    await typeInto('Enter OTP', '   ');
    await tap('Verify OTP');
    expect(lock.verifyForgotPinOtp).not.toHaveBeenCalled();
    // A reply object alone is not success: without a token there is nothing to authorise the
    // reset, so the screen stays on the code step.
    lock.verifyForgotPinOtp.mockResolvedValue({ resetToken: null });
    await typeInto('Enter OTP', ' 123456 ');
    await tap('Verify OTP');
    expect(lock.verifyForgotPinOtp).toHaveBeenCalledWith('123456');
    expect(snack()).toBe('Invalid or expired OTP.');
    expect(screen.queryByLabelText('New 6-digit PIN')).toBeNull();
  });

  // The field already drops the letter, so '12345a' reaches the rule as five digits and gets the
  // length message. The last row has two valid PINs, which leaves the comparison as the reason for
  // refusal.
  it.each([
    ['five digits', '12345', '12345', 'PIN must be exactly 6 digits.'],
    ['a letter', '12345a', '12345a', 'PIN must be exactly 6 digits.'],
    ['a sign', '+12345', '+12345', 'PIN must be exactly 6 digits.'],
    ['a different confirmation', '123456', '123457', 'PINs do not match.'],
  ])('refuses a new PIN with %s and sends nothing', async (_name, pin, confirmation, message) => {
    await openAtCodeStage();
    await typeInto('Enter OTP', '123456');
    await tap('Verify OTP');
    expect(snack()).toBe('OTP verified successfully. Set your new PIN.');
    clearSnackBars();
    await typeInto('New 6-digit PIN', pin);
    await typeInto('Confirm New PIN', confirmation);
    await tap('Reset PIN');
    expect(snack()).toBe(message);
    expect(lock.resetPin).not.toHaveBeenCalled();
  });

  it('keeps the typed PINs when the reset fails', async () => {
    lock.resetPin.mockResolvedValue('Failed to reset PIN.');
    await openAtCodeStage();
    await typeInto('Enter OTP', '123456');
    await tap('Verify OTP');
    clearSnackBars();
    await typeInto('New 6-digit PIN', '111222');
    await typeInto('Confirm New PIN', '111222');
    await tap('Reset PIN');
    expect(snack()).toBe('Failed to reset PIN.');
    // After a failed reset the entries stay, so the user can press the button again without
    // retyping them.
    expect(screen.getByLabelText<HTMLInputElement>('New 6-digit PIN').value).toBe('111222');
  });

  it('resends the code with the sending view, and closes when that fails', async () => {
    const { result } = await openAtCodeStage();
    let answer!: (value: string | null) => void;
    // Installed after opening, so the first send has already succeeded and just the resend is held
    // back. The final count of two is one send on opening plus this one.
    lock.sendForgotPinOtp.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await tap('Resend OTP');
    expect(screen.getByText('Sending OTP to your registered email...')).toBeTruthy();
    await act(async () =>
      answer('Unable to connect to the server. Please check your internet connection or try again later.'),
    );
    await expect(result).resolves.toBeUndefined();
    expect(lock.sendForgotPinOtp).toHaveBeenCalledTimes(2);
  });

  // The screen is closed while the check is pending, then the reply succeeds. A late answer must
  // neither show a message nor bring back a route.
  it('changes nothing once closed while a request runs', async () => {
    let answer!: (value: Record<string, unknown> | null) => void;
    lock.verifyForgotPinOtp.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openAtCodeStage();
    await typeInto('Enter OTP', '123456');
    await tap('Verify OTP');
    act(() => void key.currentState!.maybePop());
    await act(async () => answer({ resetToken: 'late' }));
    expect(snack()).toBeNull();
    expect(isOnTop('chats closed')).toBe(true);
  });
});

describe('passChatLockGate', () => {
  // In the last row null means the state never became known. The lock then reads as on, but `asks`
  // is false because the screen offers another try instead of the PIN pad.
  it.each<[string, { enabled: boolean | null; unlocked: boolean }, boolean | undefined, boolean, boolean]>([
    // state, unlock screen answer, asks for the PIN, passes
    ['lock off', { enabled: false, unlocked: false }, undefined, false, true],
    ['lock on and unlocked', { enabled: true, unlocked: true }, undefined, false, true],
    ['lock on, PIN accepted', { enabled: true, unlocked: false }, true, true, true],
    ['lock on, screen left', { enabled: true, unlocked: false }, undefined, true, false],
    ['state unknown counts as on', { enabled: null, unlocked: false }, undefined, false, false],
  ])('%s', async (_name, state, answer, asks, passes) => {
    // The stub resolves without changing anything, so the state set below is what the gate still
    // sees after waiting.
    const fetchStatus = vi.spyOn(lock, 'fetchStatus').mockResolvedValue();
    lock.statusKnown = state.enabled !== null;
    vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(state.enabled ?? true);
    vi.spyOn(lock, 'isUnlocked', 'get').mockReturnValue(state.unlocked);
    let gate!: Promise<boolean>;
    // The gate's promise is kept, not awaited: when a screen opens it settles after that screen is
    // answered, and awaiting it here would block the test.
    await act(async () => {
      gate = passChatLockGate(lock, key.currentState!, { fetchStatus: true });
    });
    // The screen asks once more itself when it opens on an unknown state.
    expect(fetchStatus).toHaveBeenCalledTimes(state.enabled === null ? 2 : 1);
    expect(screen.queryByText('Enter your 6-digit PIN to unlock chats') !== null).toBe(asks);
    // An unknown state keeps the chats closed and says so, with another try, instead of asking for a PIN.
    expect(screen.queryByTestId('chat-lock-status-unknown') !== null).toBe(state.enabled === null);
    // Popped just when a screen was opened, since otherwise the pop would hit the first page. The
    // gate passes on exactly true, so closing with undefined counts as refused.
    if (asks || state.enabled === null) act(() => key.currentState!.pop(answer));
    await expect(gate).resolves.toBe(passes);
  });

  it('asks for the PIN once another try finds the lock on, and lets through when it is off', async () => {
    // With `fetchStatus: false` the gate makes no request of its own. The two expected calls are
    // the screen's request on opening, which leaves the state unknown, and the one from 'Try
    // again'.
    lock.statusKnown = false;
    // The screen's own first request fails too; the user's try reaches the server.
    const fetchStatus = vi
      .spyOn(lock, 'fetchStatus')
      .mockResolvedValueOnce()
      .mockImplementation(async () => {
        // Set before notifying, because listeners read the state when they are called.
        lock.statusKnown = true;
        lock.notifyListeners();
      });
    let gate!: Promise<boolean>;
    await act(async () => {
      gate = passChatLockGate(lock, key.currentState!, { fetchStatus: false });
    });
    expect(screen.getByTestId('chat-lock-status-unknown')).toBeTruthy();
    await tap('Try again');
    expect(fetchStatus).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Enter your 6-digit PIN to unlock chats')).toBeTruthy();
    // No PIN is typed here: the notification that the lock is now off is enough to close the
    // screen and let the gate pass.
    vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(false);
    await act(async () => lock.notifyListeners());
    await expect(gate).resolves.toBe(true);
  });
});

describe('gates asked together', () => {
  it('share one PIN screen and its answer; it shows the address of the page highest up that waits', async () => {
    vi.spyOn(lock, 'fetchStatus').mockResolvedValue();
    vi.spyOn(lock, 'isEnabled', 'get').mockReturnValue(true);
    vi.spyOn(lock, 'isUnlocked', 'get').mockReturnValue(false);
    const navigator = key.currentState!;
    // Gives the page under the PIN screen an address, which the gate compares with the address
    // each later caller brings.
    act(() => navigator.setAddress(navigator.routes[0], '/messages'));
    const gates: Promise<boolean>[] = [];
    // The tab's own gate, a page a reload builds again, then the tab's gate once more.
    for (const address of ['/messages', '/groups/4', '/messages']) {
      await act(async () => {
        gates.push(passChatLockGate(lock, navigator, { fetchStatus: true, address }));
      });
    }
    expect(screen.getAllByText('Enter your 6-digit PIN to unlock chats')).toHaveLength(1);
    expect(navigator.routes.map((route) => route.address)).toEqual(['/messages', '/groups/4']);
    act(() => navigator.pop(true));
    // One answer settles all three. The first gate's promise resolves after its `finally` has
    // removed the shared entry, so the gate below starts from a clean slate.
    await expect(Promise.all(gates)).resolves.toEqual([true, true, true]);

    // Once answered, the next gate asks anew.
    let next!: Promise<boolean>;
    await act(async () => {
      next = passChatLockGate(lock, navigator, { fetchStatus: false });
    });
    expect(screen.getAllByText('Enter your 6-digit PIN to unlock chats')).toHaveLength(1);
    act(() => navigator.pop());
    await expect(next).resolves.toBe(false);
  });
});

describe('reset input rules', () => {
  // Outer spaces are trimmed but inner ones are refused, and full-width digits don't count as
  // digits. Some of these values can't get through the field's filter, hence the direct calls;
  // `%j` makes blank inputs visible in the test names.
  it.each<[string, string | null]>([
    ['', 'Enter the OTP from your email.'],
    ['   ', 'Enter the OTP from your email.'],
    ['12 34', 'The OTP contains only digits.'],
    ['１２３４５６', 'The OTP contains only digits.'],
    [' 123456 ', null],
  ])('code %j', (code, expected) => expect(_forgotPinCodeRule(code)).toBe(expected));

  // The rows fix the order of the checks: two empty fields ask for a PIN although they match, and
  // an empty confirmation gets its own message before any mismatch. In the last row the leading
  // space is ignored, so the PINs are equal.
  it.each<[string, string, string | null]>([
    ['', '', 'Enter a new 6-digit PIN.'],
    ['12345', '12345', 'PIN must be exactly 6 digits.'],
    ['123456', '', 'Confirm your new PIN.'],
    ['123456', '123457', 'PINs do not match.'],
    ['123456', ' 123456', null],
  ])('new PIN %j confirmed by %j', (pin, confirmation, expected) =>
    expect(_newPinRule(pin, confirmation)).toBe(expected),
  );
});
