/*
 * Shows the stored post drafts as a list and turns each menu choice into a call on the upload
 * queue or a push of the post editor. Pure helpers derive a row's texts, progress and permitted
 * actions from the draft's status and metadata, and the row component only lays them out. The
 * screen never patches its list in place: a queue change or a finished action leads to a fresh
 * read of the store, which replaces the whole list. The status string steers the icon, label,
 * progress bar and menu, so a new status has to be considered in each of those helpers.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useNavigator } from '#/foundation/navigator';
import { useMaybeWatch } from '#/foundation/provider_registry';
import type { PostDraft } from '#/models/post_draft';
import { LanguageProvider } from '#/providers/language_provider';
import { DraftService } from '#/services/draft_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import { CentredLoader, CentredNote } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { appPages } from '#/widgets/app_page_factories';
import { screenText } from '#/widgets/screen_texts';

/**
 * Params are strings, so callers convert numbers first; two media files pass count '2' for the
 * {count} placeholder.
 */
type Texts = (key: string, fallback: string, params?: Readonly<Record<string, string>>) => string;

/** What the drafts screen needs of the queue. */
export type DraftsQueue = Pick<
  PostUploadQueueService,
  'changes' | 'enqueueDraft' | 'retryDraft' | 'cancelDraftUpload' | 'deleteDraft'
>;

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay January to December.
 */
const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A time in ms since the epoch as local "MMM d, h:mm a" with English month names. */
export function _draftTimeLabel(time: number): string {
  // The getters below read the device's time zone, so one stored time can give different labels on
  // two devices.
  const date = new Date(time);
  const hours = date.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read as 12. Hour 0 with minute 5 gives "12:05
  // AM", and hour 15 with minute 7 gives "3:07 PM".
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${englishMonths[date.getMonth()]} ${date.getDate()}, ${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The row's summary: the text, else the media count, else "Empty draft". */
export function _draftSummary(draft: PostDraft, t: Texts): string {
  // Text wins even when media is attached, so the count below appears only for a draft whose text
  // is the empty string.
  if (draft.text !== '') return draft.text;
  if (draft.mediaPaths.length > 0)
    return t('media_draft_count', 'Media draft ({count})', { count: String(draft.mediaPaths.length) });
  return t('empty_draft', 'Empty draft');
}

/**
 * Translation key and English fallback for the statuses that have a label of their own. Other
 * values, 'draft' included, are absent on purpose of the lookup in _draftStatusLabel, which
 * supplies the "Draft" pair.
 */
const statusLabels: Readonly<Record<string, [string, string]>> = {
  uploading: ['draft_status_uploading', 'Uploading'],
  queued: ['draft_status_queued', 'Queued'],
  failed: ['draft_status_failed', 'Failed'],
};

/**
 * An unrecognised status is labelled "Draft" rather than shown raw, which matches the icon
 * StatusIcon falls back to.
 */
export function _draftStatusLabel(status: string, t: Texts): string {
  const [key, fallback] = statusLabels[status] ?? ['draft_status_draft', 'Draft'];
  return t(key, fallback);
}

/** A stored text worth a line: present, not blank and not the text "null". */
function shownText(value: unknown): string | null {
  // Metadata values are untyped, so absence is ruled out before String() could turn it into the
  // word "null" or "undefined".
  if (value === undefined || value === null) return null;
  const text = String(value);
  // Trimming serves only the blank test; the returned text keeps its surrounding spaces.
  return text.trim() === '' || text === 'null' ? null : text;
}

/** The stored progress clamped to 0..1, or null when none is stored as a number. */
export function _draftProgress(draft: PostDraft): number | null {
  // Only a real finite number counts. A stored 1.4 becomes 1 and -0.2 becomes 0, while the string
  // "0.5" and NaN give null; NaN would otherwise pass through Math.min and Math.max unchanged.
  const value = draft.metadata.uploadProgress;
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** The bar's value: a fraction only while uploading with a stored number, else null (indeterminate). */
export function _draftBarValue(draft: PostDraft): number | null {
  // A queued draft with a stored 0.4 still gets null here, so its bar stays indeterminate although
  // its phase line can say 40%.
  return draft.status === 'uploading' ? _draftProgress(draft) : null;
}

/** The phase line: the phase, and the clamped progress in whole percent when one is stored. */
export function _draftPhaseLine(draft: PostDraft): string | null {
  const phase = shownText(draft.metadata.uploadPhase);
  // The percentage is only a suffix: without a phase there is no line, even when progress is
  // stored.
  if (phase === null) return null;
  // With phase "Sending" and progress 0.456 the line reads "Sending 46%"; a stored 1.4 is already
  // clamped and reads 100%.
  const progress = _draftProgress(draft);
  // Non-negative, so rounding half up is rounding half away from zero.
  return progress === null ? phase : `${phase} ${Math.round(progress * 100)}%`;
}

/**
 * The stored error whatever the status is. DraftRow decides how strongly to colour it.
 */
export function _draftErrorLine(draft: PostDraft): string | null {
  return shownText(draft.metadata.lastError);
}

/**
 * Adding a member needs a text in actionTexts, a place in _draftActions and its own branch in the
 * screen's act function.
 */
export type DraftAction = 'open' | 'retry' | 'queue' | 'cancel' | 'delete';

/**
 * Keyed by the whole union, so an action without a text fails to compile. Each pair is spread into
 * the translator as key and fallback.
 */
const actionTexts: Readonly<Record<DraftAction, [string, string]>> = {
  open: ['open', 'Open'],
  retry: ['retry', 'Retry'],
  queue: ['queue_upload', 'Queue upload'],
  cancel: ['cancel_upload', 'Cancel upload'],
  delete: ['delete', 'Delete'],
};

/** The menu's entries for a status, in menu order. */
export function _draftActions(status: string): DraftAction[] {
  // Open and delete frame the menu for any status. A failed draft gets open, retry, delete; a
  // queued one gets open, cancel, delete; an unrecognised status gets just open and delete.
  const actions: DraftAction[] = ['open'];
  if (status === 'failed') actions.push('retry');
  // Compared exactly, so a status that is merely labelled "Draft" by the fallback is not offered
  // for upload.
  if (status === 'draft') actions.push('queue');
  if (status === 'queued' || status === 'uploading') actions.push('cancel');
  actions.push('delete');
  return actions;
}

/**
 * Falls back to the note icon for 'draft' and unrecognised statuses, in step with
 * _draftStatusLabel.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'uploading') return <CloudSyncIcon />;
  if (status === 'queued') return <CloudUploadIcon />;
  if (status === 'failed') return <ErrorOutlineIcon />;
  return <EditNoteIcon />;
}

/** The device's drafts with their place in the upload queue, and the actions that move them. */
export function DraftsScreen({
  drafts: store,
  queue: givenQueue,
}: { drafts?: DraftService; queue?: DraftsQueue } = {}) {
  const navigator = useNavigator();
  const language = useMaybeWatch(LanguageProvider);
  const t: Texts = (key, fallback, params) => screenText(language, key, fallback, params);
  // The lazy initialiser builds the store once per mount. Its identity then stays fixed, which
  // keeps load stable and the effect below from subscribing again on each render. A different prop
  // passed later is not picked up.
  const [draftStore] = useState(() => store ?? new DraftService());
  const [queue] = useState<DraftsQueue>(() => givenQueue ?? PostUploadQueueService.instance);
  const [drafts, setDrafts] = useState<readonly PostDraft[]>([]);
  // Tells "not read yet" from "read and empty". It is never set back to false, so a reload leaves
  // the current list on screen instead of flashing the loader.
  const [loaded, setLoaded] = useState(false);
  // True while the screen is mounted. A ref, because a read in flight must see the current value
  // and changing it needs no render.
  const open = useRef(true);

  const load = useCallback(async () => {
    const read = await draftStore.getDrafts();
    // The read can finish after the screen has closed; its result is then dropped.
    if (!open.current) return;
    setDrafts(read);
    setLoaded(true);
  }, [draftStore]);

  useEffect(() => {
    // Set again here because the cleanup clears it and the ref outlives an effect that is run a
    // second time, as React's strict mode does in development.
    open.current = true;
    // Subscribing comes before the first read, so a queue change that arrives during that read
    // still causes another one.
    const stop = queue.changes.listen(() => void load());
    void load();
    return () => {
      open.current = false;
      stop();
    };
  }, [queue, load]);

  // The last branch deletes whatever the earlier ones did not match, so a new action must be
  // handled above it. Retry and queue pass the whole draft, while cancel and delete need only its
  // id.
  const act = async (action: DraftAction, draft: PostDraft) => {
    if (action === 'open') await navigator.push(() => appPages().createPost({ draft }));
    else if (action === 'retry') await queue.retryDraft(draft);
    else if (action === 'queue') await queue.enqueueDraft(draft);
    else if (action === 'cancel') await queue.cancelDraftUpload(draft.id);
    else await queue.deleteDraft(draft.id);
    // Reads again after any action, including a return from the editor, where the draft may have
    // been changed without this list knowing.
    await load();
  };

  // Three states: loader before the first read, a note for an empty store, otherwise the list. The
  // zero minimum block size lets the flex column shrink below its content, so the list scrolls
  // inside it while the app bar and the notice stay put.
  return (
    <Box
      data-testid="drafts-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={language?.t('post_drafts') ?? 'Post Drafts'} />
      {!loaded ? (
        <CentredLoader />
      ) : (
        <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ m: 2, p: 1.5, borderRadius: 2, bgcolor: '#FFF8E1', color: '#5D4037' }}>
            <Typography variant="bodyMedium">
              {t(
                'drafts_device_only_notice',
                'Drafts are stored only on this device. They can be lost if you uninstall the app or log out.',
              )}
            </Typography>
          </Box>
          {drafts.length === 0 ? (
            <CentredNote>{t('no_drafts_saved', 'No drafts saved.')}</CentredNote>
          ) : (
            <List sx={{ flex: 1, overflowY: 'auto' }} disablePadding>
              {drafts.map((draft, index) => (
                <Fragment key={draft.id}>
                  {index > 0 && <Divider sx={{ borderBottomWidth: 1 }} />}
                  <DraftRow draft={draft} t={t} onAction={(action) => void act(action, draft)} />
                </Fragment>
              ))}
            </List>
          )}
        </Box>
      )}
    </Box>
  );
}

function DraftRow({ draft, t, onAction }: { draft: PostDraft; t: Texts; onAction: (action: DraftAction) => void }) {
  // The menu's anchor doubles as its open flag: an element means open at that element, null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const status = draft.status;
  const title = _draftStatusLabel(status, t);
  const showsProgress = status === 'uploading' || status === 'queued';
  const bar = _draftBarValue(draft);
  // A phase left in the metadata of a failed or idle draft is hidden, since it describes an upload
  // that is not under way.
  const phase = showsProgress ? _draftPhaseLine(draft) : null;
  const error = _draftErrorLine(draft);
  // Closes the menu first, so it does not stay open over the row while the action runs.
  const choose = (action: DraftAction) => {
    setAnchor(null);
    onAction(action);
  };
  // The menu button sits in the secondary action, beside the row's button and not inside it, so
  // pressing it does not also open the draft. The bar is scaled by 100 because LinearProgress
  // counts from 0 to 100: a fraction of 0.25 becomes 25.
  return (
    <ListItem
      disablePadding
      data-testid="draft-row"
      data-status={status}
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`Actions for ${title} draft`}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemButton onClick={() => onAction('open')} sx={{ alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ mt: 0.5 }}>
          <StatusIcon status={status} />
        </ListItemIcon>
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={{ color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {`${_draftTimeLabel(draft.updatedAt)} • ${_draftSummary(draft, t)}`}
          </Typography>
          {showsProgress && (
            <Box sx={{ mt: 1 }}>
              {bar === null ? (
                <LinearProgress data-testid="draft-progress" aria-label="Upload progress" />
              ) : (
                <LinearProgress
                  data-testid="draft-progress"
                  aria-label="Upload progress"
                  variant="determinate"
                  value={bar * 100}
                />
              )}
              {phase !== null && (
                <Typography data-testid="draft-phase" variant="bodySmall" sx={{ display: 'block', mt: 0.5 }}>
                  {phase}
                </Typography>
              )}
            </Box>
          )}
          {error !== null && (
            <Typography
              data-testid="draft-error"
              variant="bodySmall"
              sx={{ display: 'block', mt: 0.5, color: status === 'failed' ? 'error.main' : 'text.secondary' }}
            >
              {error}
            </Typography>
          )}
        </Box>
      </ListItemButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {_draftActions(status).map((action) => (
          <MenuItem key={action} onClick={() => choose(action)}>
            {t(...actionTexts[action])}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}
