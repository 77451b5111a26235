import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import TranslateIcon from '@mui/icons-material/Translate';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import type { Message } from '#/models/message_model';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { OutlinedField } from '#/widgets/outlined_field';
import { ReactionPicker } from '#/widgets/message_reactions';

// The actions on one message of a direct conversation: which of them a message offers, the sheet
// that lists them and the pieces each one shows. The conversation's state runs the actions.

export type MessageAction = 'react' | 'reply' | 'forward' | 'select' | 'edit' | 'delete' | 'translate';

const actionEntries: readonly { action: MessageAction; label: string; icon: ReactNode; danger?: boolean }[] = [
  { action: 'react', label: 'React', icon: <AddReactionOutlinedIcon /> },
  { action: 'reply', label: 'Reply', icon: <ReplyIcon /> },
  { action: 'forward', label: 'Forward', icon: <ShortcutIcon /> },
  { action: 'select', label: 'Select Message', icon: <ChecklistIcon /> },
  { action: 'edit', label: 'Edit Message', icon: <EditOutlinedIcon /> },
  { action: 'delete', label: 'Delete Message', icon: <DeleteOutlineIcon sx={{ color: 'error.main' }} />, danger: true },
  { action: 'translate', label: 'Translate', icon: <TranslateIcon /> },
];

/**
 * The text a message shows as text, without any quote: "" for an attachment (whose content is its
 * descriptor, never shown or sent as text; a direct attachment has no caption) and for a message
 * without text.
 */
export function _messageText(message: Message, isMediaDescriptor: (content: string) => boolean): string {
  if (message.mediaUrl || isMediaDescriptor(message.content)) return '';
  return decodeEncryptedMessagePayload(message.content).text.trim();
}

/**
 * The actions a message offers, in the sheet's order. Edit is for the user's own text messages,
 * delete for the user's own messages; forward only while the conversation allows forwarding;
 * translate only for a message with text.
 */
export function _messageActionsFor(
  message: Message,
  { currentUserId, allowForwarding, text }: { currentUserId: string | null; allowForwarding: boolean; text: string },
): MessageAction[] {
  const own = currentUserId !== null && message.senderId === currentUserId;
  const isText = text !== '' && !message.mediaUrl;
  const shown: Record<MessageAction, boolean> = {
    react: true,
    reply: true,
    forward: allowForwarding,
    select: true,
    edit: own && isText,
    delete: own,
    translate: isText,
  };
  return actionEntries.map((entry) => entry.action).filter((action) => shown[action]);
}

/** The action sheet of one message; the chosen action once the sheet has closed, or nothing. */
export function showMessageActionSheet(actions: readonly MessageAction[]): Promise<MessageAction | undefined> {
  return showModalBottomSheet<MessageAction>((close) => (
    <List data-testid="message-actions">
      {actionEntries
        .filter((entry) => actions.includes(entry.action))
        .map((entry) => (
          <ListItemButton
            key={entry.action}
            onClick={() => close(entry.action)}
            sx={entry.danger ? { color: 'error.main' } : undefined}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
    </List>
  ));
}

/** The reaction chosen in the picker sheet, once the sheet has closed; nothing when dismissed. */
export function showReactionPickerSheet(): Promise<string | undefined> {
  return showModalBottomSheet<string>((close) => <ReactionPicker onReactionSelected={(reaction) => close(reaction)} />);
}

/** "Message forwarded to 1 chat", "… to 3 chats". */
export function _forwardedNotice(count: number): string {
  return `Message forwarded to ${count} chat${count >= 2 ? 's' : ''}`;
}

export function showTranslationDialog(translation: string): Promise<unknown> {
  return showDialog((close) => (
    <>
      <DialogTitle>Translation</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="translation-text" sx={{ whiteSpace: 'pre-wrap' }}>
          {translation}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Saves an edited text: true closes the dialog, false keeps it open with the text as typed.
 * `isOpen` tells whether the dialog is still shown.
 */
export type EditSave = (text: string, isOpen: () => boolean) => Promise<boolean>;

function EditMessageDialog({
  initialText,
  maxLength,
  save,
  close,
}: {
  initialText: string;
  maxLength: number;
  save: EditSave;
  close: () => void;
}) {
  const [text, setText] = useState(initialText);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    const done = await save(text, () => shown.current);
    if (!shown.current) return;
    if (done) close();
    else setBusy(false);
  };
  return (
    <>
      <DialogTitle>Edit Message</DialogTitle>
      <DialogContent>
        <OutlinedField
          autoFocus
          fullWidth
          value={text}
          placeholder="Enter new message"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void submit();
            }
          }}
          inputProps={{ maxLength, 'data-testid': 'edit-message-input', 'aria-label': 'Edit message' }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** The edit dialog with the message's current text, focused at once; it stays open while `save` refuses. */
export function showEditMessageDialog(
  initialText: string,
  { maxLength, save }: { maxLength: number; save: EditSave },
): Promise<unknown> {
  return showDialog((close) => (
    <EditMessageDialog initialText={initialText} maxLength={maxLength} save={save} close={() => close()} />
  ));
}
