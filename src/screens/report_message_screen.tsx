/*
 * Loads a conversation from the local store, turns the stored content into readable text, and
 * files a report made of the ticked messages plus their neighbours. ReportMessageScreen keeps one
 * _ReportMessageScreenState for its lifetime; opening it starts the load, and the view draws from
 * its fields and calls its methods. One load yields two lists: the whole conversation, which
 * supplies the context, and the reported user's messages, which can be ticked. On submit the
 * ticked ids and the context snapshots go to MessageReportService, and a successful answer pops
 * the route with true.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayCircleIcon from '@mui/icons-material/PlayCircleFilled';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { format } from 'date-fns';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { ScreenState } from '#/foundation/screen_state';
import type { Message } from '#/models/message_model';
import { UserProvider } from '#/providers/user_provider';
import { MessageReportService, type MessageSnapshot } from '#/services/message_report_service';
import { LocalDbService } from '#/services/local_db_service';
import { encryptedMessagePlaceholder, MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { displayedMessageText } from '#/widgets/displayed_message_text';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { resolveUrl } from '#/config/url_resolver';
import { CentredLoader } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { useFileExists, useFileUrl } from '#/widgets/use_file_url';

/** The reasons offered, in order; the id is what the report sends. */
export const reportReasons: readonly { id: string; label: string }[] = [
  { id: 'harassment', label: 'Harassment' },
  { id: 'spam', label: 'Spam' },
  { id: 'hate', label: 'Hate' },
  { id: 'sexual', label: 'Sexual content' },
  { id: 'violence', label: 'Violence' },
  { id: 'scam', label: 'Scam' },
  { id: 'other', label: 'Other' },
];

export const reportTexts = {
  selectOne: 'Select at least one message.',
  submitted: 'Report submitted.',
  failed: 'Failed to submit report.',
  noMessages: 'No received messages to report.',
} as const;

/** How many messages on each side of a ticked one go with it. */
export const contextRadius = 2;

/** The label of an attachment by its media type: anything but video, audio and file reads "Image". */
export function _mediaLabel(mediaType: string | null): string {
  if (mediaType === 'video') return 'Video';
  if (mediaType === 'audio') return 'Audio';
  if (mediaType === 'file') return 'File';
  return 'Image';
}

/** A row's time: YYYY-MM-DD HH:MM:SS.mmm, local. */
export function _reportRowTime(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** One message as the report carries it; its time is local, without a zone, milliseconds included. */
export function _snapshotOf(message: Message): MessageSnapshot {
  // The content is copied as it stands in the message passed in. The screen passes the opened
  // copies made while loading, so the report carries readable text.
  return {
    id: message.id,
    senderId: message.senderId,
    receiverId: message.receiverId,
    content: message.content,
    mediaUrl: message.mediaUrl,
    mediaThumbnailUrl: message.mediaThumbnailUrl,
    mediaType: message.mediaType,
    createdAt: format(message.createdAt, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
  };
}

/**
 * Each ticked message with up to two messages before and after it in the conversation (oldest
 * first), in ticking order; a message shared by two windows keeps the place where it first entered.
 */
export function _buildContextSnapshots(
  conversation: readonly Message[],
  selectedIds: Iterable<string>,
): MessageSnapshot[] {
  // The ids are spread into an array first because an Iterable has no length and may allow just
  // one pass.
  const ticked = [...selectedIds];
  if (conversation.length === 0 || ticked.length === 0) return [];
  // Maps an id to its index, so that each ticked id finds its window without a new search through
  // the conversation.
  const positions = new Map<string, number>();
  conversation.forEach((message, index) => positions.set(message.id, index));
  const chosen = new Map<string, Message>();
  for (const id of ticked) {
    const position = positions.get(id);
    // An id that is not in the conversation has no neighbours to collect and adds no snapshot.
    if (position === undefined) continue;
    // With a radius of 2, a message at index 3 takes indexes 1 to 5. At index 0 the loop runs from
    // -2 to 2, and the reads at -2 and -1 give undefined, which the check below drops, so the ends
    // of the conversation need no clamping.
    for (let index = position - contextRadius; index <= position + contextRadius; index++) {
      const message = conversation[index];
      // The has() check keeps overlapping windows from adding a message twice. Ticking index 5 and
      // then index 3 of a ten-message conversation gives 3, 4, 5, 6, 7 and then 1, 2.
      if (message && !chosen.has(message.id)) chosen.set(message.id, message);
    }
  }
  // A Map iterates in insertion order, which is what turns the order of entry into the order of
  // the result.
  return [...chosen.values()].map(_snapshotOf);
}

/**
 * Just the one method used here, so any object with a matching openMessage can be passed in.
 */
type ReportE2ee = Pick<MessageE2eeService, 'openMessage'>;

/**
 * The text of a stored message as this device reads it: a waiting message's own text, else the
 * opened content; a quote or an attachment's descriptor is never taken for text.
 */
export async function _reportableText(
  message: Message,
  e2ee: ReportE2ee,
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>,
  ownUserId: string,
): Promise<string> {
  let opened: string;
  try {
    // Opening is the step that can fail for a single message. Catching it here lets the load go on
    // with the rest of the conversation.
    opened = (await e2ee.openMessage(message, ownUserId)).text;
  } catch (error) {
    debugPrint(`A message to report did not open: ${String(error)}`);
    // The placeholder then takes the same path as opened text, so an unreadable message still has
    // a row and a place in the context.
    opened = encryptedMessagePlaceholder;
  }
  // The order matters: displayedMessageText works on the raw opened content, with the media
  // service there to recognise a descriptor, and the payload decoder then takes the text out of
  // what is left.
  return decodeEncryptedMessagePayload(displayedMessageText(opened, media)).text;
}

export interface ReportMessageScreenProps {
  reportedUserId: string;
  reportedUsername: string;
  initialSelectedMessageIds: readonly string[];
}

/**
 * The user provider and the navigator are required because they come from the React tree. The
 * optional members replace the shared service instances when given.
 */
export interface ReportMessageScreenDeps {
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  localDb?: Pick<LocalDbService, 'getMessagesForConversation'>;
  e2ee?: ReportE2ee;
  media?: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
  getToken?: () => Promise<string | null>;
}

/** The report being put together: the reason, the details, the ticked messages and their context. */
export class _ReportMessageScreenState extends ScreenState {
  readonly args: ReportMessageScreenProps;
  readonly #users: Pick<UserProvider, 'user'>;
  readonly #navigator: NavigatorState;
  readonly #localDb: Pick<LocalDbService, 'getMessagesForConversation'>;
  readonly #e2ee: ReportE2ee;
  readonly #media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
  /**
   * Built by the constructor rather than taken from the dependencies; getToken is the one part of
   * it a caller can replace.
   */
  readonly #reports: MessageReportService;

  /** Ticked ids in ticking order. */
  selectedMessageIds: ReadonlySet<string>;
  /**
   * Both sides of the conversation with their content opened, in the order the store returned
   * them. The context windows count positions in this list, so it must not be filtered or
   * reversed.
   */
  conversationMessages: readonly Message[] = [];
  /**
   * The rows on screen: the reported user's messages in the reverse of the order above.
   */
  reportableMessages: readonly Message[] = [];
  isLoading = true;
  isSubmitting = false;
  /**
   * Matches the first entry of reportReasons, so a chip is selected from the start and a report
   * has a reason even if the user picks none.
   */
  selectedReason = 'harassment';
  description = '';

  constructor(props: ReportMessageScreenProps, deps: ReportMessageScreenDeps) {
    super();
    this.args = props;
    this.#users = deps.users;
    this.#navigator = deps.navigator;
    this.#localDb = deps.localDb ?? LocalDbService.instance;
    this.#e2ee = deps.e2ee ?? MessageE2eeService.instance;
    this.#media = deps.media ?? MessageMediaE2eeService.instance;
    // Without a getToken the service is constructed with no options at all, rather than with an
    // undefined getToken.
    this.#reports = new MessageReportService(deps.getToken ? { getToken: deps.getToken } : undefined);
    // Copied into a Set of its own, so the caller's array is not shared and a repeated id counts
    // once, at its first place.
    this.selectedMessageIds = new Set(props.initialSelectedMessageIds);
  }

  /**
   * The promise is not awaited; a failure to read or open messages is caught inside the load.
   */
  protected override onOpen(): void {
    void this._loadMessages();
  }

  /**
   * Decides what can be ticked. The current user's own messages fail this test and reach a report
   * solely as context.
   */
  _isReportableMessage(message: Message): boolean {
    return message.senderId === this.args.reportedUserId;
  }

  async _loadMessages(): Promise<void> {
    const userId = this.#users.user?.id;
    if (!userId) return;
    let opened: Message[];
    try {
      const stored = await this.#localDb.getMessagesForConversation(userId, this.args.reportedUserId);
      opened = [];
      // Messages are opened one after another, each awaited before the next. The isOpen check
      // inside the loop ends the work soon after the user leaves, instead of opening the rest of a
      // long conversation.
      for (const message of stored) {
        if (!this.isOpen) return;
        // The opened text goes into a copy made by copyWith, and the copy is what the rows and the
        // snapshots use.
        opened.push(message.copyWith({ content: await _reportableText(message, this.#e2ee, this.#media, userId) }));
      }
    } catch (error) {
      debugPrint(`Failed to load the messages to report: ${String(error)}`);
      // Messages opened before the failure are dropped too. The screen then shows the text for no
      // messages, and the filter below clears the ticks.
      opened = [];
    }
    // The screen may have closed during the last await, so this is checked again before the state
    // changes.
    if (!this.isOpen) return;
    const reportableIds = new Set(
      opened.filter((message) => this._isReportableMessage(message)).map((message) => message.id),
    );
    // The lists, the ticks and the loading flag change in one call, so the view does not draw new
    // rows with old ticks.
    this.set(() => {
      // Drops initial ids that cannot be ticked and keeps the order of the others. If a and b came
      // in and b is the user's own message, just a stays ticked. Otherwise b would be sent without
      // a row to untick it.
      this.selectedMessageIds = new Set([...this.selectedMessageIds].filter((id) => reportableIds.has(id)));
      this.conversationMessages = opened;
      // reverse() works in place, but filter() has already made a new array, so
      // conversationMessages keeps its order.
      this.reportableMessages = opened.filter((message) => reportableIds.has(message.id)).reverse();
      this.isLoading = false;
    });
  }

  /** Unticking removes the id; ticking appends it, so ticking again moves it to the end. */
  _toggleMessageSelection(id: string): void {
    this.set(() => {
      // A new Set replaces the old one instead of changing it. delete() returns true when the id
      // was there, so add() runs just for an id that was not ticked. From a, b, c, unticking and
      // reticking a gives b, c, a, and the report follows that order.
      const next = new Set(this.selectedMessageIds);
      if (!next.delete(id)) next.add(id);
      this.selectedMessageIds = next;
    });
  }

  selectReason(id: string): void {
    this.set(() => (this.selectedReason = id));
  }

  setDescription(text: string): void {
    this.set(() => (this.description = text));
  }

  _buildContextSnapshots(): MessageSnapshot[] {
    // The bare name refers to the module's function and not to this method, so this is no
    // recursion.
    return _buildContextSnapshots(this.conversationMessages, this.selectedMessageIds);
  }

  async _submitReport(): Promise<void> {
    // The flag is set before the first await below, so a second click during a running request
    // ends here even if the button has not yet been redrawn as disabled.
    if (this.isSubmitting) return;
    if (this.selectedMessageIds.size === 0) {
      showSnackBar(reportTexts.selectOne);
      return;
    }
    this.set(() => (this.isSubmitting = true));
    let succeeded = false;
    try {
      // messageIds holds just what the user ticked, while messageSnapshots also holds the
      // neighbours. The service therefore gets both the accusation and its surroundings.
      const filed = await this.#reports.submitReport({
        reportedUserId: this.args.reportedUserId,
        messageIds: [...this.selectedMessageIds],
        messageSnapshots: this._buildContextSnapshots(),
        reason: this.selectedReason,
        description: this.description.trim(),
      });
      // Null is a third outcome beside true and false: the button becomes usable again, no message
      // appears and the screen stays open with its input.
      if (filed === null) {
        this.set(() => (this.isSubmitting = false));
        return;
      }
      succeeded = filed;
    } catch (error) {
      // succeeded is still false here, so an exception ends with the same message as a refused
      // report.
      debugPrint(`Failed to submit a message report: ${String(error)}`);
    }
    // After the user has left, a pop would act on whatever route is on top by then, so neither the
    // message nor the pop happens.
    if (!this.isOpen) return;
    this.set(() => (this.isSubmitting = false));
    showSnackBar(succeeded ? reportTexts.submitted : reportTexts.failed);
    // The result true tells the opener that a report was filed. After a failure the screen stays,
    // with reason, details and ticks kept for another try.
    if (succeeded) this.#navigator.pop(true);
  }
}

/**
 * Also sets the width of the icon column in a row: 52 plus 12 gives 64, so titles line up whether
 * or not a row has a picture.
 */
const previewSize = 52;
const lightGrey = '#E0E0E0';
const darkGrey = '#616161';

function PreviewBox({ icon }: { icon: 'audio' | 'file' | 'video' | 'image' }) {
  const Icon = {
    audio: MusicNoteIcon,
    file: InsertDriveFileIcon,
    video: VideocamOutlinedIcon,
    image: ImageOutlinedIcon,
  }[icon];
  return (
    <Box
      data-testid={`report-preview-${icon}`}
      sx={{ inlineSize: '100%', blockSize: '100%', bgcolor: lightGrey, display: 'grid', placeItems: 'center' }}
    >
      <Icon sx={{ color: darkGrey }} />
    </Box>
  );
}

function CoverPicture({ src, onError }: { src: string; onError?: () => void }) {
  return (
    <Box
      component="img"
      data-testid="report-preview-picture"
      src={src}
      alt=""
      onError={onError}
      sx={{ display: 'block', inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

function RemotePicture({ address, isVideo }: { address: string; isVideo: boolean }) {
  // Holds the address that failed rather than a yes or no. If the row later gets another address,
  // the comparison below no longer matches and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty address goes straight to the icon, since there is nothing to request.
  if (!address || failed === address) return <PreviewBox icon={isVideo ? 'video' : 'image'} />;
  return <CoverPicture src={resolveUrl(address)} onError={() => setFailed(address)} />;
}

function LocalPicture({ path, fallback }: { path: string; fallback: string }) {
  // Existence is checked before a file URL is requested; until the file is known to exist, the
  // hook below is called with null.
  const exists = useFileExists(path);
  const file = useFileUrl(exists ? path : null);
  // Null means the check is still running. The neutral icon is shown meanwhile, so the remote
  // picture is not requested when a local file may do.
  if (exists === null) return <PreviewBox icon="image" />;
  // A file that is gone or cannot be read gives way to the remote address. isVideo is false
  // because just images take the local path.
  if (!exists || file.status === 'failed') return <RemotePicture address={fallback} isVideo={false} />;
  return file.status === 'ready' ? <CoverPicture src={file.url} /> : <PreviewBox icon="image" />;
}

/** A 52 × 52 preview of a message's attachment. */
export function _buildMediaPreview(message: Message) {
  return <ReportMediaPreview message={message} />;
}

function ReportMediaPreview({ message }: { message: Message }) {
  // Lower-cased so that the comparisons below also accept a type such as IMAGE; a missing type
  // becomes an empty string and is treated as a remote image.
  const type = message.mediaType?.toLowerCase() ?? '';
  let picture;
  if (type === 'audio' || type === 'file') picture = <PreviewBox icon={type} />;
  else if (type === 'image' && message.localMediaPath)
    picture = <LocalPicture path={message.localMediaPath} fallback={message.mediaUrl ?? ''} />;
  else {
    // A video prefers its thumbnail. Without one its own address is tried as a picture, and if the
    // browser cannot show that, the error handler puts the video icon in its place.
    const address =
      type === 'video' && message.mediaThumbnailUrl ? message.mediaThumbnailUrl : (message.mediaUrl ?? '');
    picture = <RemotePicture address={address} isVideo={type === 'video'} />;
  }
  return (
    <Box
      sx={{
        position: 'relative',
        inlineSize: previewSize,
        blockSize: previewSize,
        borderRadius: '8px',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {picture}
      {type === 'video' && (
        <PlayCircleIcon sx={{ position: 'absolute', inset: 0, margin: 'auto', fontSize: 24, color: '#fff' }} />
      )}
    </Box>
  );
}

function ReportRow({ message, checked, onToggle }: { message: Message; checked: boolean; onToggle: () => void }) {
  const hasMedia = Boolean(message.mediaUrl);
  const time = _reportRowTime(message.createdAt);
  // Falls back in steps: the text, then the attachment's label, then the word Message. The
  // checkbox uses the same title for its accessible name, so it is not left nameless.
  const title = message.content || (hasMedia ? _mediaLabel(message.mediaType) : 'Message');
  // The whole row toggles, and so does the checkbox inside it. The checkbox stops its click from
  // bubbling; otherwise one click would toggle twice and leave the tick as it was.
  return (
    <ListItemButton data-testid="report-message-row" data-message-id={message.id} onClick={onToggle}>
      <ListItemIcon sx={{ minInlineSize: previewSize + 12 }}>
        {hasMedia ? _buildMediaPreview(message) : <MessageOutlinedIcon />}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={hasMedia ? `${_mediaLabel(message.mediaType)} • ${time}` : time}
        slotProps={{
          primary: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            },
          },
        }}
      />
      <Checkbox
        edge="end"
        checked={checked}
        onClick={(event) => event.stopPropagation()}
        onChange={onToggle}
        slotProps={{ input: { 'aria-label': `Select ${title}` } }}
      />
    </ListItemButton>
  );
}

/** Reports the partner of a one-to-one conversation, with a reason, details and the chosen messages in context. */
export function ReportMessageScreen({
  deps,
  ...props
}: ReportMessageScreenProps & { deps?: Omit<ReportMessageScreenDeps, 'users' | 'navigator'> }) {
  const users = useRead(UserProvider);
  const navigator = useNavigator();
  // The initialiser runs on the first render and the state is then kept, so props that change
  // later do not reach it.
  const [state] = useState(() => new _ReportMessageScreenState(props, { ...deps, users, navigator }));
  useListenable(state);
  // Loading begins after mounting, and dispose() on unmount is what lets a load still under way
  // notice that the screen has closed.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  return <ReportMessageView state={state} />;
}

function ReportMessageView({ state }: { state: _ReportMessageScreenState }) {
  const submit = (
    <Button
      onClick={() => void state._submitReport()}
      disabled={state.isSubmitting}
      data-testid="report-submit"
      sx={{ fontWeight: 700 }}
    >
      {state.isSubmitting ? <CircularProgress size={16} aria-label="Submitting" /> : 'Submit'}
    </Button>
  );
  return (
    <Box
      data-testid="report-message-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={`Report @${state.args.reportedUsername}`} actions={submit} />
      {state.isLoading ? (
        <CentredLoader />
      ) : (
        <>
          <Box sx={{ p: '12px' }}>
            <Typography sx={{ fontWeight: 700 }}>Reason</Typography>
            <Box role="radiogroup" aria-label="Reason" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '6px' }}>
              {reportReasons.map((reason) => {
                // The chips act as radio buttons: comparing with the single selectedReason means
                // that picking one deselects the other.
                const selected = reason.id === state.selectedReason;
                return (
                  <Chip
                    key={reason.id}
                    label={reason.label}
                    role="radio"
                    aria-checked={selected}
                    data-testid={`report-reason-${reason.id}`}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    onClick={() => state.selectReason(reason.id)}
                  />
                );
              })}
            </Box>
            <OutlinedField
              multiline
              rows={3}
              fullWidth
              placeholder="Add more details (optional)"
              value={state.description}
              onChange={(event) => state.setDescription(event.target.value)}
              inputProps={{ 'data-testid': 'report-description', 'aria-label': 'Details' }}
              sx={{ mt: '12px' }}
            />
            <Typography sx={{ fontWeight: 700, mt: '12px' }}>Select messages</Typography>
          </Box>
          <Divider />
          <Box sx={{ flex: 1, overflowY: 'auto', minBlockSize: 0 }}>
            {state.reportableMessages.length === 0 ? (
              <Box sx={{ blockSize: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
                <Typography color="text.secondary">{reportTexts.noMessages}</Typography>
              </Box>
            ) : (
              <List>
                {state.reportableMessages.map((message) => (
                  <ReportRow
                    key={message.id}
                    message={message}
                    checked={state.selectedMessageIds.has(message.id)}
                    onToggle={() => state._toggleMessageSelection(message.id)}
                  />
                ))}
              </List>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
