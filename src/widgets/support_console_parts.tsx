// Parts the staff console's screens share: the status chips, the centred loader and message,
// the notes field, the action buttons, the user-activity sheet, the frames of a status list and
// of a review screen, and the guard that keeps a list's rows with the request that was sent last.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { consolePath } from '#/services/support_console_request';
import type { SupportActivityEntry } from '#/services/support_console_records';
import type { SupportConsoleService } from '#/services/support_console_service';
import type { AppealActionBody, ReportActionBody } from '#/utils/support_console_rules';
import { BackAppBar } from '#/widgets/back_app_bar';
import { CentredLoader } from '#/widgets/load_state_frame';
import { debugPrint } from '#/utils/debug_log';

export interface StatusOption {
  value: string;
  label: string;
}

/** A sideways-scrolling row of choice chips; tapping any chip, the selected one too, selects it. */
export function StatusChipRow({
  options,
  selected,
  onSelect,
  height,
}: {
  options: readonly StatusOption[];
  selected: string;
  onSelect: (value: string) => void;
  height?: number;
}) {
  return (
    <Box
      role="group"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        py: 1,
        alignItems: 'center',
        blockSize: height,
        flexShrink: 0,
      }}
    >
      {options.map((option) => (
        <Chip
          key={option.value}
          label={option.label}
          aria-pressed={option.value === selected}
          color={option.value === selected ? 'primary' : 'default'}
          variant={option.value === selected ? 'filled' : 'outlined'}
          onClick={() => onSelect(option.value)}
        />
      ))}
    </Box>
  );
}

/** A switch with its title at the row's start. */
export function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0 }}
      labelPlacement="start"
      label={label}
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
    />
  );
}

export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IconButton aria-label="Refresh" onClick={onRefresh}>
      <RefreshIcon />
    </IconButton>
  );
}

/** The outlined "Support notes" field: several lines, up to three shown. */
export function SupportNotesField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label="Support notes"
      variant="outlined"
      multiline
      maxRows={3}
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ my: 1 }}
    />
  );
}

/** The action buttons of a detail screen, in a wrapping row; none asks for a confirmation. */
export function ActionButtons({
  actions,
  onAction,
}: {
  actions: readonly { label: string; action: string; style: 'contained' | 'outlined' | 'text' }[];
  onAction: (action: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {actions.map((entry) => (
        <Button key={entry.action} variant={entry.style} onClick={() => onAction(entry.action)}>
          {entry.label}
        </Button>
      ))}
    </Box>
  );
}

/** A heading at the start of a row and the "View activity" button at its end. */
export function HeadingWithActivity({ heading, onViewActivity }: { heading: string; onViewActivity: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{heading}</Typography>
      <Button onClick={onViewActivity}>View activity</Button>
    </Box>
  );
}

function ActivitySheet({ entries }: { entries: readonly SupportActivityEntry[] }) {
  return (
    <List dense sx={{ p: 2 }} aria-label="User activity">
      {entries.map((entry, index) => (
        <ListItem key={index} dense disableGutters>
          <ListItemText primary={entry.type} secondary={entry.createdAt} />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Shows the user's activity in a sheet after a 200 reply with a list; any other reply, a failed
 * request or an id that is not decimal digits shows nothing.
 */
export async function showActivityLogs(
  service: SupportConsoleService,
  userId: string,
  isOpen: () => boolean,
): Promise<void> {
  try {
    const entries = await service.userActivity(userId);
    if (entries === null || !isOpen()) return;
    void showModalBottomSheet(() => <ActivitySheet entries={entries} />);
  } catch (error) {
    // Nothing is shown.
    debugPrint(`The activity did not load: ${String(error)}`);
  }
}

/**
 * A console list's loads: `load` runs when the screen opens, on `reload`, and again whenever a
 * page opened with `openAndReload` closes. Its `current` answers whether the screen is open and
 * this load is the one sent last, so a late reply cannot put another chip's rows under this one.
 */
export function useConsoleList(load: (current: () => boolean) => Promise<void>): {
  reload: () => void;
  openAndReload: (page: () => ReactNode) => Promise<void>;
} {
  const navigator = useNavigator();
  const open = useIsOpen();
  const latest = useRef(0);
  const loader = useRef(load);
  loader.current = load;
  const [run] = useState(() => () => {
    const mine = ++latest.current;
    void loader.current(() => open.current && mine === latest.current);
  });

  useEffect(() => {
    run();
  }, [run]);

  const openAndReload = async (page: () => ReactNode) => {
    await navigator.push(page);
    if (open.current) run();
  };
  return { reload: run, openAndReload };
}

/**
 * A console list filtered by one status chip: `load` reads the chip chosen last (starting at
 * `initial`), and choosing a chip, the chosen one too, loads again.
 */
export function useStatusList(initial: string, load: (status: string, current: () => boolean) => Promise<void>) {
  const [status, setStatus] = useState(initial);
  // The chip the next load reads, set before React re-renders.
  const filter = useRef(initial);
  const list = useConsoleList((current) => load(filter.current, current));
  const select = (value: string) => {
    filter.current = value;
    setStatus(value);
    list.reload();
  };
  return { ...list, status, select };
}

/** A status list's screen: the app bar with Refresh and `actions`, the status chips, and the rows or the loader. */
export function StatusListFrame({
  title,
  actions,
  statuses,
  list,
  loading,
  children,
}: {
  title: string;
  actions?: ReactNode;
  statuses: readonly StatusOption[];
  list: { reload: () => void; status: string; select: (value: string) => void };
  loading: boolean;
  children: ReactNode;
}) {
  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar
        title={title}
        actions={
          <>
            <RefreshButton onRefresh={list.reload} />
            {actions}
          </>
        }
      />
      <StatusChipRow options={statuses} selected={list.status} onSelect={list.select} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{loading ? <CentredLoader /> : <List>{children}</List>}</Box>
    </Box>
  );
}

/** A review screen's frame: the app bar with `title` above a scrolling, padded body. */
export function ReviewFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{children}</Box>
    </Box>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontWeight: 'bold', px: 2, pt: 1.5, pb: 0.5 }} component="h2">
      {children}
    </Typography>
  );
}

/** The paths of a review record and of its action, built when asked, so a bad id throws where it is caught. */
function reviewPaths(collection: string, id: string) {
  return {
    recordPath: () => consolePath(`${collection}/{}`, id),
    actionPath: () => consolePath(`${collection}/{}/action`, id),
  };
}

/**
 * A review screen's record and its actions: the record `id` of `collection` (as
 * `/api/support/appeals`) is loaded once (none after any failure, a missing token or an id that
 * cannot stand in a path), and `runAction` posts a body to the record's `/action`, closing the
 * screen with `doneText` on 200 and showing "Action failed." on any other status; a request
 * without a reply changes nothing.
 */
export function useReviewRecord<T>(
  service: SupportConsoleService,
  collection: string,
  id: string,
  doneText: string,
  read: (path: () => string) => Promise<T | null>,
) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const [loading, setLoading] = useState(true);
  const [record, setRecord] = useState<T | null>(null);
  const paths = useRef(reviewPaths(collection, id));
  paths.current = reviewPaths(collection, id);
  const reader = useRef(read);
  reader.current = read;

  useEffect(() => {
    void (async () => {
      try {
        const loaded = await reader.current(() => paths.current.recordPath());
        if (loaded && open.current) setRecord(loaded);
      } catch (error) {
        // Shown as not found.
        debugPrint(`The record did not load: ${String(error)}`);
      }
      if (open.current) setLoading(false);
    })();
  }, [service, open]);

  const runAction = async (body: ReportActionBody | AppealActionBody) => {
    try {
      const result = await service.reviewAction(() => paths.current.actionPath(), body);
      if (result === null || !open.current) return;
      if (result === 'done') {
        showSnackBar(doneText);
        navigator.removeRoute(route);
      } else {
        showSnackBar('Action failed.');
      }
    } catch (error) {
      // No reply: the screen stays as it is.
      debugPrint(`The action got no reply: ${String(error)}`);
    }
  };

  return { loading, record, runAction, isOpen: () => open.current };
}
