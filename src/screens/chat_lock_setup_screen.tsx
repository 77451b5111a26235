// Creating the chat-lock PIN: typed twice, then set on the server.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '#/widgets/back_app_bar';
import { useIsOpen } from '#/foundation/use_is_open';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import {
  confirmPrompt,
  createPrompt,
  pageSx,
  PinDots,
  PinKeypad,
  pinKeyHandler,
  pinLength,
  useAutoFocus,
  useCloseScreen,
  useScreenState,
} from './chat_lock_pin_pad';

/**
 * `confirming` decides which entry takes the keys and which one the dots count; neither grows past
 * `pinLength`. `prompt` has to change in the same update as `confirming`, or the text would ask
 * for the other entry.
 */
interface SetupState {
  first: string;
  confirmation: string;
  confirming: boolean;
  prompt: string;
  saving: boolean;
}

/**
 * Leaves out `saving`, so spreading it over the current state clears both entries without touching
 * a save in progress.
 */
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
    // While this is true `onDigit` and `onBackspace` return early, so the entries cannot change
    // under the pending request.
    setState({ ...state.current, saving: true });
    const error = await lock.setPin(first);
    // The screen may have been closed during the wait; going on would show a message and close for
    // a screen that is gone.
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
    // Passes the local value with its last digit, because `s` was read before that digit was
    // added.
    if (confirmation.length === pinLength) void save(s.first, confirmation);
  };

  const onBackspace = () => {
    const s = state.current;
    if (s.saving) return;
    // Three cases, in this order: a confirmation of "12" becomes "1"; an empty confirmation leads
    // back to the first entry and drops its last digit as well, which leaves it short enough for
    // `onDigit` to accept a new one; otherwise the first entry is shortened.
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
