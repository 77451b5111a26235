/*
 * Loads the user's originality tickets, draws them as rows under a strip of status chips, and lets
 * a row ask for a manual check. Every load, whether from mounting, a chip, Retry, a pull-down or a
 * sent request, goes through `loadRows`, which drives the loading, error and row state that
 * `LoadStateFrame` turns into a view. A request first collects its message in a dialog, then calls
 * the client, reports by snack bar and reloads under the current filter. Two refs guard the
 * asynchronous parts: one tells whether the screen is still mounted, the other whether a request
 * is being sent.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch } from '#/foundation/provider_registry';
import type { OriginalityReviewModel } from '#/models/originality_review_model';
import { LanguageProvider } from '#/providers/language_provider';
import { OriginalityReviewService } from '#/services/originality_review_service';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { screenText } from '#/widgets/screen_texts';

type Texts = (key: string, fallback: string, params?: Readonly<Record<string, string>>) => string;

/** What the screen needs of the review client. */
export type ReviewsClient = Pick<OriginalityReviewService, 'fetchMyReviews' | 'requestReview'>;

/** The chips in order: the filter each sets, its key and its English text. */
export const reviewStatusChips: readonly { value: string | null; key: string; fallback: string }[] = [
  { value: 'open', key: 'status_open', fallback: 'Open' },
  { value: 'reviewing', key: 'status_reviewing', fallback: 'Reviewing' },
  { value: 'resolved', key: 'status_resolved', fallback: 'Resolved' },
  { value: 'dismissed', key: 'status_dismissed', fallback: 'Dismissed' },
  { value: null, key: 'all', fallback: 'All' },
];

/**
 * Pads to two digits, so 5 becomes "05"; longer numbers pass through unshortened.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** A time as local dd/MM/yyyy HH:mm; "--" without one. */
export function _formatReviewTime(time: Date | null): string {
  // An invalid Date is not null but has NaN as its time; without the second test it would print as
  // "NaN/NaN/NaN NaN:NaN".
  if (time === null || Number.isNaN(time.getTime())) return '--';
  // `getMonth` counts from zero, so March, month 2, needs the +1 to print as 03. The getters read
  // local time, not UTC.
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The status chip's colour. */
export function _reviewStatusColor(status: string): string {
  if (status === 'reviewing') return '#448AFF';
  if (status === 'resolved') return '#4CAF50';
  if (status === 'dismissed') return '#FF9800';
  // Covers "open" and also any status not matched above, including one in different case.
  return '#673AB7';
}

/**
 * Names the ticket by its post when there is one: post "42" and ticket "3" give "Post #42 • Ticket
 * #3". A null or empty post id falls back to "Originality Ticket #3", which avoids a bare "Post
 * #".
 */
export function _reviewTitle(ticket: OriginalityReviewModel, t: Texts): string {
  const postId = ticket.postId;
  if (postId !== null && postId !== '')
    return t('post_ticket_label', 'Post #{postId} • Ticket #{id}', { postId, id: ticket.id });
  return t('originality_ticket_label', 'Originality Ticket #{id}', { id: ticket.id });
}

/** The subtitle lines: warnings, created, and the request time and resolution when known. */
export function _reviewLines(ticket: OriginalityReviewModel, t: Texts): string[] {
  // These two lines are present for every ticket; a missing creation time shows as "--" instead of
  // dropping its line.
  const lines = [
    t('warnings_count', 'Warnings: {count}', { count: String(ticket.warningCount) }),
    t('created_value', 'Created: {value}', { value: _formatReviewTime(ticket.createdAt) }),
  ];
  if (ticket.reviewRequestedAt !== null)
    lines.push(
      t('review_requested_value', 'Review requested: {value}', { value: _formatReviewTime(ticket.reviewRequestedAt) }),
    );
  const notes = ticket.resolutionNotes;
  // Trimming serves only the blank test, so the notes appear with their own spacing. Notes of
  // three spaces add no line.
  if (notes !== null && notes.trim() !== '') lines.push(t('resolution_value', 'Resolution: {value}', { value: notes }));
  return lines;
}

/** The user's originality review tickets, filtered by status, with manual review requests. */
export function OriginalityReviewsScreen({ service }: { service?: ReviewsClient } = {}) {
  const language = useMaybeWatch(LanguageProvider);
  const t: Texts = (key, fallback, params) => screenText(language, key, fallback, params);
  // The lazy initialiser settles the client on the first render and keeps it for the life of the
  // screen; a different `service` passed later is ignored. That steady identity keeps `loadRows`
  // steady, so the mount effect does not run again on each render.
  const [client] = useState<ReviewsClient>(() => service ?? new OriginalityReviewService());
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no filter and is the value of the "All" chip.
  const [filter, setFilter] = useState<string | null>(null);
  const [rows, setRows] = useState<readonly OriginalityReviewModel[]>([]);
  // True while the screen is mounted. Asynchronous work checks it after awaiting, before touching
  // state or showing a snack bar.
  const open = useRef(true);
  // Repeats `submitting` as a ref, because a ref changes at once while state is seen only by the
  // next render. The ref turns away calls made during a send; the state greys out the buttons.
  const submittingNow = useRef(false);

  // Handles its own failures by storing the message in `error`, so the returned promise does not
  // reject when a fetch fails and callers may drop it with `void`. The status is a parameter
  // instead of being read from `filter`, which lets a chip load its new value before the state has
  // been redrawn.
  const loadRows = useCallback(
    async (status: string | null) => {
      setLoading(true);
      // Clears an earlier failure so that a retry starts without the old message.
      setError(null);
      try {
        const read = await client.fetchMyReviews(status);
        // The user may have left during the fetch; the result is then dropped. Returning here also
        // skips the `setLoading(false)` below, which no longer matters once the screen is gone.
        if (!open.current) return;
        setRows(read);
      } catch (failure) {
        if (!open.current) return;
        setError(String(failure instanceof Error ? failure.message : failure));
      }
      setLoading(false);
    },
    [client],
  );

  useEffect(() => {
    // Set here and not only in the ref's initial value: if React runs the cleanup and then this
    // effect again, as Strict Mode does in development, the ref would otherwise stay false and
    // every load would be dropped.
    open.current = true;
    void loadRows(null);
    return () => {
      open.current = false;
    };
  }, [loadRows]);

  const choose = (value: string | null) => {
    // Choosing the current filter causes no reload; pull-down and Retry are the ways to read the
    // same list again.
    if (value === filter) return;
    setFilter(value);
    // Passes the new value directly, since `filter` in this closure still holds the old one until
    // the next render.
    void loadRows(value);
  };

  const requestReview = async (ticket: OriginalityReviewModel) => {
    if (submittingNow.current) return;
    // The flag below is raised only after the dialog is confirmed, so the rows' buttons are not
    // disabled while the user is still writing.
    const confirmed = await askForReview(t);
    // Compares with null and not for falsiness: an emptied message is "" and is still sent, since
    // the text is optional.
    if (confirmed === null) return;
    submittingNow.current = true;
    setSubmitting(true);
    try {
      await client.requestReview(confirmed, ticket.id);
      if (!open.current) return;
      showSnackBar(t('review_request_submitted', 'Review request submitted.'));
      // Reloading brings in the server's new view of the ticket, on which the row's button
      // depends. A failed reload does not reach the catch below, because `loadRows` turns it into
      // the screen's error text.
      await loadRows(filter);
    } catch (failure) {
      if (!open.current) return;
      showSnackBar(String(failure instanceof Error ? failure.message : failure));
    } finally {
      // Runs on success, failure and the early returns alike. The ref is reset regardless, while
      // the state is touched only if the screen is still mounted.
      submittingNow.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  return (
    <Box
      data-testid="originality-reviews-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={t('originality_reviews', 'Originality Reviews')} />
      <Box
        data-testid="originality-filter-chips"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, flexShrink: 0 }}
      >
        {reviewStatusChips.map((chip) => {
          // The "All" chip has the value null, so it is selected exactly when no filter is set. A
          // selected chip gets no click handler.
          const selected = chip.value === filter;
          return (
            <Chip
              key={chip.key}
              label={t(chip.key, chip.fallback).toUpperCase()}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={selected ? undefined : () => choose(chip.value)}
            />
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>
        <LoadStateFrame
          loading={loading}
          error={error}
          onRetry={() => void loadRows(filter)}
          retryLabel={t('retry', 'Retry')}
          empty={rows.length === 0}
          emptyText={t('no_originality_review_tickets_found', 'No originality review tickets found.')}
        >
          {() => (
            <RefreshIndicator
              onRefresh={() => loadRows(filter)}
              strokeWidth={2.5}
              sx={{ flex: 1 }}
              testId="originality-reviews-list"
            >
              <List disablePadding>
                {rows.map((ticket, index) => (
                  <Fragment key={ticket.id}>
                    {index > 0 && <Divider sx={{ borderBottomWidth: 1 }} />}
                    <ReviewRow
                      ticket={ticket}
                      t={t}
                      submitting={submitting}
                      onRequest={() => void requestReview(ticket)}
                    />
                  </Fragment>
                ))}
              </List>
            </RefreshIndicator>
          )}
        </LoadStateFrame>
      </Box>
    </Box>
  );
}

/**
 * Draws one ticket: title and detail lines on one side, the status chip and request button on the
 * other. The button exists only while the ticket allows a request, and `submitting` is shared, so
 * one request in progress disables the button on every row.
 */
function ReviewRow({
  ticket,
  t,
  submitting,
  onRequest,
}: {
  ticket: OriginalityReviewModel;
  t: Texts;
  submitting: boolean;
  onRequest: () => void;
}) {
  // Used both as the tooltip and as the accessible name, since the button itself shows only an
  // icon.
  const label = t('request_review', 'Request review');
  return (
    <ListItem data-testid="originality-review-row" sx={{ alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {_reviewTitle(ticket, t)}
        </Typography>
        {_reviewLines(ticket, t).map((line) => (
          <Typography key={line} variant="bodyMedium" sx={{ display: 'block', color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Chip
          size="small"
          data-testid="originality-review-status"
          label={ticket.status.toUpperCase()}
          sx={{ color: '#FFFFFF', bgcolor: _reviewStatusColor(ticket.status), fontWeight: 700 }}
        />
        {ticket.canRequestReview && (
          <Tooltip title={label}>
            <span>
              <IconButton aria-label={label} disabled={submitting} onClick={onRequest}>
                <SupportAgentIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </ListItem>
  );
}

/** The request dialog: the message to send when "Submit" was chosen, else null. */
async function askForReview(t: Texts): Promise<string | null> {
  // Holds the latest text outside the dialog. Each edit overwrites it through `onChange`, so the
  // dialog needs to close with nothing more than yes or no. Submitting without an edit sends this
  // default.
  let message = t('originality_review_request_default_message', 'Please review this originality warning manually.');
  const answer = await showDialog<boolean>((close) => (
    <ReviewRequestDialog t={t} initial={message} onChange={(value) => (message = value)} close={close} />
  ));
  // Only an explicit true counts. Cancel gives false, and a dialog that closes without an answer
  // is treated the same way.
  return answer === true ? message : null;
}

function ReviewRequestDialog({
  t,
  initial,
  onChange,
  close,
}: {
  t: Texts;
  initial: string;
  onChange: (value: string) => void;
  close: (value: boolean) => void;
}) {
  // `initial` is read on the first render only; from then on the field owns its text.
  const [value, setValue] = useState(initial);
  const hint = t('originality_review_request_hint', 'Add an optional message for the support team');
  return (
    <>
      <DialogTitle>{t('request_review', 'Request Review')}</DialogTitle>
      <DialogContent>
        <TextField
          value={value}
          onChange={(event) => {
            // The text is stored twice: the local state redraws the field, and the callback
            // updates the message that `askForReview` will return. Dropping the second would send
            // the default text whatever the user typed.
            setValue(event.target.value);
            onChange(event.target.value);
          }}
          placeholder={hint}
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { 'aria-label': hint } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel', 'Cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t('submit', 'Submit')}
        </Button>
      </DialogActions>
    </>
  );
}
