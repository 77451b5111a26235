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
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { JsonKindError, isAbsent, textOf } from '#/utils/json_text';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useScreenTexts } from '#/widgets/screen_texts';
import { avatarLetter } from '#/widgets/user_search_tile';

/** A pending request as the screen reads it. */
export interface FollowRequestRow {
  followerId: string;
  username: string;
  profilePictureUrl: string | null;
}

const textOrEmpty = (value: unknown) => (isAbsent(value) ? '' : textOf(value));

export function _requestRow(request: JsonObject): FollowRequestRow {
  const follower = isJsonObject(request.follower) ? request.follower : {};
  return {
    followerId: textOrEmpty(request.followerId),
    username: isAbsent(follower.username) ? 'user' : textOf(follower.username),
    profilePictureUrl: isAbsent(follower.profilePictureUrl) ? null : textOf(follower.profilePictureUrl),
  };
}

/** The reply's `message`, else its `error`, else the default; an unreadable body gives the default. */
export function _replyText(body: string, fallback: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonObject(decoded)) return fallback;
    const value = [decoded.message, decoded.error].find((item) => !isAbsent(item));
    return value === undefined ? fallback : textOf(value);
  } catch {
    return fallback;
  }
}

/** The pending requests to follow the signed-in user, each accepted or declined in place. */
export function FollowRequestsScreen() {
  const t = useScreenTexts();
  const navigator = useNavigator();
  const route = useRoute();
  const chat = useRead(ChatProvider);
  const open = useIsOpen();
  const [auth] = useState(() => new AuthService());
  const [requests, setRequests] = useState<JsonObject[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [processingIds, setProcessingIds] = useState<ReadonlySet<string>>(new Set());
  const processing = useRef(new Set<string>());
  const latest = useRef<JsonObject[]>([]);
  const tRef = useRef(t);
  tRef.current = t;

  const _loadRequests = async () => {
    setLoading(true);
    setError(null);
    const t = tRef.current;
    try {
      const token = await auth.getToken();
      if (!token) {
        if (open.current) {
          setLoading(false);
          setError(t('authentication_expired_login', 'Authentication expired. Please login again.'));
        }
        return;
      }
      const response = await sendBearerRequest('GET', '/api/follow/requests/pending', token);
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        if (!Array.isArray(decoded)) throw new JsonKindError('Follow requests', 'a list');
        const list = decoded.map((entry) => {
          if (!isJsonObject(entry)) throw new JsonKindError('Follow request', 'an object');
          return { ...entry };
        });
        latest.current = list;
        if (open.current) setRequests(list);
      } else if (open.current) {
        setError(
          ErrorHandler.getFriendlyMessage(
            _replyText(response.body, t('follow_requests_load_failed', 'Unable to load follow requests.')),
            { fallback: 'Unable to load follow requests.' },
          ),
        );
      }
    } catch (failure) {
      if (open.current) setError(ErrorHandler.getFriendlyMessage(failure));
    }
    if (open.current) setLoading(false);
  };

  useEffect(() => {
    void _loadRequests();
    // Listening from the mount, so a request that comes before the first frame reloads the list too.
    const subscription = chat.chatService.notificationEvents.listen((event) => {
      if (textOrEmpty(event.type).toLowerCase() === 'follow_request') void _loadRequests();
    });
    return () => subscription.cancel();
    // One load and one subscription per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat]);

  const _handleRequestAction = async (accept: boolean, followerId: string) => {
    if (processing.current.has(followerId)) return;
    // Marked before the first wait, so a second press on the row sends nothing.
    processing.current.add(followerId);
    setProcessingIds(new Set(processing.current));
    const failed = accept
      ? t('follow_request_accept_failed', 'Unable to accept follow request.')
      : t('follow_request_decline_failed', 'Unable to decline follow request.');
    try {
      const token = await auth.getToken();
      if (!token) {
        showSnackBar(t('authentication_expired_login', 'Authentication expired. Please login again.'));
        return;
      }
      if (!isDecimalId(followerId)) throw new Error(failed);
      const response = accept
        ? await sendBearerRequest('PUT', `/api/follow/requests/${followerId}/accept`, token)
        : await sendBearerRequest('DELETE', `/api/follow/requests/${followerId}`, token);
      if (response.statusCode >= 200 && response.statusCode < 300) {
        const remaining = latest.current.filter((request) => textOrEmpty(request.followerId) !== followerId);
        latest.current = remaining;
        if (open.current) setRequests(remaining);
        showSnackBar(
          accept
            ? t('follow_request_accepted_toast', 'Follow request accepted.')
            : t('follow_request_declined_toast', 'Follow request declined.'),
          { behavior: 'floating' },
        );
        if (remaining.length === 0 && open.current) navigator.removeRoute(route);
      } else {
        showSnackBar(ErrorHandler.getFriendlyMessage(_replyText(response.body, failed), { fallback: failed }));
      }
    } catch (failure) {
      showSnackBar(ErrorHandler.getFriendlyMessage(failure));
    } finally {
      processing.current.delete(followerId);
      if (open.current) setProcessingIds(new Set(processing.current));
    }
  };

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
    content = (
      <List data-testid="follow-requests-list" disablePadding>
        {requests.map((request, index) => {
          const row = _requestRow(request);
          const busy = processingIds.has(row.followerId);
          const picture = row.profilePictureUrl ?? '';
          return (
            <Box key={`${row.followerId}#${index}`}>
              {index > 0 && <Divider />}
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
                  <Button
                    disabled={busy}
                    onClick={() => void _handleRequestAction(false, row.followerId)}
                    data-testid="follow-request-decline"
                  >
                    {t('decline', 'Decline')}
                  </Button>
                  <Button
                    variant="contained"
                    disabled={busy}
                    onClick={() => void _handleRequestAction(true, row.followerId)}
                    data-testid="follow-request-accept"
                  >
                    {t('accept', 'Accept')}
                  </Button>
                </Box>
              </ListItem>
            </Box>
          );
        })}
      </List>
    );
  }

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
