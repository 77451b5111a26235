/*
 * Draws the activity list from NotificationProvider, which holds the entries, the loading flag and
 * the error; the component keeps no copy of them. It asks the provider to load after mounting and
 * on pull-down, and draws again when the watched provider changes. A tap goes to the handler from
 * `useNotificationTap`, which marks the entry and navigates, while the rows and their texts come
 * from the parts module. Refusals from a tap and from the mark-all button both end in `say`.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import MarkChatReadOutlinedIcon from '@mui/icons-material/MarkChatReadOutlined';
import { showSnackBar } from '#/foundation/overlays';
import { useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { LanguageProvider } from '#/providers/language_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { CentredLoader, LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { NotificationRow, NotificationsEmpty, type Translate } from './notification_screen_parts';
import { useNotificationTap } from './notification_screen_open';

export {
  _formatDate,
  _getNotificationIcon,
  _getNotificationMessage,
  _isChatRequestNotification,
} from './notification_screen_parts';

const snackBarDuration = 4000;

/**
 * The activity list: each entry's sentence, date line and avatar, unread ones tinted; a tap marks
 * it read and opens what it is about. Pull-down reloads; the bar's button marks everything read.
 */
export function NotificationScreen() {
  const holder = useWatch(NotificationProvider);
  const language = useWatch(LanguageProvider);
  // Read through `.current`, so a callback that resumes after an await sees whether the screen is
  // open at that moment, not at the time of its render.
  const open = useIsOpen();
  // Wraps the params in the options object that `language.t` takes, giving the rows the simpler
  // `Translate` shape.
  const t: Translate = (key, params) => language.t(key, { params });
  const say = (text: string) => {
    if (open.current) showSnackBar(text, { duration: snackBarDuration });
  };

  // The load starts in the next animation frame instead of inside the effect. The cleanup cancels
  // a frame still waiting, so a screen closed at once starts no load.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void holder.fetchNotifications());
    return () => cancelAnimationFrame(frame);
  }, [holder]);

  const handleTap = useNotificationTap(t, say);

  const _handleRefresh = () => holder.fetchNotifications();

  // The provider answers null when there is nothing to report, and otherwise a text ready to be
  // shown.
  const markAll = async () => {
    const refusal = await holder.markAsRead();
    if (refusal !== null) say(refusal);
  };

  // While loading, the loader replaces the whole scroll area, which is why the frame below gets a
  // fixed `loading={false}`. The extra 1px makes the content taller than its container, so the
  // area can scroll even with few entries or none.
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
          emptyText={<NotificationsEmpty t={t} appNotificationsEnabled={holder.appNotificationsEnabled} />}
          placement="top"
        >
          {() => (
            <List disablePadding data-testid="notifications-list">
              {holder.notifications.map((notification) => (
                <NotificationRow
                  key={notification.id}
                  notification={notification}
                  t={t}
                  locale={language.locale}
                  onTap={() => void handleTap(notification)}
                />
              ))}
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
