/** The notification list's rows and empty text, with the rules of an entry's sentence, icon and date. */
import Avatar from '@mui/material/Avatar';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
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
import type { Notification } from '#/models/notification_model';
import { resolveUrl } from '#/config/url_resolver';

/**
 * Kept in lower case, because a type is lowered before it is looked up. The members share one
 * sentence, one icon and one tap target, so a further spelling added here gets all three.
 */
const chatRequestTypes = new Set(['chat_request', 'message_request', 'new_message_request']);

/**
 * Passed in as an argument, so the rules here need no provider and can be called as plain
 * functions.
 */
export type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

/**
 * Lowers the type itself, so callers may pass it raw or already lowered.
 */
export function _isChatRequestNotification(type: string): boolean {
  return chatRequestTypes.has(type.toLowerCase());
}

/**
 * Keys must be lower case. The chat-request types are absent because they are caught before this
 * table is read. A type added here needs an entry in `icons` too, or it shows its own sentence
 * beside the bell.
 */
const messageKeys: Record<string, string> = {
  follow: 'notification_message_follow',
  follow_request: 'notification_message_follow_request',
  follow_request_accepted: 'notification_message_follow_request_accepted',
  follow_request_declined: 'notification_message_follow_request_declined',
  like: 'notification_message_like',
  comment: 'notification_message_comment',
  chat_request_accepted: 'notification_message_chat_request_accepted',
};

/**
 * Holds the same keys as `messageKeys`. The icon is drawn only for a sender without a picture.
 */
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
  // `NEW_MESSAGE_REQUEST` is lowered, found in the set and gets the chat-request key; `LIKE` gets
  // `notification_message_like`; `mention` is in neither and gets the default.
  const key = _isChatRequestNotification(type)
    ? 'notification_message_chat_request'
    : (messageKeys[type] ?? 'notification_message_default');
  // `user` is passed for the default sentence as well, although its English text does not name the
  // sender.
  return t(key, { user });
}

export function _getNotificationIcon(type: string): SvgIconComponent {
  const lower = type.toLowerCase();
  if (_isChatRequestNotification(lower)) return MarkunreadMailboxIcon;
  // A type missing from the table, such as `mention`, gets the bell.
  return icons[lower] ?? NotificationsIcon;
}

/** The local medium date (weekday, month and day), ", " and the time of day in the locale's own clock. */
export function _formatDate(date: Date, locale: string): string {
  // Two formatters are used so that the joint is ", " in each language and not the locale's own.
  // For 4 March 2026 at 15:07, `en-US` gives "Wed, Mar 4" and "3:07 PM", and `de-DE` gives "Mi.,
  // 4. März" and "15:07".
  const day = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  return `${day}, ${time}`;
}

/** One entry: the sender's picture or the type's icon, the sentence and the date line; unread ones tinted. */
export function NotificationRow({
  notification,
  t,
  locale,
  onTap,
}: {
  notification: Notification;
  t: Translate;
  locale: string;
  onTap: () => void;
}) {
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Icon = _getNotificationIcon(notification.type);
  // A missing URL becomes the empty string, so one comparison decides both the picture and the
  // icon that replaces it.
  const picture = notification.sender.profilePictureUrl ?? '';
  // The tint and `data-read` both follow `isRead`, so they change together once the entry is
  // marked. The tint is the blue of the messages list's `accent` at 12%.
  return (
    <ListItemButton
      key={notification.id}
      data-testid="notification-row"
      data-read={notification.isRead}
      onClick={onTap}
      sx={{ bgcolor: notification.isRead ? undefined : 'rgba(33, 150, 243, 0.12)' }}
    >
      <ListItemAvatar>
        <Avatar src={picture === '' ? undefined : resolveUrl(picture)}>{picture === '' && <Icon />}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={_getNotificationMessage(notification, t)}
        secondary={_formatDate(notification.createdAt, locale)}
      />
    </ListItemButton>
  );
}

/** The empty list's text, with a word on app notifications when they are off. */
export function NotificationsEmpty({ t, appNotificationsEnabled }: { t: Translate; appNotificationsEnabled: boolean }) {
  // The first line shows whatever the switch says; the second is added only when app notifications
  // are off.
  return (
    <>
      <Typography data-testid="notifications-empty">{t('notifications_empty')}</Typography>
      {!appNotificationsEnabled && (
        <Typography
          data-testid="notifications-disabled"
          sx={{ marginInline: '24px', marginBlockStart: '16px', textAlign: 'center' }}
        >
          {t('notifications_disabled_message')}
        </Typography>
      )}
    </>
  );
}
