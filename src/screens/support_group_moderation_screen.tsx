/*
 * Lets support staff find a group and moderate it: set its status, invites and notes, ban or unban
 * users, and remove reported messages. The list screen fetches through a shared list hook and
 * reloads when a detail it opened is closed. The detail screen loads one group, copies the
 * editable values into form state, and hands bans and reports to small child components that call
 * back with ids. After a successful change it fetches the group again and does not patch its own
 * copy. Replies are checked against the screen still being open, or the fetch still being the
 * newest, before they touch state.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { MissingSessionError, ServerRefusal } from '#/services/server_refusal';
import type {
  SupportGroupBan,
  SupportGroupDetail,
  SupportGroupReport,
  SupportGroupSummary,
} from '#/services/support_console_records';
import { SupportConsoleService, type ModerationResult } from '#/services/support_console_service';
import { banBody, type BanBody } from '#/utils/support_console_rules';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshButton, StatusChipRow, SwitchRow, useConsoleList } from '#/widgets/support_console_parts';
import { CentredLoader } from '#/widgets/load_state_frame';
import { debugPrint } from '#/utils/debug_log';

/**
 * Feeds the filter chips, the options of the detail form and the check for whether a loaded status
 * can be shown or saved. A value added here therefore appears in all of these places.
 */
export const groupModerationStatuses = [
  { value: 'active', label: 'Active' },
  { value: 'muted', label: 'Muted' },
  { value: 'locked', label: 'Locked' },
  { value: 'suspended', label: 'Suspended' },
] as const;

export const banIdRefusal = 'Enter the user ID as digits only.';
export const noRecentReports = 'No recent reports.';

/**
 * "all" exists only as a filter and is kept out of the shared list, because a group cannot be
 * given it as a status.
 */
const statusFilters = [{ value: 'all', label: 'All' }, ...groupModerationStatuses];

/**
 * Serves list rows and the detail screen alike. A null record, as when the detail has not loaded,
 * gives "Members: 0 • Status: unknown".
 */
const membersLine = (record: { memberCount: string; statusText: string } | null) =>
  `Members: ${record?.memberCount ?? '0'} • Status: ${record?.statusText ?? 'unknown'}`;

/** The list's failure sentence: signed out, a refusal with its status, or anything else. */
function groupsFailureText(error: unknown): string {
  if (error instanceof MissingSessionError) return 'Authentication required.';
  if (error instanceof ServerRefusal) return `Failed to load groups (Code: ${error.statusCode}).`;
  return 'Unable to load group moderation data.';
}

/** The staff list of groups, searched by name and filtered by moderation status. */
export function SupportGroupModerationScreen({ service: given }: { service?: SupportConsoleService }) {
  // The initialiser runs once, so the screen keeps one service for its whole life; a different
  // service passed on a later render is ignored.
  const [service] = useState(() => given ?? new SupportConsoleService());
  // What the controls display is held in state, while the fetch reads the ref below. A handler
  // that changes a search value has to write both, or the screen and the request drift apart.
  const [search, setSearch] = useState('');
  // Starts as true so that the first render shows the loader and not an empty list.
  const [groupsLoading, setGroupsLoading] = useState(true);
  const [groupsError, setGroupsError] = useState<string | null>(null);
  const [includeArchived, setIncludeArchived] = useState(false);
  const [statusFilter, setStatusFilter] = useState('all');
  const [groups, setGroups] = useState<SupportGroupSummary[]>([]);
  // The values the next fetch reads, set before React re-renders.
  const form = useRef({ search: '', status: 'all', includeArchived: false });

  // The hook passes in current, which tells whether this run is still the one that counts. It is
  // asked after the await, since a newer reload may have started in the meantime.
  const list = useConsoleList(async function _fetchGroups(current) {
    setGroupsLoading(true);
    // Only the error is cleared. The groups stay, so a fetch that fails shows its message above
    // the rows of the last good one.
    setGroupsError(null);
    try {
      const { search: text, status, includeArchived: archived } = form.current;
      const loaded = await service.groups(text, status, archived);
      if (current()) setGroups(loaded);
    } catch (error) {
      if (current()) setGroupsError(groupsFailureText(error));
    }
    // An overtaken run must leave the flag alone, or it would take the loader away while the newer
    // fetch is still running.
    if (current()) setGroupsLoading(false);
  });

  // Runs when a chip is chosen. The ref has to be written before the reload, which reads it. There
  // is no check for an unchanged value, so choosing the selected chip again fetches once more.
  const _buildStatusChip = (value: string) => {
    form.current.status = value;
    setStatusFilter(value);
    list.reload();
  };

  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Group Moderation" actions={<RefreshButton onRefresh={list.reload} />} />
      <StatusChipRow options={statusFilters} selected={statusFilter} onSelect={_buildStatusChip} height={52} />
      {groupsLoading ? (
        <CentredLoader />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minBlockSize: 0 }}>
          <Box sx={{ px: 2, pt: 1 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="Search group name"
              value={search}
              onChange={(event) => {
                // Typing only records the text, spaces included; a request goes out on Enter, on
                // the search button or with any other reload.
                setSearch(event.target.value);
                form.current.search = event.target.value;
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') list.reload();
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'Search group name', enterKeyHint: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="Search" edge="end" onClick={list.reload}>
                        <SendIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <SwitchRow
              label="Include archived groups"
              checked={includeArchived}
              onChange={(checked) => {
                // As with the chips, the ref comes before the reload so that the new switch
                // position is part of this very request.
                form.current.includeArchived = checked;
                setIncludeArchived(checked);
                list.reload();
              }}
            />
            {groupsError !== null && (
              <Typography color="error" role="alert">
                {groupsError}
              </Typography>
            )}
          </Box>
          <Divider />
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {groups.map((group, index) => (
              <ListItemButton
                key={`${group.id}-${index}`}
                onClick={() => void list.openAndReload(() => <SupportGroupDetailScreen groupId={group.id} />)}
              >
                <ListItemIcon>
                  <GroupsIcon />
                </ListItemIcon>
                <ListItemText primary={group.name} secondary={membersLine(group)} />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        </Box>
      )}
    </Box>
  );
}

/** The ban form: nothing is sent for an empty id, nor for one that is not a whole number (the field says why). */
function GroupBanForm({ onBan }: { onBan: (body: BanBody, clear: () => void) => Promise<void> }) {
  // This state lives in the form itself. The detail screen replaces its whole content with a
  // loader during a reload, which unmounts the form, so typed values do not outlast a reload.
  const [banUserId, setBanUserId] = useState('');
  const [banIdError, setBanIdError] = useState<string | null>(null);
  const [banReason, setBanReason] = useState('');
  // Ends in one of three ways: a blank id does nothing, an id that cannot be read sets the field's
  // message, and a usable one goes to onBan.
  const ban = async () => {
    if (banUserId.trim() === '') return;
    // The body is built before the id is judged, because the conversion itself gives the verdict:
    // " 42 " becomes the number 42, while "u42" becomes null.
    const body = banBody(banUserId, banReason);
    if (body.userId === null) {
      setBanIdError(banIdRefusal);
      return;
    }
    setBanIdError(null);
    // The parent decides when the fields are emptied, since only it learns the outcome. After a
    // refusal the callback is not run and the input stays.
    await onBan(body, () => {
      setBanUserId('');
      setBanReason('');
    });
  };
  return (
    <>
      <TextField
        label="User ID to ban"
        fullWidth
        size="small"
        value={banUserId}
        error={banIdError !== null}
        helperText={banIdError ?? undefined}
        onChange={(event) => {
          setBanUserId(event.target.value);
          // The message speaks about the old text, so it goes with the first edit and does not
          // wait for the next attempt.
          setBanIdError(null);
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'ban_user_id_field' } }}
      />
      <TextField
        label="Reason (optional)"
        fullWidth
        size="small"
        value={banReason}
        onChange={(event) => setBanReason(event.target.value)}
      />
      <Button variant="outlined" onClick={() => void ban()}>
        Ban user
      </Button>
    </>
  );
}

/** The group's bans, each with its Unban button. */
function GroupBans({ bans, onUnban }: { bans: readonly SupportGroupBan[]; onUnban: (userId: string) => void }) {
  return (
    <List dense>
      {bans.map((ban, index) => {
        // The index is part of the key so that two bans with the same user id still get different
        // keys.
        return (
          <ListItem
            key={`${ban.userId}-${index}`}
            disableGutters
            secondaryAction={<Button onClick={() => onUnban(ban.userId)}>Unban</Button>}
          >
            <ListItemIcon>
              <BlockIcon />
            </ListItemIcon>
            <ListItemText primary={`@${ban.username}`} secondary={`By @${ban.bannedBy} • ${ban.reason}`} />
          </ListItem>
        );
      })}
    </List>
  );
}

/** The group's recent reports; a report of a group message offers its removal. */
function GroupReports({
  reports,
  onRemoveMessage,
}: {
  reports: readonly SupportGroupReport[];
  /**
   * Receives the id of the message in the group, not an id of the report.
   */
  onRemoveMessage: (groupMessageId: string) => void;
}) {
  return (
    <>
      {reports.length === 0 && (
        <Typography data-testid="recent_reports_empty" color="text.secondary">
          {noRecentReports}
        </Typography>
      )}
      {reports.map((report, index) => {
        // An empty string means that the report names no group message, and the button is then
        // left out. Copying the id to a constant also fixes the value that the click handler uses.
        const { groupMessageId } = report;
        // The position is enough as a key because the cards hold no input that could end up on the
        // wrong report.
        return (
          <Card key={index} variant="outlined">
            <CardContent>
              <Typography sx={{ fontWeight: 500 }}>{`@${report.reportedUsername} • ${report.reason}`}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                {`By @${report.reporterUsername}\n${report.messageContent}`}
              </Typography>
              {groupMessageId !== '' && <Button onClick={() => onRemoveMessage(groupMessageId)}>Remove message</Button>}
            </CardContent>
          </Card>
        );
      })}
    </>
  );
}

/** One group: its moderation status, invites and notes, its bans, and its recent reports. */
export function SupportGroupDetailScreen({ groupId }: { groupId: string }) {
  // Read after each await: the staff member may have left the screen before the reply came, and
  // then neither state nor snack bar may be touched.
  const open = useIsOpen();
  const [service] = useState(() => new SupportConsoleService());
  const [notes, setNotes] = useState('');
  // True from the start, so the form is not shown with blank values before the first reply.
  const [detailLoading, setDetailLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The last loaded record, used for the title, the members line, the bans and the reports.
  // Status, invites and notes are copied into their own state because they can be edited.
  const [detail, setDetail] = useState<SupportGroupDetail | null>(null);
  // Keeps the loaded status even if it is not one of the offered four; it is checked when shown
  // and again when saved.
  const [moderationStatus, setModerationStatus] = useState<string | null>(null);
  const [invitesDisabled, setInvitesDisabled] = useState(false);

  // Serves the first load, the refresh button and the reload after a change. A good reply refills
  // status, invites and notes, so edits not yet saved give way to the server's values, after a ban
  // just as after a refresh.
  const _fetchDetail = async () => {
    setDetailLoading(true);
    try {
      const decoded = await service.groupDetail(groupId);
      // An empty result is treated like a failure: nothing is overwritten. On the first load that
      // leaves detail null, and the screen falls back on its default title and empty lists.
      if (decoded && open.current) {
        setDetail(decoded);
        setModerationStatus(decoded.moderationStatus);
        setInvitesDisabled(decoded.invitesDisabled);
        setNotes(decoded.moderationNotes);
      }
    } catch (error) {
      // The screen keeps what it showed.
      debugPrint(`The group detail did not load: ${String(error)}`);
    }
    // Stands after the try block so that the loader also ends when the request failed.
    if (open.current) setDetailLoading(false);
  };

  useEffect(() => {
    void _fetchDetail();
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Does not go through runAction, because it has a busy flag to manage and its result is a plain
  // value, not an object with the server's message.
  const _saveGroup = async () => {
    setSaving(true);
    try {
      // A status the form does not offer was never chosen.
      const chosen = groupModerationStatuses.some((option) => option.value === moderationStatus)
        ? moderationStatus
        : null;
      // Sends the three form values together, whichever of them changed. A group loaded with the
      // status "frozen" goes out with null unless one of the four was picked first.
      const result = await service.updateGroup(groupId, {
        moderationStatus: chosen,
        invitesDisabled,
        moderationNotes: notes.trim(),
      });
      // A null result is passed over silently: no snack bar and no reload.
      if (result !== null && open.current) {
        if (result === 'done') {
          showSnackBar('Group updated.');
          // Not awaited, so the busy flag below is cleared while the reload is still running; the
          // loader covers the button in that time.
          void _fetchDetail();
        } else {
          showSnackBar('Unable to update group.');
        }
      }
    } catch {
      // A thrown error reads the same to the user as a refusal, so either way the button comes
      // back and the save can be repeated.
      if (open.current) showSnackBar('Unable to update group.');
    }
    if (open.current) setSaving(false);
  };

  /**
   * Runs one of the ban, unban and removal requests: on 200 the snack bar and a reload; a refusal
   * says the server's reason (or `failed`), and so does a request that did not get through.
   */
  const runAction = async (
    send: () => Promise<ModerationResult | null>,
    done: string,
    failed: string,
    after?: () => void,
  ) => {
    try {
      // The request comes in as a function and is started inside the try, so an error thrown
      // before any promise exists is caught as well.
      const result = await send();
      // Null is the quiet outcome and not a refusal: it gives no message and no reload. The second
      // test covers a screen that was closed while waiting.
      if (result === null || !open.current) return;
      if (result.done) {
        showSnackBar(done);
        // Runs before the reload begins, while the ban form that it empties is still mounted.
        // Unban and removal pass no such step.
        after?.();
        void _fetchDetail();
      } else {
        // The server's own sentence wins when there is one: a refused ban can say "User not found"
        // where it would otherwise say "Unable to ban user."
        showSnackBar(result.replyMessage ?? failed);
      }
    } catch (error) {
      // The error itself goes only to the debug log; the snack bar shows the fixed sentence.
      debugPrint(`The moderation action failed: ${String(error)}`);
      if (open.current) showSnackBar(failed);
    }
  };

  /** Bans the user of a form that holds a whole-number id; the form empties once the ban is done. */
  const _banUser = (body: BanBody, clear: () => void) =>
    runAction(() => service.banUser(groupId, body), 'User banned.', 'Unable to ban user.', clear);

  // The row is not taken out here. It disappears when the reload brings a list of bans without it.
  const _unbanUser = (userId: string) =>
    runAction(() => service.unbanUser(groupId, userId), 'User unbanned.', 'Unable to unban user.');

  // Touches the message, not the report: whether the report is still listed afterwards depends on
  // what the reload returns.
  const _removeMessage = (groupMessageId: string) =>
    runAction(
      () => service.removeGroupMessage(groupId, groupMessageId),
      'Message removed.',
      'Unable to remove message.',
    );

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render. It replaces the app bar and both forms, not just the lists.
  if (detailLoading) return <CentredLoader />;

  // The select has no option for an unknown status, so "frozen" is shown as an empty choice while
  // the state keeps the loaded value. The cast is needed because the some() check does not narrow
  // the type from string or null.
  const shownStatus = groupModerationStatuses.some((option) => option.value === moderationStatus)
    ? (moderationStatus as string)
    : '';
  // With no record loaded, the lists below get empty arrays, so the ban form is still offered and
  // the reports section shows its empty sentence.
  const bans = detail?.bans ?? [];
  const reports = detail?.recentReports ?? [];

  // Only status, invites and notes wait for "Save changes". Ban, unban and message removal each
  // send their own request on the click and do not include unsaved form values.
  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar
        title={detail?.name ?? 'Group Detail'}
        actions={<RefreshButton onRefresh={() => void _fetchDetail()} />}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{membersLine(detail)}</Typography>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id="moderation-status-label">Moderation status</InputLabel>
          <Select
            labelId="moderation-status-label"
            label="Moderation status"
            value={shownStatus}
            onChange={(event) => setModerationStatus(event.target.value)}
          >
            {groupModerationStatuses.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <SwitchRow label="Invites disabled" checked={invitesDisabled} onChange={setInvitesDisabled} />
        <TextField
          label="Moderation notes"
          multiline
          minRows={2}
          maxRows={2}
          fullWidth
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
        />
        <Button variant="contained" disabled={saving} onClick={() => void _saveGroup()}>
          {saving ? 'Saving...' : 'Save changes'}
        </Button>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 'bold' }} component="h2">
          Bans
        </Typography>
        <GroupBanForm onBan={_banUser} />
        <GroupBans bans={bans} onUnban={(userId) => void _unbanUser(userId)} />
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 'bold' }} component="h2">
          Recent Reports
        </Typography>
        <GroupReports reports={reports} onRemoveMessage={(id) => void _removeMessage(id)} />
      </Box>
    </Box>
  );
}
