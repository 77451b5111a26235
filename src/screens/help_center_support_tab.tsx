/** The help centre's support tab: the request form with its screenshots, and the user's tickets. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BugReportIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import LightbulbIcon from '@mui/icons-material/LightbulbOutlined';
import ManageAccountsIcon from '@mui/icons-material/ManageAccountsOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTipOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenshotIcon from '@mui/icons-material/ScreenshotMonitorOutlined';
import SendIcon from '@mui/icons-material/Send';
import ShieldIcon from '@mui/icons-material/ShieldOutlined';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import { showModalBottomSheet } from '#/foundation/overlays';
import type { HelpSupportService, SupportTicket } from '#/services/help_support_service';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { maxScreenshots, textOr, ticketLine, ticketTitle } from './help_center_rules';
import { FileChips } from './help_center_screenshots';
import { useSupportRequest, type SupportRequest } from './help_center_support_request';
import { TicketDetailSheet } from './help_center_ticket_sheet';

/**
 * `value` is what the form stores and submits as the category; `label` and `icon` are for display
 * alone.
 */
interface _SupportCategory {
  value: string;
  label: string;
  icon: ReactNode;
}

/**
 * The order here is the order in the menu. The value "bug" is tied to other code: the request
 * state starts with it and returns to it after a submission, and the screenshot box and the sent
 * screenshots depend on it. Changing that string here alone would leave the select with a value
 * that matches no option.
 */
export const supportCategories: readonly _SupportCategory[] = [
  { value: 'bug', label: 'Bug report', icon: <BugReportIcon fontSize="small" /> },
  { value: 'feature', label: 'Feature request', icon: <LightbulbIcon fontSize="small" /> },
  { value: 'account', label: 'Account help', icon: <ManageAccountsIcon fontSize="small" /> },
  { value: 'privacy', label: 'Privacy question', icon: <PrivacyTipIcon fontSize="small" /> },
  { value: 'safety', label: 'Safety issue', icon: <ShieldIcon fontSize="small" /> },
  { value: 'payment', label: 'Payment or premium', icon: <WorkspacePremiumIcon fontSize="small" /> },
  { value: 'other', label: 'Other', icon: <MoreHorizIcon fontSize="small" /> },
];

/**
 * Holds the single request state of the tab and hands it down, so the form, the button and the
 * ticket list all see the same submission and loading flags. Calling the hook again in a child
 * would create a separate form and a second ticket load.
 */
export function SupportTab({ service }: { service: HelpSupportService }) {
  const request = useSupportRequest(service);

  // The sheet receives the ticket as it was when tapped, and reports an answered reply through
  // replaceTicket, which updates the list behind it. The callbacks it captures keep working after
  // later renders: replaceTicket works on the current list through a state updater, and both check
  // through a ref whether the screen is still open.
  const showTicketDetail = (ticket: SupportTicket) => {
    void showModalBottomSheet(
      () => (
        <TicketDetailSheet ticket={ticket} service={service} onReplaced={request.replaceTicket} say={request.say} />
      ),
      { isScrollControlled: true },
    );
  };

  // The button is disabled and shows a spinner while a submission runs, which includes the ticket
  // reload after it. The promises can be dropped with void because submitRequest and loadTickets
  // each catch the service's failures themselves.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Box>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Submit a request
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Send bugs, feature ideas, account problems, safety concerns, or other app issues to the support team.
        </Typography>
      </Box>
      <SupportRequestFields request={request} />
      <Button
        variant="contained"
        fullWidth
        disabled={request.submitting}
        startIcon={request.submitting ? <CircularProgress size={16} /> : <SendIcon />}
        onClick={() => void request.submitRequest()}
        data-testid="help_submit_button"
      >
        {request.submitting ? 'Submitting...' : 'Submit'}
      </Button>
      <TicketsSection
        tickets={request.tickets}
        loading={request.loadingTickets}
        onRefresh={() => void request.loadTickets()}
        onOpen={showTicketDetail}
      />
    </Stack>
  );
}

/**
 * Every field is controlled by the request state and locked while a submission runs, so what is on
 * screen stays what was sent. Typing does not check anything: an error appears on submit and stays
 * until the next submit checks again.
 */
function SupportRequestFields({ request }: { request: SupportRequest }) {
  const { submitting, errors, subject, details } = request;
  // An error message takes the place of the character counter under its field. The counter shows
  // the raw length, while the checks trim first: " ab " reads 4/160 and is still refused as two
  // characters. Each maxLength must agree with the number in its counter, 160 for the subject and
  // 4000 for the details. The screenshot box is mounted for "bug" alone.
  return (
    <>
      <TextField
        select
        label="Category"
        value={request.category}
        disabled={submitting}
        onChange={(event) => request.setCategory(event.target.value)}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'help_category_select' } as object } }}
      >
        {supportCategories.map((entry) => (
          <MenuItem key={entry.value} value={entry.value} data-testid={`help_category_${entry.value}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {entry.icon}
              {entry.label}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Subject"
        placeholder="Short title for the issue or idea"
        value={subject}
        disabled={submitting}
        onChange={(event) => request.setSubject(event.target.value)}
        error={errors.subject !== null}
        helperText={errors.subject ?? `${subject.length}/160`}
        slotProps={{ htmlInput: { maxLength: 160, 'data-testid': 'help_subject_field' } }}
      />
      <TextField
        label="Details"
        placeholder="What happened? What did you expect?"
        value={details}
        disabled={submitting}
        multiline
        minRows={5}
        maxRows={8}
        onChange={(event) => request.setDetails(event.target.value)}
        error={errors.details !== null}
        helperText={errors.details ?? `${details.length}/4000`}
        slotProps={{ htmlInput: { maxLength: 4000, 'data-testid': 'help_details_field' } }}
      />
      {request.category === 'bug' && <ScreenshotBox request={request} />}
      <TextField
        label="Contact email (optional)"
        placeholder="Where support can reply if needed"
        type="email"
        value={request.contactEmail}
        disabled={submitting}
        onChange={(event) => request.setContactEmail(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 160, inputMode: 'email', 'data-testid': 'help_contact_field' } }}
      />
    </>
  );
}

/**
 * The hidden file input is mounted inside this box, so the picker can open only while the box is
 * shown; without it the input's ref is null and opening does nothing.
 */
function ScreenshotBox({ request }: { request: SupportRequest }) {
  const { submitting, screenshots } = request;
  // Attach is disabled at three screenshots, the same limit addScreenshots checks before it opens
  // the picker. During a submission the chips lose their delete action as well, so the list shown
  // still matches the one being sent.
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }} data-testid="help_screenshot_box">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ScreenshotIcon />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Screenshots</Typography>
        <Button
          startIcon={<AttachFileIcon />}
          disabled={submitting || screenshots.length >= maxScreenshots}
          onClick={request.addScreenshots}
          data-testid="help_attach_button"
        >
          Attach
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary">
        Up to 3 images, 2MB each.
      </Typography>
      <FileChips paths={screenshots} disabled={submitting} onRemove={request.removeScreenshot} />
      {request.pickerInput}
    </Box>
  );
}

/**
 * Keeps no state of its own. With no tickets, the text tells a running load from an empty result;
 * with tickets, the list stays visible during a refresh and only the refresh button turns into a
 * spinner.
 */
function TicketsSection({
  tickets,
  loading,
  onRefresh,
  onOpen,
}: {
  tickets: SupportTicket[];
  /**
   * True while any load runs, whether it began on opening, by the refresh button or after a
   * submission.
   */
  loading: boolean;
  onRefresh: () => void;
  /**
   * Gets the whole ticket rather than its id, so the sheet can open without looking it up or
   * fetching it again.
   */
  onOpen: (ticket: SupportTicket) => void;
}) {
  // The span around the refresh button is there for the tooltip: a disabled button fires no
  // pointer events, so the tooltip needs an enabled element to listen on. The index in each key
  // keeps keys apart when ids are missing or repeated; two tickets without an id get "#0" and
  // "#1".
  return (
    <Box data-testid="help_tickets_section">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Your tickets</Typography>
        <Tooltip title="Refresh tickets">
          <span>
            <IconButton aria-label="Refresh tickets" disabled={loading} onClick={onRefresh}>
              {loading ? <CircularProgress size={18} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {tickets.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {loading ? 'Loading tickets...' : 'Submitted bug reports and support requests will appear here.'}
        </Typography>
      ) : (
        <Stack spacing={1}>
          {tickets.map((ticket, index) => (
            <_TicketTile key={`${textOr(ticket.id, '')}#${index}`} ticket={ticket} onOpen={() => onOpen(ticket)} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The whole row is the button. Both texts come from the shared rules, which fill in missing
 * fields: a ticket with only the id 7 is titled "Support ticket" over "#7 • open • 0 screenshots •
 * 0 replies".
 */
function _TicketTile({ ticket, onOpen }: { ticket: SupportTicket; onOpen: () => void }) {
  return (
    <Card variant="outlined">
      <ListItemButton onClick={onOpen} data-testid="help_ticket_tile">
        <ListItemIcon>
          <ConfirmationNumberIcon />
        </ListItemIcon>
        <ListItemText primary={ticketTitle(ticket)} secondary={ticketLine(ticket)} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
    </Card>
  );
}
