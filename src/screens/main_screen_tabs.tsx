// The tabs of the main screen: their order and addresses, the one-line labels, the profile and
// messages tabs' own states, and the unread count on the messages tab.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScreenSize } from '#/foundation/media_query';
import { useWatch } from '#/foundation/provider_registry';
import { useListenable, useValueListenable } from '#/foundation/change_notifier';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { UserProvider } from '#/providers/user_provider';
import { mainTabRoutes } from '#/widgets/main_tab_routes';
import { appPages } from '#/widgets/app_page_factories';
import { AppLoader } from '#/widgets/app_loader';
import { PageLoadFailed, PageLoading } from '#/widgets/lazy_page';
import { HomeScreen } from '#/screens/home_screen';
import type { MessagingHolders } from './main_screen_messaging';

export const homeTab = 0;
export const vclipsTab = 2;
export const messagesTab = 3;
// The address each tab shows: the route that opens the main screen on it.
export const tabAddresses = Object.entries(mainTabRoutes)
  .sort((a, b) => a[1] - b[1])
  .map(([name]) => name);
export const tabLabelFontSize = 12;
// The smallest a long label is drawn before it is cut with an ellipsis.
const tabLabelMinFontSize = 9;

/**
 * A tab's label on one line: a text wider than its fifth of the bar is drawn smaller, step by
 * step down to a floor, so the whole word stays readable; only below the floor is it cut.
 */
export function TabLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const { width } = useScreenSize();
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    let size = tabLabelFontSize;
    node.style.fontSize = `${size}px`;
    while (size > tabLabelMinFontSize && node.scrollWidth > node.clientWidth) {
      size -= 0.5;
      node.style.fontSize = `${size}px`;
    }
  }, [text, width]);
  return (
    <Box
      component="span"
      ref={ref}
      sx={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        maxInlineSize: '100%',
      }}
    >
      {text}
    </Box>
  );
}

function ProfileTab() {
  const userProvider = useWatch(UserProvider);
  const activity = useValueListenable(userProvider.fetchActivity);
  const language = useWatch(LanguageProvider);
  const user = userProvider.user;
  if (!user) {
    // A load that failed offers another try instead of a loader that waits for ever.
    return (
      <Box
        sx={{
          blockSize: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
          justifyContent: 'center',
          paddingInline: 3,
        }}
      >
        {activity.failed && !activity.fetching ? (
          <>
            <Typography sx={{ textAlign: 'center' }}>{language.t('error_network')}</Typography>
            <Button variant="contained" onClick={() => void userProvider.fetchUser()}>
              Try again
            </Button>
          </>
        ) : (
          <AppLoader size={50} />
        )}
      </Box>
    );
  }
  return appPages().profileTab({ username: user.username, onSettingsChanged: () => void userProvider.fetchUser() });
}

export interface MessagesTabProps {
  /** Null while the holders' code is being fetched. */
  messaging: MessagingHolders | null;
  gatePassed: boolean;
  /** The last fetch of the holders' code failed. */
  failed: boolean;
  onRetry: () => void;
}

// Nothing of the chats is drawn until the chat-lock gate has passed in this session (or, after a
// PIN reset, let the user through this once).
function MessagesTab({ messaging, gatePassed, failed, onRetry }: MessagesTabProps) {
  if (!messaging) return failed ? <PageLoadFailed onRetry={onRetry} /> : <PageLoading />;
  return <UnlockedMessagesTab chatLock={messaging.chatLock} gatePassed={gatePassed} />;
}

function UnlockedMessagesTab({ chatLock, gatePassed }: { chatLock: ChatLockProvider; gatePassed: boolean }) {
  useListenable(chatLock);
  if (!chatLock.canOpenChats && !gatePassed)
    return <Box data-testid="messages-tab-locked" sx={{ blockSize: '100%' }} />;
  return appPages().messagesTab();
}

export const tabPages = (messages: Omit<MessagesTabProps, 'gatePassed'>, chatsGatePassed: boolean): ReactNode[] => [
  <HomeScreen key="home" />,
  appPages().searchTab(),
  appPages().vclipsTab(),
  <MessagesTab key="messages" {...messages} gatePassed={chatsGatePassed} />,
  <ProfileTab key="profile" />,
];

export function MessagesBadge({ messaging, children }: { messaging: MessagingHolders | null; children: ReactNode }) {
  if (!messaging) return <>{children}</>;
  return (
    <MessagesCountBadge chat={messaging.chat} requests={messaging.chatRequests}>
      {children}
    </MessagesCountBadge>
  );
}

function MessagesCountBadge({
  chat,
  requests,
  children,
}: {
  chat: ChatProvider;
  requests: ChatRequestsProvider;
  children: ReactNode;
}) {
  useListenable(chat);
  useListenable(requests);
  const count = chat.totalUnreadCount + requests.requests.length;
  return (
    <Badge
      badgeContent={count > 0 ? String(count) : undefined}
      // Written in full: the badge's own default would cap it at "99+".
      max={Number.MAX_SAFE_INTEGER}
      invisible={count <= 0}
      data-testid="main_nav_messages_badge"
      sx={{
        '& .MuiBadge-badge': {
          bgcolor: '#F44336',
          color: '#FFFFFF',
          fontSize: 8,
          borderRadius: '6px',
          minInlineSize: 12,
          blockSize: 12,
          paddingInline: '2px',
        },
      }}
    >
      {children}
    </Badge>
  );
}
