/*
 * Lists the pending follow requests and lets the user answer them one by one. Loads come from
 * mounting, pulling to refresh and follow_request notifications, and all go through _loadRequests.
 * The list and the ids being answered are each held twice: in a ref that handlers can read up to
 * date after a wait, and in state that draws the rows. An answered row is removed locally without
 * another load, and answering the last one closes the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { ChatProvider } from '#/providers/chat_provider';
import {
  FollowRequestService,
  InvalidFollowerIdError,
  type FollowRequestRecord,
} from '#/services/follow_request_service';
import { MissingSessionError, ServerRefusal } from '#/services/server_refusal';
import { ErrorHandler } from '#/services/error_handler';
import { isAbsent, textOf } from '#/utils/json_text';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useScreenTexts } from '#/widgets/screen_texts';
import { avatarLetter } from '#/widgets/user_search_tile';

/**
 * Lets the notification check below work on events without a type, which come out as an empty
 * string and match nothing.
 */
const textOrEmpty = (value: unknown) => (isAbsent(value) ? '' : textOf(value));

type Texts = ReturnType<typeof useScreenTexts>;

/** The sentence for a failed load or answer: a refusal's own words (else the default) through the error texts. */
function failureText(failure: unknown, t: Texts, fallback: { key: string; english: string }): string {
  // The same sentence whichever action failed, so the fallback passed in isn't used here.
  if (failure instanceof MissingSessionError)
    return t('authentication_expired_login', 'Authentication expired. Please login again.');
  // The server's own words win, such as "please wait before trying again"; without any, the
  // translated default for the action goes in. The English text is the last resort for
  // getFriendlyMessage.
  if (failure instanceof ServerRefusal)
    return ErrorHandler.getFriendlyMessage(failure.replyText ?? t(fallback.key, fallback.english), {
      fallback: fallback.english,
    });
  // There is no server reply to quote for an invalid id, so the default sentence is wrapped in an
  // Error and goes through the same conversion.
  if (failure instanceof InvalidFollowerIdError)
    return ErrorHandler.getFriendlyMessage(new Error(t(fallback.key, fallback.english)));
  // Other failures are described by their own error and not by the action's fallback.
  return ErrorHandler.getFriendlyMessage(failure);
}

/**
 * Draws one request and keeps no state of its own: the screen decides whether it is busy, and a
 * press is reported through onAnswer, with true for accept and false for decline.
 */
function FollowRequestRow({
  row,
  first,
  busy,
  onAnswer,
}: {
  row: FollowRequestRecord;
  /**
   * The divider is drawn above each row but the first, so three rows have two lines between them.
   */
  first: boolean;
  /**
   * Disables both buttons, so a request can't be declined while its acceptance is under way.
   */
  busy: boolean;
  onAnswer: (accept: boolean) => void;
}) {
  const t = useScreenTexts();
  // Null and an empty string are treated alike: no image, and the name's letter instead.
  const picture = row.profilePictureUrl ?? '';
  return (
    <Box>
      {!first && <Divider />}
      {/* The buttons stand in the row's flow, so the text wraps beside them instead of running under them. */}
      <ListItem data-testid="follow-request-row" data-follower-id={row.followerId} sx={{ gap: 1 }}>
        <ListItemAvatar sx={{ flexShrink: 0 }}>
          <Avatar src={picture !== '' ? resolveUrl(picture) : undefined}>
            {picture !== '' ? null : avatarLetter(row.username)}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={row.username}
          secondary={t('follow_requested_to_follow_you', 'Requested to follow you')}
          sx={{ flex: 1, minInlineSize: 0, overflowWrap: 'anywhere' }}
        />
        <Box sx={{ display: 'flex', gap: '4px', flexShrink: 0 }}>
          <Button disabled={busy} onClick={() => onAnswer(false)} data-testid="follow-request-decline">
            {t('decline', 'Decline')}
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => onAnswer(true)}
            data-testid="follow-request-accept"
          >
            {t('accept', 'Accept')}
          </Button>
        </Box>
      </ListItem>
    </Box>
  );
}

/** The pending requests to follow the signed-in user, each accepted or declined in place. */
export function FollowRequestsScreen({ service }: { service?: FollowRequestService }) {
  const t = useScreenTexts();
  const navigator = useNavigator();
  const route = useRoute();
  const chat = useRead(ChatProvider);
  const open = useIsOpen();
  // Created once and kept across renders. A service passed as a prop is taken at the first render;
  // a different one later is ignored.
  const [follows] = useState(() => service ?? new FollowRequestService());
  const [requests, setRequests] = useState<FollowRequestRecord[]>([]);
  // Starts as true so the first render shows the loader and not the text for an empty list.
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [processingIds, setProcessingIds] = useState<ReadonlySet<string>>(new Set());
  // The up-to-date record of ids with an answer on the way. The state above is a copy for drawing,
  // made as a new Set each time because React skips an update with the same object.
  const processing = useRef(new Set<string>());
  // Holds the current list for code that resumes after a wait. With rows 4 and 5 answered at
  // nearly the same time, the first to finish leaves [5] and the second filters that to []; the
  // requests captured by its handler would still contain row 4.
  const latest = useRef<FollowRequestRecord[]>([]);
  // The effect keeps the _loadRequests of the render it ran in, and with it that render's t. Going
  // through the ref gives its error texts the current language.
  const tRef = useRef(t);
  tRef.current = t;

  // Shows the loader, fetches the list and stores it. A failure is turned into text and not thrown
  // on, so callers that don't await it leave no unhandled rejection.
  const _loadRequests = async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await follows.pendingRequests();
      latest.current = list;
      if (open.current) setRequests(list);
    } catch (failure) {
      const fallback = { key: 'follow_requests_load_failed', english: 'Unable to load follow requests.' };
      if (open.current) setError(failureText(failure, tRef.current, fallback));
    }
    // Reached after success and failure alike, since the catch doesn't rethrow.
    if (open.current) setLoading(false);
  };

  useEffect(() => {
    void _loadRequests();
    // Listening from the mount, so a request that comes before the first frame reloads the list too.
    const subscription = chat.chatService.notificationEvents.listen((event) => {
      // Case is ignored, so "FOLLOW_REQUEST" reloads as well, while a type such as "like" does
      // nothing.
      if (textOrEmpty(event.type).toLowerCase() === 'follow_request') void _loadRequests();
    });
    // Ends the subscription when the screen goes away or the chat provider changes; otherwise
    // notifications would keep starting loads for a closed screen.
    return () => subscription.cancel();
    // One load and one subscription per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat]);

  // Answers one request. The row is removed only after the server has agreed, so a failure leaves
  // the list untouched and the row can be pressed again. Different rows can be answered at the
  // same time, because the guard goes by follower id.
  const _handleRequestAction = async (accept: boolean, followerId: string) => {
    if (processing.current.has(followerId)) return;
    // Marked before the first wait, so a second press on the row sends nothing.
    processing.current.add(followerId);
    setProcessingIds(new Set(processing.current));
    const fallback = accept
      ? { key: 'follow_request_accept_failed', english: 'Unable to accept follow request.' }
      : { key: 'follow_request_decline_failed', english: 'Unable to decline follow request.' };
    try {
      await follows.respond(followerId, accept);
      // Filters the ref's list, which includes removals and reloads that happened during the wait.
      // Accepting 4 in [4, 5] leaves [5].
      const remaining = latest.current.filter((request) => request.followerId !== followerId);
      latest.current = remaining;
      if (open.current) setRequests(remaining);
      // Shown without asking whether the screen is open, as is the failure below, so the user
      // learns the outcome even after leaving.
      showSnackBar(
        accept
          ? t('follow_request_accepted_toast', 'Follow request accepted.')
          : t('follow_request_declined_toast', 'Follow request declined.'),
        { behavior: 'floating' },
      );
      // Closes only after an answer has emptied the list. A load that finds no requests leaves the
      // screen open with the empty text.
      if (remaining.length === 0 && open.current) navigator.removeRoute(route);
    } catch (failure) {
      showSnackBar(failureText(failure, t, fallback));
    } finally {
      // Frees the id on success and failure; after a refusal this is what makes the row's buttons
      // usable again.
      processing.current.delete(followerId);
      if (open.current) setProcessingIds(new Set(processing.current));
    }
  };

  // The order matters: during the first load the list is empty and there is no error, so checking
  // for emptiness before loading would claim that there are no requests. An error likewise hides
  // rows from an earlier load.
  let content: ReactNode;
  if (isLoading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlockStart: '120px' }}>
        <AppLoader size={50} />
      </Box>
    );
  } else if (error !== null) {
    content = (
      <Typography data-testid="follow-requests-error" sx={{ margin: '24px', textAlign: 'center' }}>
        {error}
      </Typography>
    );
  } else if (requests.length === 0) {
    content = (
      <Typography data-testid="follow-requests-empty" sx={{ paddingBlockStart: '80px', textAlign: 'center' }}>
        {t('follow_requests_empty', 'No follow requests right now.')}
      </Typography>
    );
  } else {
    // The index is part of the key so that two records with the same follower id still get
    // distinct keys.
    content = (
      <List data-testid="follow-requests-list" disablePadding>
        {requests.map((row, index) => (
          <FollowRequestRow
            key={`${row.followerId}#${index}`}
            row={row}
            first={index === 0}
            busy={processingIds.has(row.followerId)}
            onAnswer={(accept) => void _handleRequestAction(accept, row.followerId)}
          />
        ))}
      </List>
    );
  }

  // The refresh wrapper surrounds all four kinds of content, so the list can also be pulled again
  // from the error and the empty text.
  return (
    <Box
      data-testid="follow-requests-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={t('follow_requests', 'Follow Requests')} />
      <RefreshIndicator
        onRefresh={_loadRequests}
        strokeWidth={2.5}
        sx={{ flex: 1, minBlockSize: 0 }}
        testId="follow-requests-refresh"
      >
        {content}
      </RefreshIndicator>
    </Box>
  );
}
