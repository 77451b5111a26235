/** The parts of the message settings: the labels of the download modes, the tiles, the chat lock's disable dialog and the download sheet. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import { type MediaDownloadMode, type SettingsService, mediaDownloadModes } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';

/**
 * Kept in the order that _mediaDownloadLabelKey indexes: manual at 0, Wi-Fi only at 1, Wi-Fi and
 * cellular at 2.
 */
const mediaDownloadKeys = [
  'media_download_manual',
  'media_download_wifi_only',
  'media_download_wifi_cellular',
] as const;

/** The key of a mode's label, chosen by the mode's position: 2 or more Wi-Fi & Cellular, 1 Wi-Fi only, else Manual. */
export function _mediaDownloadLabelKey(mode: MediaDownloadMode): (typeof mediaDownloadKeys)[number] {
  // A mode missing from the list gives -1, which falls through to 0 below and so gets the manual
  // label.
  const position = mediaDownloadModes.indexOf(mode);
  return mediaDownloadKeys[position >= 2 ? 2 : position === 1 ? 1 : 0];
}

/** Whether the disable dialog's PIN may be sent: six characters, all digits. */
export function _canDisableWith(pin: string): boolean {
  // The anchors make the whole text count: " 12345" has six characters but fails on its space, and
  // "1234567" fails on its length. Only the ASCII digits 0 to 9 match.
  return /^[0-9]{6}$/.test(pin);
}

/**
 * Limits what the field holds. _canDisableWith writes its own six, so a change of length has to be
 * made in both places.
 */
const pinLength = 6;

/**
 * Asks for the PIN and sends it to the lock. Any answer closes the dialog, with the outcome in a
 * snack bar; a refused PIN is thus tried again by opening the dialog anew, with an empty field.
 */
export function DisableDialog({
  lock,
  settings,
  close,
}: {
  lock: ChatLockProvider;
  settings: SettingsService;
  close: () => void;
}) {
  // May hold letters while the user types, since the field cuts only the length; the Disable
  // button stays off until _canDisableWith accepts the text.
  const [pin, setPin] = useState('');
  // Turns both buttons off while the request runs, so a second tap cannot send the PIN twice.
  const [sending, setSending] = useState(false);
  const shown = useIsOpen();

  const disable = async () => {
    setSending(true);
    // Null means the lock is off; any other value is the text to show the user.
    const error = await lock.disable(pin.trim());
    if (!shown.current) return;
    // With the lock gone, its flag for hiding notification content is cleared too. A failure to
    // store that is only logged, so the dialog still closes and reports the lock as disabled.
    if (error === null)
      await settings
        .setChatLockHideNotificationContent(false)
        .catch((failure: unknown) => debugPrint(`The hidden-content setting could not be stored: ${String(failure)}`));
    close();
    showSnackBar(error ?? 'Chat Lock disabled successfully.');
  };

  // The field is cut to length in onChange as well as by maxLength, because a value set by script
  // passes the attribute: "1357913" becomes "135791".
  return (
    <Box data-testid="chat_lock_disable_dialog">
      <DialogTitle>Confirm PIN to Disable</DialogTitle>
      <DialogContent>
        <DialogContentText>Enter your 6-digit PIN to disable Chat Lock.</DialogContentText>
        <OutlinedField
          type="password"
          value={pin}
          placeholder="6-digit PIN"
          autoFocus
          fullWidth
          onChange={(event) => setPin(event.target.value.slice(0, pinLength))}
          sx={{ mt: 2, '& input': { textAlign: 'center', fontSize: 24, letterSpacing: '0.5em' } }}
          inputProps={{
            inputMode: 'numeric',
            maxLength: pinLength,
            'aria-label': '6-digit PIN',
            'data-testid': 'chat_lock_disable_pin',
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={sending} onClick={close}>
          Cancel
        </Button>
        <Button disabled={sending || !_canDisableWith(pin)} onClick={() => void disable()}>
          Disable
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The switch shows what the caller passes in checked, so a change that the caller refuses leaves
 * it where it was.
 */
export function SwitchTile({
  title,
  subtitle,
  checked,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  /**
   * Set on the input element itself, not on the tile, so a test can read its checked state. The
   * object cast is there because the slot's type does not list data attributes.
   */
  testId: string;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
        />
      }
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

export function LinkTile({
  title,
  subtitle,
  onTap,
  testId,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={mirroredInRtl} />
    </ListItemButton>
  );
}

/** The sheet of the download modes, the current one marked; it closes with the chosen one. */
export function MediaDownloadSheet({
  current,
  close,
  t,
}: {
  current: MediaDownloadMode;
  /**
   * Called for a tap on the current mode too; telling a real change from a repeat is left to the
   * caller.
   */
  close: (mode: MediaDownloadMode) => void;
  t: (key: string) => string;
}) {
  // The whole row is the button, so the radio is taken out of the tab order and each mode is a
  // single keyboard stop.
  return (
    <Box data-testid="message_download_sheet" sx={{ paddingBlock: 1 }}>
      {mediaDownloadModes.map((entry) => (
        <ListItemButton key={entry} onClick={() => close(entry)} data-testid={`message_download_${entry}`}>
          <Radio checked={entry === current} tabIndex={-1} />
          <ListItemText primary={t(_mediaDownloadLabelKey(entry))} />
        </ListItemButton>
      ))}
    </Box>
  );
}
