/** The home feed's app bar with the notifications bell and its unread badge. */
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { useNavigator } from '#/foundation/navigator';
import { useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { LanguageProvider } from '#/providers/language_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { AppWordmark } from '#/widgets/logo_widget';
import { appPages } from '#/widgets/app_page_factories';
import { unreadBadgeText } from './home_screen_rules';

/**
 * Watches the notifications, so a finished fetch redraws the badge without the rest of the bar
 * taking part.
 */
function NotificationsBell() {
  const notifications = useWatch(NotificationProvider);
  const language = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  // Null means no badge at all: a count of 0 hides the bubble, 7 shows "7" and 150 shows "99+".
  // The `Badge` itself stays mounted either way, so the icon does not move in the tree.
  const badge = unreadBadgeText(notifications.unreadCount);
  const openList = async () => {
    // The push settles when the list is closed again, so the fetch below picks up what was read
    // there and the count follows.
    await navigator.push(() => appPages().notifications(), { name: 'notifications' });
    // The home screen may have gone while the list was open; then nothing is fetched.
    if (open.current) void notifications.fetchNotifications();
  };
  return (
    <IconButton
      aria-label={language.t('notifications')}
      data-testid="home-notifications-bell"
      onClick={() => void openList()}
    >
      <Badge
        badgeContent={badge ?? undefined}
        invisible={badge === null}
        data-testid="home-notifications-badge"
        sx={{
          '& .MuiBadge-badge': {
            bgcolor: '#F44336',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 10,
            blockSize: 16,
            minInlineSize: 16,
            paddingInline: '4px',
            borderRadius: '8px',
          },
        }}
      >
        <NotificationsNoneIcon />
      </Badge>
    </IconButton>
  );
}

/**
 * The wordmark's box takes all free width, which pushes the bell to the far end. The bar holds no
 * state; the watching is left to `NotificationsBell`.
 */
export function HomeAppBar() {
  return (
    <AppBar
      position="static"
      color="default"
      elevation={1}
      sx={{ boxShadow: '0 1px 3px rgba(0, 0, 0, 0.1)', bgcolor: 'background.paper' }}
    >
      <Toolbar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <AppWordmark height={45} />
        </Box>
        <NotificationsBell />
      </Toolbar>
    </AppBar>
  );
}
