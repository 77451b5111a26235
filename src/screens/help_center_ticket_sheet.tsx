/** The sheet of one support ticket: its message, its conversation and a reply with screenshots. */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import { useIsOpen } from '#/foundation/use_is_open';
import type { HelpSupportService, SupportTicket } from '#/services/help_support_service';
import { isJsonObject } from '#/utils/json_object';
import {
  failureText,
  listOf,
  maxScreenshots,
  noFreePlaceMessage,
  plural,
  textOr,
  ticketNumberText,
  ticketStatus,
  ticketTitle,
} from './help_center_rules';
import { FileChips, pickInto, useImagePicker } from './help_center_screenshots';

/**
 * The `ticket` prop only seeds the sheet: `useTicketReply` copies it into state on the first
 * render, so a later prop value does not change what is shown. After a reply the new ticket
 * travels the other way, through `onReplaced`.
 */
interface TicketSheetProps {
  ticket: SupportTicket;
  service: HelpSupportService;
  onReplaced: (ticket: SupportTicket) => void;
  say: (text: string) => void;
}

/** The shown ticket and the reply being written, with its screenshots and its sending. */
function useTicketReply({ ticket: initial, service, onReplaced, say }: TicketSheetProps) {
  // Tells the code that resumes after an `await` whether the sheet is still there. State is set
  // after a wait only while `open.current` holds.
  const open = useIsOpen();
  const [ticket, setTicket] = useState(initial);
  const [reply, setReply] = useState('');
  const [files, setFiles] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  // Guards against a double send. `sending` changes only with the next render, so two quick taps
  // could both read false; the ref flips at once and stops the second. `sending` serves the
  // display.
  const sendingNow = useRef(false);
  const fileCount = useRef(0);
  // Renewed on every render so that the picker's callback and `addReplyScreenshots` read the
  // present count, not the one from the render that created them.
  fileCount.current = files.length;

  const picker = useImagePicker('help_reply_screenshots_input', (picked) => {
    void (async () => {
      // `pickInto` gets the number of files already held and reports problems through `say`. Files
      // may be added or removed while it runs, so the result is appended to the latest list, and
      // the slice keeps the total within `maxScreenshots`.
      const accepted = await pickInto(fileCount.current, picked, say);
      if (accepted.length > 0 && open.current)
        setFiles((current) => [...current, ...accepted].slice(0, maxScreenshots));
    })();
  });

  const addReplyScreenshots = () => {
    if (fileCount.current >= maxScreenshots) {
      say(noFreePlaceMessage);
      return;
    }
    picker.open();
  };

  const sendReply = async () => {
    if (sendingNow.current) return;
    const text = reply.trim();
    // Either part is enough: a screenshot without text can be sent, while a reply of blanks alone
    // counts as empty because it was trimmed first.
    if (text === '' && files.length === 0) {
      say('Add a reply or screenshot before sending.');
      return;
    }
    sendingNow.current = true;
    setSending(true);
    try {
      // The service gets a copy of the list. The text and files are cleared only after this call
      // succeeds, so a failure leaves them in place for another try.
      const updated = await service.replyToTicket(text, [...files], textOr(ticket.id, ''));
      if (updated) {
        // The owner is told even if the sheet has closed meanwhile, so its own copy stays current.
        // Only the sheet's state depends on `open`. With no ticket returned, the shown one stays
        // and the reply still counts as added.
        onReplaced(updated);
        if (open.current) setTicket(updated);
      }
      if (open.current) {
        setReply('');
        setFiles([]);
      }
      say('Reply added.');
    } catch (error) {
      say(failureText(error, 'Could not send your reply.'));
    } finally {
      // Reset on success and failure alike; otherwise one failed send would block every later one.
      sendingNow.current = false;
      if (open.current) setSending(false);
    }
  };

  return {
    ticket,
    reply,
    setReply,
    files,
    // Removes by position, so of two equal paths only the chosen one goes.
    removeFile: (index: number) => setFiles((current) => current.filter((_, i) => i !== index)),
    sending,
    addReplyScreenshots,
    pickerInput: picker.input,
    sendReply,
  };
}

export function TicketDetailSheet(props: TicketSheetProps) {
  const state = useTicketReply(props);
  const { ticket, sending, files } = state;
  const screenshots = listOf(ticket.screenshots).length;
  return (
    <Box data-testid="help_ticket_sheet" sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ inlineSize: 36, blockSize: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {ticketTitle(ticket)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {`${ticketNumberText(ticket)} • ${ticketStatus(ticket)}`}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{textOr(ticket.message, '')}</Typography>
      {screenshots > 0 && (
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{`Attached screenshots: ${screenshots}`}</Typography>
      )}
      <TicketConversation ticket={ticket} />
      <Divider sx={{ my: 1 }} />
      <TextField
        label="Add reply"
        multiline
        minRows={2}
        maxRows={5}
        fullWidth
        value={state.reply}
        disabled={sending}
        onChange={(event) => state.setReply(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'help_reply_field' } }}
      />
      <Box sx={{ mt: 1 }}>
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateIcon />}
          disabled={sending || files.length >= maxScreenshots}
          onClick={state.addReplyScreenshots}
        >
          Attach screenshot
        </Button>
        {state.pickerInput}
        <FileChips paths={files} disabled={sending} onRemove={state.removeFile} />
      </Box>
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        disabled={sending}
        startIcon={sending ? <CircularProgress size={16} /> : <ReplyIcon />}
        onClick={() => void state.sendReply()}
        data-testid="help_send_reply_button"
      >
        {sending ? 'Sending...' : 'Send reply'}
      </Button>
    </Box>
  );
}

function TicketConversation({ ticket }: { ticket: SupportTicket }) {
  // An entry that is not an object becomes an empty one instead of being dropped. It still takes a
  // row, with the role "user", no time, no message and no attachments, and reading its fields
  // cannot throw.
  const conversation = listOf(ticket.conversation).map((entry) => (isJsonObject(entry) ? entry : {}));
  // Without entries the divider and the heading are left out too.
  if (conversation.length === 0) return null;
  return (
    <Box data-testid="help_ticket_conversation">
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700 }}>Conversation</Typography>
      {conversation.map((entry, index) => {
        const message = textOr(entry.message, '');
        const attachments = listOf(entry.attachments).length;
        return (
          <Box key={index} sx={{ mt: 1 }} data-testid="help_conversation_entry">
            <Typography
              variant="caption"
              color="text.secondary"
            >{`${textOr(entry.senderRole, 'user')} • ${textOr(entry.createdAt, '')}`}</Typography>
            {message !== '' && <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{message}</Typography>}
            {attachments > 0 && (
              <Typography variant="caption" sx={{ display: 'block' }}>
                {`${plural(attachments, 'screenshot')} attached`}
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
