/** The bottom sheets the chat screen opens itself. */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { showModalBottomSheet } from '#/foundation/overlays';

/** An entry of the conversation's menu. */
export type ChatMenuEntry = 'select' | 'clear' | 'disappearing' | 'settings' | 'history';

/**
 * One tappable line of the sheet. It does not close anything itself: `onClick` has to call
 * `close`, or the sheet would stay open after the tap.
 */
function SheetEntry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** The conversation's menu; undefined when it was dismissed. */
export function showChatMenuSheet(): Promise<ChatMenuEntry | undefined> {
  // The sheet carries out none of the entries. Each tap closes it with a value, the promise
  // resolves with that value, and the caller acts on it. The type argument limits `close` to the
  // values of ChatMenuEntry, so a new entry needs its name added there first. The chat menu test
  // looks the lines up by label and expects them in this order, so a changed label or place has to
  // be changed there as well.
  return showModalBottomSheet<ChatMenuEntry>((close) => (
    <List data-testid="chat-menu">
      <SheetEntry icon={<ChecklistIcon />} label="Select messages" onClick={() => close('select')} />
      <SheetEntry icon={<CleaningServicesOutlinedIcon />} label="Clear Chat" onClick={() => close('clear')} />
      <SheetEntry icon={<TimerOutlinedIcon />} label="Disappearing Messages" onClick={() => close('disappearing')} />
      <SheetEntry icon={<SettingsOutlinedIcon />} label="Message settings" onClick={() => close('settings')} />
      <SheetEntry icon={<HistoryIcon />} label="Call history" onClick={() => close('history')} />
    </List>
  ));
}
