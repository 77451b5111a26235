// The parts the chat-lock screens share: the PIN dots and keypad, its keyboard, the page's look,
// and the screen's own close and state.
import { clearSnackBars, showSnackBar } from '#/foundation/overlays';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { useNavigator, useRoute } from '#/foundation/navigator';

export const pinLength = 6;
export const createPrompt = 'Create a 6-digit PIN to lock your chats';
export const confirmPrompt = 'Confirm your 6-digit PIN';
export const sixDigits = /^[0-9]{6}$/;

/** Closes this screen's own route with a result, whatever was pushed above it since. */
export function useCloseScreen() {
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
export function useScreenState<T>(initial: T) {
  const ref = useRef(initial);
  const [, setVersion] = useState(0);
  const set = useCallback((next: T) => {
    ref.current = next;
    setVersion((v) => v + 1);
  }, []);
  return [ref, set] as const;
}

export function PinDots({ filled }: { filled: number }) {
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

export const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

export const keySx = {
  inlineSize: 72,
  blockSize: 72,
  borderRadius: '50%',
  bgcolor: 'action.hover',
  typography: 'h5',
} as const;

/** The keypad of the PIN pad; while `busy` a progress indicator takes its place. */
export function PinKeypad({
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
export function pinKeyHandler(onDigit: (digit: string) => void, onBackspace: () => void) {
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
export function useAutoFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

export const pageSx = {
  minBlockSize: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
  outline: 'none',
} as const;

/** Shows one line: a newer message replaces the older ones instead of queueing behind them. */
export function say(text: string): void {
  clearSnackBars();
  showSnackBar(text);
}
