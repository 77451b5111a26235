// Unlocking the chats with the PIN, with the way on to a forgotten one.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { useIsOpen } from '#/foundation/use_is_open';
import { useNavigator } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { useListenable } from '#/foundation/change_notifier';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import {
  pageSx,
  PinDots,
  PinKeypad,
  pinKeyHandler,
  pinLength,
  say,
  useAutoFocus,
  useCloseScreen,
  useScreenState,
} from './chat_lock_pin_pad';
import { ChatLockForgotPinScreen } from './chat_lock_forgot_pin_screen';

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
