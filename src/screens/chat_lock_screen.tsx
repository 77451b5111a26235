import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { useIsOpen } from '#/foundation/use_is_open';
import { Route, useNavigator, useRoute, type NavigatorState } from '#/foundation/navigator';
import { clearSnackBars, showSnackBar } from '#/foundation/overlays';
import { codeInputValue } from '#/utils/code_input';
import { TestCodeCard } from '#/widgets/test_code_card';
import { useRead } from '#/foundation/provider_registry';
import { useListenable } from '#/foundation/change_notifier';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { textOf } from '#/utils/json_text';
import { OutlinedField } from '#/widgets/outlined_field';

const pinLength = 6;
const createPrompt = 'Create a 6-digit PIN to lock your chats';
const confirmPrompt = 'Confirm your 6-digit PIN';
const sixDigits = /^[0-9]{6}$/;

// The PIN screen of a gate while it is up, per navigator.
const openGates = new WeakMap<NavigatorState, { route: Route<boolean>; passed: Promise<boolean> }>();

/**
 * The gate into the chats: true when a view of them may open. With `fetchStatus` it first waits for
 * the server's lock state; while the lock is on and not unlocked in this session it asks for the PIN.
 */
export async function passChatLockGate(
  lock: ChatLockProvider,
  navigator: NavigatorState,
  options: { fetchStatus: boolean; address?: string },
): Promise<boolean> {
  if (options.fetchStatus) await lock.fetchStatus();
  if (lock.canOpenChats) return true;
  // Gates asked while the PIN screen is up share it and its answer: one PIN, not one screen each.
  const open = openGates.get(navigator);
  if (open && open.route.isActive) {
    // It shows the address of the page highest up that waits for it, never that of the page under it.
    const index = navigator.routes.indexOf(open.route);
    if (options.address !== undefined && options.address !== navigator.addressAt(index - 1))
      navigator.setAddress(open.route, options.address);
    return open.passed;
  }
  // The unlock screen shows the address of the page it guards, so a reload asks for the PIN again.
  const route = new Route<boolean>(() => <ChatLockUnlockScreen forSettings={false} />, {
    name: 'chat-lock-unlock',
    address: options.address,
  });
  const passed = navigator.push(route).then((result) => result === true);
  openGates.set(navigator, { route, passed });
  try {
    return await passed;
  } finally {
    if (openGates.get(navigator)?.route === route) openGates.delete(navigator);
  }
}

// ---- shared parts ----------------------------------------------------------------

/** Closes this screen's own route with a result, whatever was pushed above it since. */
function useCloseScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(
    (result?: boolean) => {
      if (route.isActive) navigator.removeRoute(route, result);
    },
    [navigator, route],
  );
}

/** Screen state kept in a ref, so taps that land in one tick see each other's effect. */
function useScreenState<T>(initial: T) {
  const ref = useRef(initial);
  const [, setVersion] = useState(0);
  const set = useCallback((next: T) => {
    ref.current = next;
    setVersion((v) => v + 1);
  }, []);
  return [ref, set] as const;
}

function PinDots({ filled }: { filled: number }) {
  return (
    <Box
      role="img"
      aria-label={`${filled} of ${pinLength} digits entered`}
      sx={{ display: 'flex', gap: 2, justifyContent: 'center', marginBlock: 3 }}
    >
      {Array.from({ length: pinLength }, (_, i) => (
        <Box
          key={i}
          data-testid="pin-dot"
          data-filled={i < filled}
          sx={{
            inlineSize: 16,
            blockSize: 16,
            borderRadius: '50%',
            border: 2,
            borderColor: 'primary.main',
            bgcolor: i < filled ? 'primary.main' : 'transparent',
          }}
        />
      ))}
    </Box>
  );
}

const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

const keySx = {
  inlineSize: 72,
  blockSize: 72,
  borderRadius: '50%',
  bgcolor: 'action.hover',
  typography: 'h5',
} as const;

/** The keypad of the PIN pad; while `busy` a progress indicator takes its place. */
function PinKeypad({
  busy,
  onDigit,
  onBackspace,
}: {
  busy: boolean;
  onDigit: (digit: string) => void;
  onBackspace: () => void;
}) {
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  const digitKey = (digit: string) => (
    <ButtonBase key={digit} sx={keySx} onClick={() => onDigit(digit)} aria-label={digit}>
      {digit}
    </ButtonBase>
  );
  return (
    // Digits keep the phone keypad's order in a right-to-left page too.
    <Box
      data-testid="pin-keypad"
      dir="ltr"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: 2.5, justifyContent: 'center' }}
    >
      {keypadRows.flatMap((row) => row.map(digitKey))}
      <Box />
      {digitKey('0')}
      <IconButton aria-label="Backspace" onClick={onBackspace} sx={{ inlineSize: 72, blockSize: 72 }}>
        <BackspaceOutlinedIcon sx={mirroredInRtl} />
      </IconButton>
    </Box>
  );
}

/** A physical keyboard types on the PIN pad too. */
function pinKeyHandler(onDigit: (digit: string) => void, onBackspace: () => void) {
  return (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      onDigit(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      onBackspace();
    }
  };
}

/** Takes the keyboard focus when the screen opens, so typed digits reach the PIN pad. */
function useAutoFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

const pageSx = {
  minBlockSize: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  outline: 'none',
} as const;

// ---- setup -----------------------------------------------------------------------

interface SetupState {
  first: string;
  confirmation: string;
  confirming: boolean;
  prompt: string;
  saving: boolean;
}

const setupStart = { first: '', confirmation: '', confirming: false, prompt: createPrompt } as const;

/** Creates the PIN: typed twice, then set on the server. Closes with true once it is set. */
export function ChatLockSetupScreen() {
  const lock = useRead(ChatLockProvider);
  const close = useCloseScreen();
  const isOpen = useIsOpen();
  const focusRef = useAutoFocus<HTMLDivElement>();
  const [state, setState] = useScreenState<SetupState>({ ...setupStart, saving: false });

  const startOver = () => setState({ ...state.current, ...setupStart });

  const save = async (first: string, confirmation: string) => {
    if (first !== confirmation) {
      showSnackBar('PINs do not match. Start over.');
      startOver();
      return;
    }
    setState({ ...state.current, saving: true });
    const error = await lock.setPin(first);
    if (!isOpen.current) return;
    setState({ ...state.current, saving: false });
    if (error === null) {
      showSnackBar('Chat Lock PIN enabled successfully!');
      close(true);
    } else {
      showSnackBar(error);
      startOver();
    }
  };

  const onDigit = (digit: string) => {
    const s = state.current;
    if (s.saving) return;
    if (!s.confirming) {
      if (s.first.length >= pinLength) return;
      const first = s.first + digit;
      setState(first.length === pinLength ? { ...s, first, confirming: true, prompt: confirmPrompt } : { ...s, first });
      return;
    }
    if (s.confirmation.length >= pinLength) return;
    const confirmation = s.confirmation + digit;
    setState({ ...s, confirmation });
    if (confirmation.length === pinLength) void save(s.first, confirmation);
  };

  const onBackspace = () => {
    const s = state.current;
    if (s.saving) return;
    if (s.confirming && s.confirmation.length > 0) setState({ ...s, confirmation: s.confirmation.slice(0, -1) });
    else if (s.confirming) setState({ ...s, confirming: false, first: s.first.slice(0, -1), prompt: createPrompt });
    else if (s.first.length > 0) setState({ ...s, first: s.first.slice(0, -1) });
  };

  const s = state.current;
  return (
    <Box ref={focusRef} tabIndex={-1} onKeyDown={pinKeyHandler(onDigit, onBackspace)} sx={pageSx}>
      <BackAppBar title="Setup Chat Lock" transparent />
      <Box sx={{ paddingInline: 3, paddingBlock: 4, textAlign: 'center' }}>
        <Typography variant="h6" component="p">
          {s.prompt}
        </Typography>
        <PinDots filled={(s.confirming ? s.confirmation : s.first).length} />
        <PinKeypad busy={s.saving} onDigit={onDigit} onBackspace={onBackspace} />
      </Box>
    </Box>
  );
}

// ---- unlock ----------------------------------------------------------------------

/**
 * Asks for the PIN before the chats open; closes with true once the server accepts it. Every
 * completed entry goes to the server, whose reply decides: the screen keeps no count of its own.
 * `forSettings` is the screen's mode flag; every caller opens it in the plain unlock mode (false).
 */
export function ChatLockUnlockScreen({ forSettings: _forSettings = false }: { forSettings?: boolean }) {
  const lock = useRead(ChatLockProvider);
  const navigator = useNavigator();
  const close = useCloseScreen();
  const isOpen = useIsOpen();
  const focusRef = useAutoFocus<HTMLDivElement>();
  const [state, setState] = useScreenState({ entry: '', verifying: false });
  // Heard only for the lock state: while it is unknown the screen says so instead of asking for a PIN.
  useListenable(lock);
  const statusKnown = lock.isStatusKnown;
  const lockOn = lock.isEnabled;
  useEffect(() => {
    // Opened before the state is known (a tap right after a start): ask the server once.
    if (!lock.isStatusKnown && !lock.isFetchingStatus) void lock.fetchStatus();
  }, [lock]);
  useEffect(() => {
    // The server said the lock is off: nothing to unlock.
    if (statusKnown && !lockOn) close(true);
  }, [statusKnown, lockOn, close]);

  const verify = async (entry: string) => {
    setState({ ...state.current, verifying: true });
    const error = await lock.verifyPin(entry);
    if (!isOpen.current) return;
    setState({ ...state.current, verifying: false });
    if (error === null) {
      close(true);
    } else {
      // The latest answer (a wrong PIN, then the server's wait) shows at once, never queued behind the last.
      say(error);
      setState({ ...state.current, entry: '' });
    }
  };

  const onDigit = (digit: string) => {
    const s = state.current;
    if (s.verifying || s.entry.length >= pinLength) return;
    const entry = s.entry + digit;
    setState({ ...s, entry });
    if (entry.length === pinLength) void verify(entry);
  };

  const onBackspace = () => {
    const s = state.current;
    if (s.verifying || s.entry.length === 0) return;
    setState({ ...s, entry: s.entry.slice(0, -1) });
  };

  const forgotPin = async () => {
    const result = await navigator.push<boolean>(() => <ChatLockForgotPinScreen />, { name: 'chat-lock-forgot-pin' });
    if (result === true && isOpen.current) close(true);
  };

  if (!statusKnown) {
    return (
      <Box sx={{ ...pageSx, justifyContent: 'center' }}>
        <Box
          sx={{
            paddingInline: 3,
            paddingBlock: 4,
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <LockIcon sx={{ fontSize: 64, color: 'grey.500' }} />
          {lock.isFetchingStatus ? (
            <>
              <CircularProgress aria-label="Checking chat lock" />
              <Typography>Checking your chat lock...</Typography>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h1">
                Chat lock status unavailable
              </Typography>
              <Typography data-testid="chat-lock-status-unknown">
                Your chats stay locked until the chat lock status can be checked. Check your connection and try again.
              </Typography>
              <Button variant="contained" onClick={() => void lock.fetchStatus()}>
                Try again
              </Button>
            </>
          )}
        </Box>
      </Box>
    );
  }

  const s = state.current;
  return (
    <Box
      ref={focusRef}
      tabIndex={-1}
      onKeyDown={pinKeyHandler(onDigit, onBackspace)}
      sx={{ ...pageSx, justifyContent: 'center' }}
    >
      <Box sx={{ paddingInline: 3, paddingBlock: 4, textAlign: 'center' }}>
        <LockIcon sx={{ fontSize: 64, color: 'grey.500' }} />
        <Typography variant="h6" component="h1" sx={{ marginBlockStart: 2 }}>
          Enter your 6-digit PIN to unlock chats
        </Typography>
        <PinDots filled={s.entry.length} />
        <Button variant="text" onClick={() => void forgotPin()} sx={{ marginBlockEnd: 2 }}>
          Forgot PIN?
        </Button>
        <PinKeypad busy={s.verifying} onDigit={onDigit} onBackspace={onBackspace} />
      </Box>
    </Box>
  );
}

// ---- forgot PIN ------------------------------------------------------------------

interface ForgotState {
  sending: boolean;
  verified: boolean;
  resetToken: string | null;
  busy: boolean;
}

const centredInput = { '& input': { textAlign: 'center' } } as const;
const forgotPinCodeMaxLength = 8;

/** Shows one line: a newer message replaces the older ones instead of queueing behind them. */
function say(text: string): void {
  clearSnackBars();
  showSnackBar(text);
}

/** Why a typed reset code is not sent, or null: an empty code, or one that is not all digits. */
export function _forgotPinCodeRule(code: string): string | null {
  const typed = code.trim();
  if (typed === '') return 'Enter the OTP from your email.';
  if (!/^[0-9]+$/.test(typed)) return 'The OTP contains only digits.';
  return null;
}

/** Why a new PIN is refused, or null: it must be exactly six digits and confirmed exactly. */
export function _newPinRule(newPin: string, confirmation: string): string | null {
  const pin = newPin.trim();
  if (pin === '') return 'Enter a new 6-digit PIN.';
  if (!sixDigits.test(pin)) return 'PIN must be exactly 6 digits.';
  if (confirmation.trim() === '') return 'Confirm your new PIN.';
  if (pin !== confirmation.trim()) return 'PINs do not match.';
  return null;
}

/** Replaces a forgotten PIN after a code sent to the account's e-mail address. */
export function ChatLockForgotPinScreen() {
  const lock = useRead(ChatLockProvider);
  const close = useCloseScreen();
  const isOpen = useIsOpen();
  const [state, setState] = useScreenState<ForgotState>({
    sending: true,
    verified: false,
    resetToken: null,
    busy: false,
  });
  const [code, setCode] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const sentOnOpen = useRef(false);
  const requesting = useRef(false);

  const sendCode = useCallback(async () => {
    if (requesting.current) return;
    requesting.current = true;
    setState({ ...state.current, sending: true });
    const error = await lock.sendForgotPinOtp();
    requesting.current = false;
    if (!isOpen.current) return;
    setState({ ...state.current, sending: false });
    if (error === null) {
      say('OTP sent to your email.');
    } else {
      say(error);
      close(undefined);
    }
  }, [close, isOpen, lock, setState, state]);

  useEffect(() => {
    if (sentOnOpen.current) return;
    sentOnOpen.current = true;
    void sendCode();
  }, [sendCode]);

  const verifyCode = async () => {
    // One check per code: a press while one runs, or a code that cannot be one, sends nothing.
    if (state.current.busy || state.current.verified) return;
    const refusal = _forgotPinCodeRule(code);
    if (refusal !== null) {
      say(refusal);
      return;
    }
    setState({ ...state.current, busy: true });
    const reply = await lock.verifyForgotPinOtp(code.trim());
    if (!isOpen.current) return;
    setState({ ...state.current, busy: false });
    if (reply?.resetToken != null) {
      setState({ ...state.current, resetToken: textOf(reply.resetToken), verified: true });
      say('OTP verified successfully. Set your new PIN.');
    } else {
      say('Invalid or expired OTP.');
    }
  };

  const resetPin = async () => {
    if (state.current.busy) return;
    const refusal = _newPinRule(newPin, confirmPin);
    if (refusal !== null) {
      say(refusal);
      return;
    }
    setState({ ...state.current, busy: true });
    const error = await lock.resetPin(state.current.resetToken ?? '', newPin.trim());
    if (!isOpen.current) return;
    setState({ ...state.current, busy: false });
    if (error === null) {
      say('PIN reset successfully.');
      close(true);
    } else {
      say(error);
    }
  };

  const s = state.current;
  const busyIndicator = <CircularProgress size={22} color="inherit" aria-label="Working" />;
  let body;
  if (s.sending) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, paddingBlock: 8 }}>
        <CircularProgress />
        <Typography>Sending OTP to your registered email...</Typography>
      </Box>
    );
  } else if (s.verified) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <LockResetIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography sx={{ textAlign: 'center' }}>
          Verification successful. Choose a new 6-digit PIN to secure your chats.
        </Typography>
        <OutlinedField
          fullWidth
          type="password"
          placeholder="New 6-digit PIN"
          value={newPin}
          onChange={(event) => setNewPin(codeInputValue(event.target.value, pinLength))}
          inputProps={{ inputMode: 'numeric', maxLength: pinLength, 'aria-label': 'New 6-digit PIN' }}
          sx={centredInput}
        />
        <OutlinedField
          fullWidth
          type="password"
          placeholder="Confirm New PIN"
          value={confirmPin}
          onChange={(event) => setConfirmPin(codeInputValue(event.target.value, pinLength))}
          inputProps={{ inputMode: 'numeric', maxLength: pinLength, 'aria-label': 'Confirm New PIN' }}
          sx={centredInput}
        />
        <Button fullWidth variant="contained" disabled={s.busy} onClick={() => void resetPin()}>
          {s.busy ? busyIndicator : 'Reset PIN'}
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <EmailOutlinedIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography sx={{ textAlign: 'center' }}>
          An OTP code has been sent to your registered email. Enter it below to verify your identity.
        </Typography>
        {lock.forgotPinTestCode && (
          <TestCodeCard testId="chat-lock-test-otp" label="Email" code={lock.forgotPinTestCode} />
        )}
        <OutlinedField
          fullWidth
          placeholder="Enter OTP"
          value={code}
          onChange={(event) => setCode(codeInputValue(event.target.value, forgotPinCodeMaxLength))}
          inputProps={{
            inputMode: 'numeric',
            maxLength: forgotPinCodeMaxLength,
            autoComplete: 'one-time-code',
            'aria-label': 'Enter OTP',
          }}
          sx={centredInput}
        />
        <Button fullWidth variant="contained" disabled={s.busy} onClick={() => void verifyCode()}>
          {s.busy ? busyIndicator : 'Verify OTP'}
        </Button>
        <Button variant="text" disabled={s.busy} onClick={() => void sendCode()}>
          Resend OTP
        </Button>
      </Box>
    );
  }

  return (
    <Box sx={pageSx}>
      <BackAppBar title="Reset Chat PIN" />
      <Box sx={{ paddingInline: 3, paddingBlock: 4 }}>{body}</Box>
    </Box>
  );
}
