import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BugReportIcon from '@mui/icons-material/BugReportOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CodeIcon from '@mui/icons-material/Code';
import CopyrightIcon from '@mui/icons-material/Copyright';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import GroupsIcon from '@mui/icons-material/GroupsOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/LightbulbOutlined';
import ManageAccountsIcon from '@mui/icons-material/ManageAccountsOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTipOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplyIcon from '@mui/icons-material/Reply';
import ReportIcon from '@mui/icons-material/ReportOutlined';
import ScreenshotIcon from '@mui/icons-material/ScreenshotMonitorOutlined';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import ShieldIcon from '@mui/icons-material/ShieldOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgentOutlined';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import LockPersonIcon from '@mui/icons-material/LockPersonOutlined';
import { AppConfig } from '#/config/app_config';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { baseName } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { ApiException } from '#/services/api_service';
import {
  type HelpSupportService,
  submitFailedFallback,
  type HelpSupportSubmission,
  type SupportTicket,
} from '#/services/help_support_service';
import { sessionAppVersion } from '#/services/session_device_service';
import { ErrorHandler } from '#/services/error_handler';
import { isJsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { LegalPageFrame } from './legal/legal_page_frame';
import { CopyrightContent, PrivacyPolicyScreen, TermsAndConditionsScreen } from './legal/legal_pages';
import { debugPrint } from '#/utils/debug_log';

/** The build's application id, shown on the developers page. */
export const androidApplicationId = 'app.quorix.android';

export const maxScreenshots = 3;
export const maxScreenshotBytes = 2_097_152;

interface _SupportCategory {
  value: string;
  label: string;
  icon: ReactNode;
}

export const supportCategories: readonly _SupportCategory[] = [
  { value: 'bug', label: 'Bug report', icon: <BugReportIcon fontSize="small" /> },
  { value: 'feature', label: 'Feature request', icon: <LightbulbIcon fontSize="small" /> },
  { value: 'account', label: 'Account help', icon: <ManageAccountsIcon fontSize="small" /> },
  { value: 'privacy', label: 'Privacy question', icon: <PrivacyTipIcon fontSize="small" /> },
  { value: 'safety', label: 'Safety issue', icon: <ShieldIcon fontSize="small" /> },
  { value: 'payment', label: 'Payment or premium', icon: <WorkspacePremiumIcon fontSize="small" /> },
  { value: 'other', label: 'Other', icon: <MoreHorizIcon fontSize="small" /> },
];

interface _GuideItem {
  icon: ReactNode;
  title: string;
  text: string;
}

const guideItems: readonly _GuideItem[] = [
  {
    icon: <PersonAddIcon />,
    title: 'Create and secure your account',
    text: 'Add email or phone verification, choose a username, review logged-in devices, and log out from devices you do not recognize.',
  },
  {
    icon: <ChatBubbleIcon />,
    title: 'Message safely',
    text: 'Start chats from Messages, review message requests, use privacy settings for contact visibility, and verify safety numbers for important conversations.',
  },
  {
    icon: <GroupsIcon />,
    title: 'Use groups',
    text: 'Select members first, create the group, manage members from group settings, and use reports if a group becomes unsafe.',
  },
  {
    icon: <ImageIcon />,
    title: 'Share posts and media',
    text: 'Keep media under the app limits, use clear captions, and only upload media you own or have permission to share.',
  },
  {
    icon: <LockPersonIcon />,
    title: 'Control privacy',
    text: 'Open Settings, then Privacy & Contacts to choose who can see contact information and how new people can reach you.',
  },
  {
    icon: <SettingsIcon />,
    title: 'Customize messages',
    text: 'Open Messages settings from Settings or the Messages area to manage chat layout, disappearing message behavior, downloads, and future premium chat designs.',
  },
  {
    icon: <ReportIcon />,
    title: 'Report problems',
    text: 'Use the Support tab here for bugs, feature requests, account problems, payment questions, and privacy or safety issues.',
  },
];

// ---- Rules of the form, the picker and the ticket list ----

export const subjectTooShort = 'Please enter at least 3 characters.';
export const detailsTooShort = 'Please describe this in at least 10 characters.';

export function validateSubject(value: string): string | null {
  return value.trim().length >= 3 ? null : subjectTooShort;
}

export function validateDetails(value: string): string | null {
  return value.trim().length >= 10 ? null : detailsTooShort;
}

export const noFreePlaceMessage = 'You can attach up to 3 screenshots.';
export const oversizedMessage = 'Some screenshots were skipped because each must be 2MB or smaller.';

export function tooManyMessage(freePlaces: number): string {
  return `Only ${freePlaces} more screenshot${freePlaces === 1 ? '' : 's'} can be attached.`;
}

/** One image the system picker gave: its size and a way to keep it under a local path. */
export interface PickedImage {
  size: number;
  /** The local path of the kept file, or null when it has none. */
  keep(): Promise<string | null>;
}

/**
 * Takes picked images in order until the free places are filled: one without a local path is
 * passed over, one over 2 MiB is skipped. Answers the kept paths and the messages to show.
 */
export async function _pickScreenshotFiles(
  existingCount: number,
  picked: readonly PickedImage[],
): Promise<{ accepted: string[]; messages: string[] }> {
  const free = maxScreenshots - existingCount;
  if (free <= 0) return { accepted: [], messages: [noFreePlaceMessage] };
  const accepted: string[] = [];
  let skipped = 0;
  for (const image of picked) {
    if (accepted.length >= free) break;
    if (image.size > maxScreenshotBytes) {
      skipped++;
      continue;
    }
    const path = await image.keep();
    if (path !== null) accepted.push(path);
  }
  const messages: string[] = [];
  if (skipped > 0) messages.push(oversizedMessage);
  if (picked.length > free) messages.push(tooManyMessage(free));
  return { accepted, messages };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}

export function ticketTitle(ticket: SupportTicket): string {
  return textOr(ticket.subject, 'Support ticket');
}

/** The ticket's display number: `ticketNumber` as sent, else "#" and the id. */
export function ticketNumberText(ticket: SupportTicket): string {
  return ticket.ticketNumber === undefined || ticket.ticketNumber === null
    ? `#${textOr(ticket.id, '')}`
    : textOf(ticket.ticketNumber);
}

function ticketStatus(ticket: SupportTicket): string {
  return textOr(ticket.status, 'open');
}

/** "#42 • open • 0 screenshots • 0 replies" */
export function ticketLine(ticket: SupportTicket): string {
  const screenshots = listOf(ticket.screenshots).length;
  const replies = listOf(ticket.conversation).length;
  return [
    ticketNumberText(ticket),
    ticketStatus(ticket),
    plural(screenshots, 'screenshot'),
    plural(replies, 'reply', 'replies'),
  ].join(' • ');
}

/** The failure text of a submission or a reply: the server's own, else the friendly text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return ErrorHandler.getFriendlyMessage(error, { fallback });
}

// ---- Picking through a file input ----

let pickCount = 0;

// Every pick keeps its files in a folder of its own, so two files of one name never overwrite each other.
function pickedImages(files: readonly File[]): PickedImage[] {
  const folder = `/tmp/help_screenshots/${Date.now()}_${pickCount++}`;
  return files.map((file, index) => ({
    size: file.size,
    keep: async () => {
      const path = `${folder}/${index}/${file.name.replace(/[/\\]/g, '_') || 'screenshot'}`;
      try {
        await platform().files.writeBytes(path, file);
        return path;
      } catch {
        return null;
      }
    },
  }));
}

/** A hidden image input; `open` runs the picker, `onPicked` gets what was chosen. */
function useImagePicker(testId: string, onPicked: (files: File[]) => void): { open: () => void; input: ReactNode } {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      multiple
      hidden
      data-testid={testId}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const files = Array.from(event.currentTarget.files ?? []);
        event.currentTarget.value = '';
        if (files.length > 0) onPicked(files);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}

/** Runs a pick for a list that holds `existing` files; answers the accepted paths. */
async function pickInto(existing: number, files: File[], say: (text: string) => void): Promise<string[]> {
  const { accepted, messages } = await _pickScreenshotFiles(existing, pickedImages(files));
  for (const message of messages) say(message);
  return accepted;
}

function FileChips({
  paths,
  disabled,
  onRemove,
}: {
  paths: string[];
  disabled: boolean;
  onRemove: (index: number) => void;
}) {
  if (paths.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {paths.map((path, index) => (
        <Chip
          key={`${path}#${index}`}
          icon={<ImageIcon />}
          label={baseName(path)}
          sx={{ maxInlineSize: '100%' }}
          onDelete={disabled ? undefined : () => onRemove(index)}
          data-testid="help_screenshot_chip"
        />
      ))}
    </Box>
  );
}

// ---- Views ----

function _SectionHeader({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

function _InfoTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <Divider />
    </>
  );
}

function _PlainInfoBlock({ heading, body }: { heading: string; body: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      <Typography variant="body2" sx={{ userSelect: 'text' }}>
        {body}
      </Typography>
    </Box>
  );
}

function _PlainInfoContent({ blocks }: { blocks: [string, string][] }) {
  return (
    <Box sx={{ blockSize: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '18px' }}>
      {blocks.map(([heading, body]) => (
        <_PlainInfoBlock key={heading} heading={heading} body={body} />
      ))}
    </Box>
  );
}

/** The help centre: the guide, support requests with their tickets, and the app's information. */
export function HelpCenterScreen({ service }: { service: HelpSupportService }) {
  const [tab, setTab] = useState(0);
  return (
    <Box
      data-testid="help_center_screen"
      sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Help & app info" />
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
        <Tab icon={<MenuBookIcon />} iconPosition="start" label="Guide" />
        <Tab icon={<SupportAgentIcon />} iconPosition="start" label="Support" data-testid="help_tab_support" />
        <Tab icon={<InfoIcon />} iconPosition="start" label="Info" data-testid="help_tab_info" />
      </Tabs>
      <Box sx={{ flex: 1, minBlockSize: 0, position: 'relative' }}>
        {/* Every tab stays mounted, so the form keeps what was typed while another tab is shown. */}
        <Box hidden={tab !== 0} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <GuideTab />
        </Box>
        <Box hidden={tab !== 1} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <SupportTab service={service} />
        </Box>
        <Box hidden={tab !== 2} sx={{ blockSize: '100%', overflowY: 'auto' }}>
          <InfoTab />
        </Box>
      </Box>
    </Box>
  );
}

function GuideTab() {
  return (
    <Box>
      <_SectionHeader
        title="App Guide"
        text="Quick help for new and existing users before the first production release."
      />
      {guideItems.map((item) => (
        <Box key={item.title}>
          <Divider />
          <Box sx={{ display: 'flex', gap: 2, p: 2 }}>
            <Box sx={{ color: 'primary.main' }}>{item.icon}</Box>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {item.text}
              </Typography>
            </Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function SupportTab({ service }: { service: HelpSupportService }) {
  const open = useIsOpen();
  const [subject, setSubject] = useState('');
  const [details, setDetails] = useState('');
  const [contactEmail, setContactEmail] = useState('');
  const [screenshots, setScreenshots] = useState<string[]>([]);
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  const [category, setCategory] = useState('bug');
  const [submitting, setSubmitting] = useState(false);
  const [loadingTickets, setLoadingTickets] = useState(false);
  const [errors, setErrors] = useState<{ subject: string | null; details: string | null }>({
    subject: null,
    details: null,
  });
  // Read synchronously, so a second load asked for while one runs is skipped rather than queued.
  const loading = useRef(false);
  const submittingNow = useRef(false);
  const screenshotCount = useRef(0);
  screenshotCount.current = screenshots.length;

  const say = (text: string) => {
    if (open.current) showSnackBar(text);
  };

  const _loadTickets = async () => {
    if (loading.current) return;
    loading.current = true;
    setLoadingTickets(true);
    try {
      const result = await service.fetchMyTickets();
      if (open.current) setTickets(result);
    } catch (error) {
      // A failed load leaves the list as it was.
      debugPrint(`The tickets did not load: ${String(error)}`);
    } finally {
      loading.current = false;
      if (open.current) setLoadingTickets(false);
    }
  };

  useEffect(() => {
    void _loadTickets();
    // One load when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const picker = useImagePicker('help_screenshots_input', (files) => {
    void (async () => {
      const accepted = await pickInto(screenshotCount.current, files, say);
      if (accepted.length > 0 && open.current)
        setScreenshots((current) => [...current, ...accepted].slice(0, maxScreenshots));
    })();
  });

  const _addScreenshots = () => {
    if (screenshotCount.current >= maxScreenshots) {
      say(noFreePlaceMessage);
      return;
    }
    picker.open();
  };

  const _submitRequest = async () => {
    if (submittingNow.current) return;
    const found = { subject: validateSubject(subject), details: validateDetails(details) };
    setErrors(found);
    if (found.subject || found.details) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    submittingNow.current = true;
    setSubmitting(true);
    const submission: HelpSupportSubmission = {
      category,
      subject: subject.trim(),
      message: details.trim(),
      contactEmail: contactEmail.trim(),
      screenshots: category === 'bug' ? [...screenshots] : [],
    };
    try {
      const text = await service.submitFeedback(submission);
      if (!open.current) return;
      setSubject('');
      setDetails('');
      setContactEmail('');
      setCategory('bug');
      setScreenshots([]);
      await _loadTickets();
      say(text);
    } catch (error) {
      say(failureText(error, submitFailedFallback));
    } finally {
      submittingNow.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  const replaceTicket = (updated: SupportTicket) => {
    if (!open.current) return;
    setTickets((current) => {
      const at = current.findIndex((ticket) => textOr(ticket.id, '') === textOr(updated.id, ''));
      if (at < 0) return current;
      const next = [...current];
      next[at] = updated;
      return next;
    });
  };

  const _showTicketDetail = (ticket: SupportTicket) => {
    void showModalBottomSheet(
      () => <TicketDetailSheet ticket={ticket} service={service} onReplaced={replaceTicket} say={say} />,
      { isScrollControlled: true },
    );
  };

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
      <TextField
        select
        label="Category"
        value={category}
        disabled={submitting}
        onChange={(event) => {
          setCategory(event.target.value);
          if (event.target.value !== 'bug') setScreenshots([]);
        }}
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
        onChange={(event) => setSubject(event.target.value)}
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
        onChange={(event) => setDetails(event.target.value)}
        error={errors.details !== null}
        helperText={errors.details ?? `${details.length}/4000`}
        slotProps={{ htmlInput: { maxLength: 4000, 'data-testid': 'help_details_field' } }}
      />
      {category === 'bug' && (
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }} data-testid="help_screenshot_box">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ScreenshotIcon />
            <Typography sx={{ fontWeight: 700, flex: 1 }}>Screenshots</Typography>
            <Button
              startIcon={<AttachFileIcon />}
              disabled={submitting || screenshots.length >= maxScreenshots}
              onClick={_addScreenshots}
              data-testid="help_attach_button"
            >
              Attach
            </Button>
          </Box>
          <Typography variant="body2" color="text.secondary">
            Up to 3 images, 2MB each.
          </Typography>
          <FileChips
            paths={screenshots}
            disabled={submitting}
            onRemove={(index) => setScreenshots((current) => current.filter((_, i) => i !== index))}
          />
          {picker.input}
        </Box>
      )}
      <TextField
        label="Contact email (optional)"
        placeholder="Where support can reply if needed"
        type="email"
        value={contactEmail}
        disabled={submitting}
        onChange={(event) => setContactEmail(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 160, inputMode: 'email', 'data-testid': 'help_contact_field' } }}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={submitting}
        startIcon={submitting ? <CircularProgress size={16} /> : <SendIcon />}
        onClick={() => void _submitRequest()}
        data-testid="help_submit_button"
      >
        {submitting ? 'Submitting...' : 'Submit'}
      </Button>
      <TicketsSection
        tickets={tickets}
        loading={loadingTickets}
        onRefresh={() => void _loadTickets()}
        onOpen={_showTicketDetail}
      />
    </Stack>
  );
}

function TicketsSection({
  tickets,
  loading,
  onRefresh,
  onOpen,
}: {
  tickets: SupportTicket[];
  loading: boolean;
  onRefresh: () => void;
  onOpen: (ticket: SupportTicket) => void;
}) {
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

function TicketDetailSheet({
  ticket: initial,
  service,
  onReplaced,
  say,
}: {
  ticket: SupportTicket;
  service: HelpSupportService;
  onReplaced: (ticket: SupportTicket) => void;
  say: (text: string) => void;
}) {
  const open = useIsOpen();
  const [ticket, setTicket] = useState(initial);
  const [reply, setReply] = useState('');
  const [files, setFiles] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const fileCount = useRef(0);
  fileCount.current = files.length;

  const picker = useImagePicker('help_reply_screenshots_input', (picked) => {
    void (async () => {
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
    if (text === '' && files.length === 0) {
      say('Add a reply or screenshot before sending.');
      return;
    }
    sendingNow.current = true;
    setSending(true);
    try {
      const updated = await service.replyToTicket(text, [...files], textOr(ticket.id, ''));
      if (updated) {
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
      sendingNow.current = false;
      if (open.current) setSending(false);
    }
  };

  const screenshots = listOf(ticket.screenshots).length;
  const conversation = listOf(ticket.conversation).map((entry) => (isJsonObject(entry) ? entry : {}));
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
      {conversation.length > 0 && (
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
                {message !== '' && (
                  <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{message}</Typography>
                )}
                {attachments > 0 && (
                  <Typography variant="caption" sx={{ display: 'block' }}>
                    {`${plural(attachments, 'screenshot')} attached`}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
      )}
      <Divider sx={{ my: 1 }} />
      <TextField
        label="Add reply"
        multiline
        minRows={2}
        maxRows={5}
        fullWidth
        value={reply}
        disabled={sending}
        onChange={(event) => setReply(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'help_reply_field' } }}
      />
      <Box sx={{ mt: 1 }}>
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateIcon />}
          disabled={sending || files.length >= maxScreenshots}
          onClick={addReplyScreenshots}
        >
          Attach screenshot
        </Button>
        {picker.input}
        <FileChips
          paths={files}
          disabled={sending}
          onRemove={(index) => setFiles((current) => current.filter((_, i) => i !== index))}
        />
      </Box>
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        disabled={sending}
        startIcon={sending ? <CircularProgress size={16} /> : <ReplyIcon />}
        onClick={() => void sendReply()}
        data-testid="help_send_reply_button"
      >
        {sending ? 'Sending...' : 'Send reply'}
      </Button>
    </Box>
  );
}

function InfoTab() {
  const navigator = useNavigator();
  const _openInfoPage = (title: string, content: ReactNode) => {
    void navigator.push(() => <LegalPageFrame title={title}>{content}</LegalPageFrame>);
  };
  const _openPrivacy = () => void navigator.push(() => <PrivacyPolicyScreen />);
  const _openTerms = () => void navigator.push(() => <TermsAndConditionsScreen />);
  return (
    <Box>
      <_SectionHeader title="Quorix" text={`Version ${sessionAppVersion}`} />
      <Divider />
      <_InfoTile
        icon={<PrivacyTipIcon />}
        title="Privacy Policy"
        subtitle="How data, E2EE payloads, contacts, media, and safety logs are handled."
        onTap={_openPrivacy}
      />
      <_InfoTile
        icon={<GavelIcon />}
        title="Terms and Conditions"
        subtitle="User rules, content rules, safety controls, and premium feature terms."
        onTap={_openTerms}
      />
      <_InfoTile
        icon={<CopyrightIcon />}
        title="Copyright"
        subtitle="Copyright notice and ownership notes for app code, UI, assets, and content."
        onTap={() => _openInfoPage('Copyright', <CopyrightContent />)}
      />
      <_InfoTile
        icon={<InfoIcon />}
        title="About Quorix"
        subtitle="What the app is for and what security promises it makes."
        onTap={() =>
          _openInfoPage(
            'About Quorix',
            <_PlainInfoContent
              blocks={[
                [
                  'About the app',
                  'Quorix is a social messaging app focused on private chats, groups, posts, media sharing, safety controls, and user-controlled privacy.',
                ],
                [
                  'Security direction',
                  'E2EE is kept as a core protection. Premium features should improve customization and convenience, not remove essential security from free users.',
                ],
                [
                  'Production note',
                  'Before public launch, legal text, app-store declarations, data retention policy, and contact addresses should be reviewed for the production company or individual owner.',
                ],
              ]}
            />,
          )
        }
      />
      <_InfoTile
        icon={<CodeIcon />}
        title="Developers"
        subtitle="Developer and ownership information configured for this build."
        onTap={() =>
          _openInfoPage(
            'Developers',
            <_PlainInfoContent
              blocks={[
                ['Developer', AppConfig.developerName],
                ['Owner / company', AppConfig.companyName],
                ['Package', androidApplicationId],
              ]}
            />,
          )
        }
      />
      <_InfoTile
        icon={<EmailIcon />}
        title="Contact us"
        subtitle={AppConfig.supportEmail}
        onTap={() =>
          _openInfoPage(
            'Contact us',
            <_PlainInfoContent
              blocks={[
                ['Support', AppConfig.supportEmail],
                ['Legal and privacy', AppConfig.legalEmail],
                [
                  'Best way to report bugs',
                  'Use the Support tab so your app version and device context can be attached automatically.',
                ],
              ]}
            />,
          )
        }
      />
    </Box>
  );
}
