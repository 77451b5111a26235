import { useEffect, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MarkChatReadOutlinedIcon from '@mui/icons-material/MarkChatReadOutlined';
import MarkunreadMailboxIcon from '@mui/icons-material/MarkunreadMailbox';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Notification } from '#/models/notification_model';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { passChatLockGate } from '#/screens/chat_lock_screen';
import { PostDetailScreen } from '#/screens/post_detail_screen';
import { PostLookupService } from '#/services/post_lookup';
import { isDecimalId } from '#/utils/ids';
import { resolveUrl } from '#/config/url_resolver';
import { CentredLoader, LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

const snackBarDuration = 4000;
const chatRequestTypes = new Set(['chat_request', 'message_request', 'new_message_request']);

type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

export function _isChatRequestNotification(type: string): boolean {
  return chatRequestTypes.has(type.toLowerCase());
}

const messageKeys: Record<string, string> = {
  follow: 'notification_message_follow',
  follow_request: 'notification_message_follow_request',
  follow_request_accepted: 'notification_message_follow_request_accepted',
  follow_request_declined: 'notification_message_follow_request_declined',
  like: 'notification_message_like',
  comment: 'notification_message_comment',
  chat_request_accepted: 'notification_message_chat_request_accepted',
};

const icons: Record<string, SvgIconComponent> = {
  follow: PersonAddIcon,
  follow_request: PersonAddAlt1Icon,
  follow_request_accepted: VerifiedUserOutlinedIcon,
  follow_request_declined: PersonOffOutlinedIcon,
  like: FavoriteIcon,
  comment: ChatBubbleIcon,
  chat_request_accepted: MarkChatReadOutlinedIcon,
};

/** The entry's sentence: the type's text with the sender's username, or "Someone" for an empty one. */
export function _getNotificationMessage(notification: Notification, t: Translate): string {
  const type = notification.type.toLowerCase();
  const user = notification.sender.username === '' ? t('notification_user_fallback') : notification.sender.username;
  const key = _isChatRequestNotification(type)
    ? 'notification_message_chat_request'
    : (messageKeys[type] ?? 'notification_message_default');
  return t(key, { user });
}

export function _getNotificationIcon(type: string): SvgIconComponent {
  const lower = type.toLowerCase();
  if (_isChatRequestNotification(lower)) return MarkunreadMailboxIcon;
  return icons[lower] ?? NotificationsIcon;
}

/** The local medium date (weekday, month and day), ", " and the time of day in the locale's own clock. */
export function _formatDate(date: Date, locale: string): string {
  const day = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  return `${day}, ${time}`;
}

/** The chats open only past the chat-lock gate; while its state is unknown the lock counts as on. */
async function openPastChatLock(
  chatLock: ChatLockProvider,
  navigator: NavigatorState,
  isOpen: () => boolean,
  page: () => ReactNode,
): Promise<void> {
  const passed = await passChatLockGate(chatLock, navigator, { fetchStatus: !chatLock.isStatusKnown });
  if (passed && isOpen()) await navigator.push(page);
}

/**
 * The activity list: each entry's sentence, date line and avatar, unread ones tinted; a tap marks
 * it read and opens what it is about. Pull-down reloads; the bar's button marks everything read.
 */
export function NotificationScreen() {
  const holder = useWatch(NotificationProvider);
  const language = useWatch(LanguageProvider);
  const feed = useRead(PostProvider);
  const chatLock = useRead(ChatLockProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const t: Translate = (key, params) => language.t(key, { params });
  const say = (text: string) => {
    if (open.current) showSnackBar(text, { duration: snackBarDuration });
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void holder.fetchNotifications());
    return () => cancelAnimationFrame(frame);
  }, [holder]);

  const _handleRefresh = () => holder.fetchNotifications();

  const markAll = async () => {
    const refusal = await holder.markAsRead();
    if (refusal !== null) say(refusal);
  };

  const _openSenderProfile = (notification: Notification) => {
    const username = notification.sender.username.trim();
    if (username === '') return say(t('notification_profile_unavailable'));
    void navigator.push(() => appPages().profile(username));
  };

  const _openChatWithSender = async (notification: Notification) => {
    const { id } = notification.sender;
    const username = notification.sender.username.trim();
    if (!isDecimalId(id) || username === '') return say(t('notification_chat_unavailable'));
    const picture = notification.sender.profilePictureUrl?.trim() ? notification.sender.profilePictureUrl : null;
    await openPastChatLock(
      chatLock,
      navigator,
      () => open.current,
      () => appPages().chat({ userId: id, username, profilePictureUrl: picture }),
    );
  };

  // The feed's own copy when it holds the post; else the post is fetched by its id.
  const _openPostFromNotification = async (notification: Notification) => {
    const postId = notification.postId;
    if (postId === null) return say(t('notification_post_unavailable'));
    let post = feed.posts.find((held) => held.id === postId) ?? null;
    if (!post) {
      const found = await new PostLookupService().lookUp(postId);
      if (!open.current) return;
      if (found.kind === 'gone') return say(t('notification_post_unavailable'));
      if (found.kind !== 'found') return say(t('notification_post_open_failed'));
      post = found.post;
    }
    const shown = post;
    void navigator.push(() => <PostDetailScreen post={shown} />);
  };

  const _handleNotificationTap = async (notification: Notification) => {
    await holder.markNotificationAsRead(notification.id);
    if (!open.current) return;
    const type = notification.type.toLowerCase();
    if (_isChatRequestNotification(type)) {
      await openPastChatLock(
        chatLock,
        navigator,
        () => open.current,
        () => appPages().chatRequests(),
      );
    } else if (type === 'follow_request') {
      void navigator.push(() => appPages().followRequests());
    } else if (type === 'follow' || type === 'follow_request_accepted' || type === 'follow_request_declined') {
      _openSenderProfile(notification);
    } else if (type === 'chat_request_accepted') {
      await _openChatWithSender(notification);
    } else if (type === 'like' || type === 'comment') {
      await _openPostFromNotification(notification);
    }
  };

  const body = holder.isLoading ? (
    <CentredLoader />
  ) : (
    <RefreshIndicator onRefresh={_handleRefresh} strokeWidth={2.5} testId="notifications-scroll">
      <Box sx={{ minBlockSize: 'calc(100% + 1px)' }}>
        <LoadStateFrame
          loading={false}
          error={holder.error}
          errorText={(message) => t('notifications_error', { message })}
          errorTestId="notifications-error"
          empty={holder.notifications.length === 0}
          emptyText={
            <>
              <Typography data-testid="notifications-empty">{t('notifications_empty')}</Typography>
              {!holder.appNotificationsEnabled && (
                <Typography
                  data-testid="notifications-disabled"
                  sx={{ marginInline: '24px', marginBlockStart: '16px', textAlign: 'center' }}
                >
                  {t('notifications_disabled_message')}
                </Typography>
              )}
            </>
          }
          placement="top"
        >
          {() => (
            <List disablePadding data-testid="notifications-list">
              {holder.notifications.map((notification) => {
                const Icon = _getNotificationIcon(notification.type);
                const picture = notification.sender.profilePictureUrl ?? '';
                return (
                  <ListItemButton
                    key={notification.id}
                    data-testid="notification-row"
                    data-read={notification.isRead}
                    onClick={() => void _handleNotificationTap(notification)}
                    sx={{ bgcolor: notification.isRead ? undefined : 'rgba(33, 150, 243, 0.12)' }}
                  >
                    <ListItemAvatar>
                      <Avatar src={picture === '' ? undefined : resolveUrl(picture)}>
                        {picture === '' && <Icon />}
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={_getNotificationMessage(notification, t)}
                      secondary={_formatDate(notification.createdAt, language.locale)}
                    />
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </LoadStateFrame>
      </Box>
    </RefreshIndicator>
  );

  return (
    <Box
      data-testid="notification-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar
        title={t('notifications')}
        actions={
          <Tooltip title={t('mark_all_read')}>
            <IconButton aria-label={t('mark_all_read')} onClick={() => void markAll()}>
              <MarkChatReadOutlinedIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}
