/** The chat profile's sheets: the conversation's privacy policy and the access to contact info. */
import { type ReactNode } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import BadgeIcon from '@mui/icons-material/Badge';
import ForwardIcon from '@mui/icons-material/Forward';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useListenable } from '#/foundation/change_notifier';
import type { _ChatProfileScreenState } from './chat_profile_screen';

/**
 * Draws the two bottom sheets that the profile page opens. Both get the page's state object and
 * keep no state of their own, so every tap becomes a call on it. The privacy sheet listens to that
 * object: a moved switch changes a flag there, the notification redraws the sheet, and the switch
 * follows. The contact sheet does not listen, and is closed by the state once its request
 * succeeds.
 */
function PrivacySwitchRow({
  icon,
  label,
  checked,
  onChange,
  testId,
}: {
  icon: ReactNode;
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  // The switch shows the value it is given and not its own last tap, so it moves back when the
  // stored flag turns out to differ. The label and the test id go on the inner input, the element
  // that assistive technology and tests operate. The cast lets the data attribute past the type of
  // the slot.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': label, ...({ 'data-testid': testId } as object) } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItem>
  );
}

export function PrivacyPolicySheet({ state }: { state: _ChatProfileScreenState }) {
  // The sheet subscribes for itself, so a flag changed by a tap, or restored by the reload after a
  // failed store, is shown while it is open.
  useListenable(state);
  // Turning off "Allow screenshots" calls the update with false, which shows the change at once,
  // stores it and then has the reload secure the screen.
  return (
    <List data-testid="chat-privacy-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <ListItem>
        <ListItemIcon>
          <PrivacyTipIcon />
        </ListItemIcon>
        <ListItemText primary="Chat privacy" secondary="Policy metadata for this device and conversation." />
      </ListItem>
      <PrivacySwitchRow
        icon={<ForwardIcon />}
        label="Allow forwarding"
        testId="privacy-allow-forwarding"
        checked={state._allowForwarding}
        onChange={(v) => void state._updatePrivacyPolicy('allowForwarding', v)}
      />
      <PrivacySwitchRow
        icon={<ScreenshotIcon />}
        label="Allow screenshots"
        testId="privacy-allow-screenshots"
        checked={state._allowScreenshots}
        onChange={(v) => void state._updatePrivacyPolicy('allowScreenshots', v)}
      />
      <PrivacySwitchRow
        icon={<VideocamOffIcon />}
        label="Allow screen recording"
        testId="privacy-allow-screen-recording"
        checked={state._allowScreenRecording}
        onChange={(v) => void state._updatePrivacyPolicy('allowScreenRecording', v)}
      />
    </List>
  );
}

/**
 * The disabled value dates from the opening of the sheet and does not follow a request started
 * from it. A second tap during that request is stopped by the guard in the state instead.
 */
export function ContactInfoSheet({ state, disabled }: { state: _ChatProfileScreenState; disabled: boolean }) {
  return (
    <List data-testid="contact-info-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <ListItemButton disabled={disabled} onClick={() => void state._allowContactInfo()}>
        <ListItemIcon>
          <BadgeIcon />
        </ListItemIcon>
        <ListItemText primary="Allow contact info" />
      </ListItemButton>
      <ListItemButton disabled={disabled} onClick={() => void state._revokeContactInfo()}>
        <ListItemIcon>
          <VisibilityOffIcon sx={{ color: 'error.main' }} />
        </ListItemIcon>
        <ListItemText primary="Revoke contact info" slotProps={{ primary: { sx: { color: 'error.main' } } }} />
      </ListItemButton>
    </List>
  );
}
