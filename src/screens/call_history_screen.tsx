/*
 * Lists the calls shared with one other user and loads them page by page. One state object drives
 * the rendering, and a ref mirrors it so that the async page loop reads current values instead of
 * those of an old render. Loading starts on mount, goes on when the spinner row at the end comes
 * into view, and can be asked for by a refresh or "Try again"; an in-flight flag drops requests
 * that overlap. Small pure helpers turn a call into its date text, length and colour for the row.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Avatar from '@mui/material/Avatar';
import { alpha, type Theme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useIsOpen } from '#/foundation/use_is_open';
import type { CallLog } from '#/models/call_log';
import { CallHistoryService, callHistoryPageSize } from '#/services/call_history_service';
import { formatCallDuration } from '#/utils/call_duration';
import { debugPrint } from '#/utils/debug_log';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

/** How long ago a call started: "Just now", minutes, hours, days, then its local day/month/year. */
export function _relativeDate(startedAt: Date, now: Date = new Date()): string {
  // Rounded down, so 59.9 seconds is still "Just now". A start time ahead of the local clock gives
  // a negative number, which also ends in the first branch.
  const seconds = Math.floor((now.getTime() - startedAt.getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  // The limits must stay in ascending order, because a branch relies on the smaller spans having
  // returned already. For example, 5,400 seconds fails this test, and the next one gives
  // floor(1.5), "1h ago".
  if (seconds < 3_600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3_600)}h ago`;
  if (seconds < 7 * 86_400) return `${Math.floor(seconds / 86_400)}d ago`;
  // Reached from 604,800 seconds (seven full days) on. getMonth() counts from 0, hence the + 1;
  // nothing is padded, so 5 March starts with "5/3/".
  return `${startedAt.getDate()}/${startedAt.getMonth() + 1}/${startedAt.getFullYear()}`;
}

/** The call's length when it has one above 0 seconds. */
export function _callLength(call: CallLog): string | null {
  // Null and 0 both give null, which lets the tile leave out the separator dot along with the
  // length.
  return call.durationSeconds !== null && call.durationSeconds > 0 ? formatCallDuration(call.durationSeconds) : null;
}

export type CallTileColour = 'missed' | 'answered' | 'other';

/** Red for a missed incoming call, green for an answered one, grey for the rest. */
export function _tileColour(call: CallLog): CallTileColour {
  // Tested first, so it wins over isAnswered. A missed outgoing call does not match and takes its
  // colour from the next line.
  if (call.isMissed && call.isIncoming) return 'missed';
  return call.isAnswered ? 'answered' : 'other';
}

interface HistoryState {
  calls: CallLog[];
  /**
   * Set while offset 0 is being read or while there is nothing to list; later pages show the
   * spinner row instead.
   */
  loading: boolean;
  /**
   * Starts as true so that the first request may go out, then follows what the last page reported.
   */
  hasMore: boolean;
  /**
   * Where the next page starts. It moves by a whole page size even when a page brought fewer
   * calls, so it can differ from calls.length.
   */
  offset: number;
  /** The last page failed; the list does not ask again until the user does. */
  failed: boolean;
}

/**
 * Functions of the theme, so that `sx` resolves them against the active palette. The Record type
 * makes a new tile colour without an entry here a compile error.
 */
const colourOf: Record<CallTileColour, (theme: Theme) => string> = {
  missed: (theme) => theme.palette.error.main,
  answered: (theme) => theme.palette.success.main,
  other: (theme) => theme.palette.grey[500],
};

function CallTile({ call }: { call: CallLog }) {
  const other = call.isIncoming ? call.caller : call.callee;
  const colour = _tileColour(call);
  const length = _callLength(call);
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Arrow = call.isIncoming ? ArrowDownwardIcon : ArrowUpwardIcon;
  return (
    <ListItem
      data-testid="call-tile"
      data-status-colour={colour}
      secondaryAction={<Typography color="text.secondary">{call.isVideo ? 'Video' : 'Voice'}</Typography>}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: (theme) => alpha(colourOf[colour](theme), 0.12), color: colourOf[colour] }}>
          {call.isVideo ? <VideocamIcon /> : <PhoneIcon />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={other.name || other.username || 'Unknown'}
        secondary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            <Arrow
              aria-label={call.isIncoming ? 'Incoming' : 'Outgoing'}
              sx={{ fontSize: 16, color: colourOf[colour] }}
            />
            {_relativeDate(call.startedAt)}
            {length !== null && ` · ${length}`}
          </Box>
        }
      />
    </ListItem>
  );
}

/** Asks for the next page whenever it is built in view (at once where views cannot be watched). */
function NextPageRow({ onShown }: { onShown: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  // There is no dependency list on purpose to this effect's working: it runs after each render of
  // the row and observes afresh. A new observer reports its first state at once, so a row still in
  // view after a short page asks for the next one. Without this, it would wait for the row to
  // leave and come back.
  useEffect(() => {
    const element = row.current;
    if (!element || typeof IntersectionObserver !== 'function') {
      onShown();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onShown();
    });
    observer.observe(element);
    return () => observer.disconnect();
  });
  return (
    <Box ref={row} sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/** The calls between the signed-in user and `userId`, newest first as the server sends them, 50 a page. */
export function CallHistoryScreen({ userId }: { userId: string }) {
  const open = useIsOpen();
  // The instance from the first render is kept, which gives fetchPage a stable dependency.
  const history = useRef(new CallHistoryService()).current;
  const [state, setState] = useState<HistoryState>({
    calls: [],
    loading: true,
    hasMore: true,
    offset: 0,
    failed: false,
  });
  const latest = useRef(state);
  // Brings the ref in line with the state on each render; between renders `update` moves it ahead.
  latest.current = state;
  const inFlight = useRef(false);

  const update = useCallback(
    (next: Partial<HistoryState>) => {
      // The ref is written first, so code that reads it straight after `update` sees the change
      // without waiting for a render. Once `open.current` is false, React state is left alone.
      latest.current = { ...latest.current, ...next };
      if (open.current) setState(latest.current);
    },
    [open],
  );

  const fetchPage = useCallback(
    async ({ refresh = false, retry = false }: { refresh?: boolean; retry?: boolean } = {}) => {
      // One request at a time; after a failed page only the user asks again.
      if (inFlight.current) return;
      // A refresh resets the paging but leaves the old calls in place until its first page
      // arrives. Setting hasMore is needed too, or the check below would stop a refresh of a fully
      // read list.
      if (refresh) update({ offset: 0, hasMore: true, failed: false });
      else if (latest.current.failed && !retry) return;
      if (!latest.current.hasMore) return;
      // Set before the first await, so two calls in the same tick cannot both get through.
      inFlight.current = true;
      let replace = refresh;
      try {
        // Pages without a call with this user are read on, so "No calls yet" means there are none.
        for (;;) {
          const { offset } = latest.current;
          const listEmpty = replace || latest.current.calls.length === 0;
          update({ loading: offset === 0 || listEmpty, failed: false });
          const page = await history.page(offset, userId);
          // Null counts as a failure. The offset has not moved, so "Try again" asks for the same
          // page.
          if (page === null) {
            update({ loading: false, failed: true });
            return;
          }
          const calls = replace ? page.calls : [...latest.current.calls, ...page.calls];
          replace = false;
          // With pages of 50, an empty first page that has more behind it moves the offset from 0
          // to 50, and the loop reads on from there.
          update({ calls, offset: offset + callHistoryPageSize, hasMore: page.hasMore, loading: false });
          // Stops once there is something to show, the server has no more, or the screen has
          // closed.
          if (calls.length > 0 || !page.hasMore || !open.current) return;
        }
      } catch (error) {
        debugPrint(`A call history page failed: ${String(error)}`);
        update({ loading: false, failed: true });
      } finally {
        // Runs for the returns inside the loop as well; otherwise one failed page would block
        // later requests.
        inFlight.current = false;
      }
    },
    [history, open, update, userId],
  );

  useEffect(() => {
    void fetchPage();
  }, [fetchPage]);

  // A list already shown stays, with its own "Try again" row, when a later page fails.
  const body = (
    <LoadStateFrame
      loading={state.loading}
      error={state.failed && state.calls.length === 0 ? 'Call history could not be loaded.' : null}
      onRetry={() => void fetchPage({ retry: true })}
      retryLabel="Try again"
      empty={state.calls.length === 0}
      emptyText={
        <Stack spacing={2} sx={{ alignItems: 'center', color: 'text.secondary' }}>
          <PhoneIcon sx={{ fontSize: 72 }} />
          <Typography>No calls yet</Typography>
        </Stack>
      }
    >
      {() => (
        <RefreshIndicator onRefresh={() => fetchPage({ refresh: true })} testId="call-history-list">
          <List disablePadding>
            {state.calls.map((call, index) => (
              <Fragment key={`${call.id}-${index}`}>
                {index > 0 && <Divider component="li" />}
                <CallTile call={call} />
              </Fragment>
            ))}
            {state.hasMore &&
              (state.failed ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                  <Button onClick={() => void fetchPage({ retry: true })}>Try again</Button>
                </Box>
              ) : (
                <NextPageRow onShown={() => void fetchPage()} />
              ))}
          </List>
        </RefreshIndicator>
      )}
    </LoadStateFrame>
  );

  // The app bar sits outside the frame, so it stays while the body changes between loading, error,
  // empty and list.
  return (
    <Box
      data-testid="call-history-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Call History" />
      {body}
    </Box>
  );
}
