import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import SearchIcon from '@mui/icons-material/Search';
import MovieCreationOutlinedIcon from '@mui/icons-material/MovieCreationOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useScreenSize } from '#/foundation/media_query';
import { useProviderRegistry, useRead, useWatch, type ProviderRegistry } from '#/foundation/provider_registry';
import { useListenable, useValueListenable } from '#/foundation/change_notifier';
import { afterFirstTab, markFirstTabShown } from '#/foundation/first_tab';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { NavigationProvider } from '#/providers/navigation_provider';
import { UserProvider } from '#/providers/user_provider';
import type { passChatLockGate } from '#/screens/chat_lock_screen';
import { AppExperienceService } from '#/services/app_experience_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { mainTabRoutes } from '#/widgets/main_tab_routes';
import { appPages, appSessionSteps } from '#/widgets/app_page_factories';
import { AppLoader } from '#/widgets/app_loader';
import { ShownScope } from '#/widgets/visibility_detector';
import { debugPrint } from '#/utils/debug_log';
import { Post } from '#/models/post_model';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { HomeScreen } from '#/screens/home_screen';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { PageLoadFailed, PageLoading } from '#/widgets/lazy_page';
import { onDocumentEvent, onWindowEvent } from '#/platform/page_events/index';
// The gate's screen is fetched when a locked messages tab is first opened.
const passChatsGate: typeof passChatLockGate = async (...args) =>
  (await import('#/screens/chat_lock_screen')).passChatLockGate(...args);

/** The holders of the chats, which the first tab does without: fetched after it (see `registerMessagingProviders`). */
export interface MessagingHolders {
  chat: ChatProvider;
  chatLock: ChatLockProvider;
  chatRequests: ChatRequestsProvider;
}

/** Fetches the messaging holders' code and reads them from `registry`. */
export async function loadMessagingHolders(registry: ProviderRegistry): Promise<MessagingHolders> {
  const [{ ChatProvider }, { ChatLockProvider }, { ChatRequestsProvider }] = await Promise.all([
    import('#/providers/chat_provider'),
    import('#/providers/chat_lock_provider'),
    import('#/providers/chat_requests_provider'),
    registry.loadLazy(),
  ]);
  return {
    chat: registry.read(ChatProvider),
    chatLock: registry.read(ChatLockProvider),
    chatRequests: registry.read(ChatRequestsProvider),
  };
}

const messagesTab = 3;
// The address each tab shows: the route that opens the main screen on it.
const tabAddresses = Object.entries(mainTabRoutes)
  .sort((a, b) => a[1] - b[1])
  .map(([name]) => name);
const homeTab = 0;
const vclipsTab = 2;
const experienceDelay = 450;
const tabLabelFontSize = 12;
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

/** Resolves once the feed has no first-page load under way (the home tab shows its posts, or why not). */
export function feedSettled(feed: PostProvider): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (feed.isLoading) return;
      feed.removeListener(check);
      resolve();
    };
    feed.addListener(check);
    check();
  });
}

function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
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

interface MessagesTabProps {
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

const tabPages = (messages: Omit<MessagesTabProps, 'gatePassed'>, chatsGatePassed: boolean): ReactNode[] => [
  <HomeScreen key="home" />,
  appPages().searchTab(),
  appPages().vclipsTab(),
  <MessagesTab key="messages" {...messages} gatePassed={chatsGatePassed} />,
  <ProfileTab key="profile" />,
];

function MessagesBadge({ messaging, children }: { messaging: MessagingHolders | null; children: ReactNode }) {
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

/** The five tabs of the signed-in app, with the messages badge and the chat-lock gate. */
export function MainScreen({ initialIndex }: { initialIndex: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  const language = useWatch(LanguageProvider);
  const navigation = useWatch(NavigationProvider);
  const registry = useProviderRegistry();
  const userProvider = useRead(UserProvider);
  const notifications = useRead(NotificationProvider);
  const feed = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const open = useRef(true);
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  const [chatsGatePassed, setChatsGatePassed] = useState(false);
  const [messaging, setMessaging] = useState<MessagingHolders | null>(null);
  const [messagingFailed, setMessagingFailed] = useState(false);
  // One fetch of the messaging holders per page, shared by the first-tab start and a tap on the chats.
  const messagingLoad = useRef<Promise<MessagingHolders> | null>(null);
  const liveSubscriptions = useRef<StreamSubscription[]>([]);
  // The realtime posts and notifications, subscribed as the holders arrive: no event waits for a render.
  const subscribeLive = ({ chat }: MessagingHolders) => {
    // A post from the realtime connection, read for the current user; nothing after the page closed.
    const addLive = (payload: Record<string, unknown>, add: (post: Post) => void) => {
      if (!open.current) return;
      try {
        add(Post.fromJson(payload, { currentUserId: userProvider.user?.id ?? null }));
      } catch (error) {
        debugPrint(`Dropped a realtime post: ${String(error)}`);
      }
    };
    notifications.bindRealtimeNotifications(chat.chatService);
    liveSubscriptions.current.push(
      chat.chatService.postEvents.listen((payload) =>
        addLive(payload, (post) => (payload.isReel === true ? vclips.upsertVclip(post) : feed.upsertPost(post))),
      ),
      chat.chatService.reelEvents.listen((payload) => addLive(payload, (post) => vclips.upsertVclip(post))),
    );
  };
  const messagingHolders = () => {
    messagingLoad.current ??= loadMessagingHolders(registry).then(
      (holders) => {
        if (open.current) {
          subscribeLive(holders);
          setMessaging(holders);
        }
        return holders;
      },
      (error: unknown) => {
        messagingLoad.current = null;
        if (open.current) setMessagingFailed(true);
        throw error;
      },
    );
    return messagingLoad.current;
  };

  useEffect(() => {
    open.current = true;
    const live = liveSubscriptions.current;
    // The first-frame work, queued after the first paint.
    const frame = requestAnimationFrame(() => {
      navigation.setSelectedIndex(initialIndex);
      setFirstFrameDone(true);
      // The first tab counts as shown with its content: on the home tab, once the feed's first page is in.
      void (initialIndex === homeTab ? feedSettled(feed) : Promise.resolve()).then(markFirstTabShown);
      if (!userProvider.user) void userProvider.fetchUser();
    });
    // The chats' part of the start follows the first tab, unless that tab is the chats; it is asked for
    // now, not with the first-frame work, so the realtime events of that frame are not lost.
    const messagingReady = initialIndex === messagesTab ? messagingHolders() : afterFirstTab().then(messagingHolders);
    messagingReady.catch((error: unknown) =>
      debugPrint(`The messaging holders could not be fetched: ${String(error)}`),
    );
    const experience = setTimeout(() => {
      if (!open.current) return;
      if (!route.isCurrent) return;
      void AppExperienceService.instance
        .handleMainScreenExperience({
          get mounted() {
            return open.current;
          },
          route,
        })
        .catch((error: unknown) => debugPrint(`Main screen announcements failed: ${String(error)}`));
    }, experienceDelay);

    const onLifecycle = () => blurFocus();
    const stopLifecycle = [onDocumentEvent('visibilitychange', onLifecycle), onWindowEvent('blur', onLifecycle)];
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(experience);
      for (const stop of stopLifecycle) stop();
      for (const subscription of live.splice(0)) subscription.cancel();
    };
    // The first-frame work runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The work of the chats on the main screen, once their holders are here (once per page).
  useEffect(() => {
    if (!messaging) return;
    const { chatLock, chatRequests } = messaging;
    const checkChatLockOnInit = async () => {
      const passed = await passChatsGate(chatLock, navigator, {
        fetchStatus: true,
        address: tabAddresses[messagesTab],
      });
      if (!open.current) return;
      if (passed) setChatsGatePassed(true);
      else navigation.setSelectedIndex(0);
    };
    if (initialIndex === messagesTab) void checkChatLockOnInit();
    void chatRequests.fetchRequests();
    // The pages a reload was on come back over the tabs, then a held link over them.
    void appSessionSteps().restorePendingPages(navigator, chatLock);
    void DeepLinkService.instance.handlePendingIfReady();
    // The holders arrive once per page; the rest is the page's own for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messaging]);

  const onItemTapped = async (index: number) => {
    blurFocus();
    // The chats' holders are fetched for their tab (now, if they have not arrived yet); a failed
    // fetch shows on the tab, with a retry.
    const holders = index === messagesTab ? await messagingHolders().catch(() => null) : null;
    if (!open.current) return;
    if (holders && !holders.chatLock.canOpenChats) {
      const passed = await passChatsGate(holders.chatLock, navigator, {
        fetchStatus: false,
        address: tabAddresses[messagesTab],
      });
      if (!passed) return;
      setChatsGatePassed(true);
    }
    // Reloads by tab, also when the tab is already selected.
    if (index === homeTab) {
      void feed.fetchPosts();
      void notifications.fetchNotifications();
    } else if (index === vclipsTab) {
      void vclips.fetchVclips();
    } else if (holders) {
      void holders.chatRequests.fetchRequests();
    }
    if (index !== navigation.selectedIndex) navigation.setSelectedIndex(index);
  };

  const selected = navigation.selectedIndex;
  // A tab is drawn (and its code fetched) from its first selection on, then kept with its state.
  const drawnTabs = useRef(new Set<number>());
  drawnTabs.current.add(selected);
  // The browser shows the selected tab's route, so a reload opens the same tab.
  useEffect(() => {
    if (firstFrameDone) navigator.setAddress(route, tabAddresses[selected]);
  }, [firstFrameDone, navigator, route, selected]);
  const onVclips = selected === vclipsTab;
  const items = [
    { key: 'home', icon: <HomeOutlinedIcon /> },
    { key: 'search', icon: <SearchIcon /> },
    { key: 'vclip', icon: <MovieCreationOutlinedIcon /> },
    { key: 'messages', icon: <ChatBubbleOutlineIcon data-testid="main_nav_messages_tab" /> },
    { key: 'profile', icon: <PersonOutlineIcon /> },
  ];

  return (
    <Box
      sx={{
        position: 'relative',
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: onVclips ? '#000' : 'background.default',
      }}
    >
      {/* On the vclips tab the body reaches behind the bar, which the pager leaves room for. */}
      <Box
        sx={
          onVclips
            ? { position: 'absolute', inset: 0, overflow: 'hidden' }
            : { flex: 1, position: 'relative', overflow: 'hidden' }
        }
      >
        {tabPages(
          {
            messaging,
            failed: messagingFailed,
            onRetry: () => {
              setMessagingFailed(false);
              void messagingHolders().catch(() => undefined);
            },
          },
          chatsGatePassed,
        ).map((page, index) => (
          <Box
            key={index}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: index === selected ? 'block' : 'none' }}
          >
            {/* Hidden tabs stay mounted; their players hear that they are out of sight. */}
            <ShownScope shown={index === selected}>{drawnTabs.current.has(index) ? page : null}</ShownScope>
          </Box>
        ))}
      </Box>
      <Paper
        elevation={onVclips ? 0 : 8}
        square
        sx={onVclips ? { position: 'absolute', insetInline: 0, bottom: 0, zIndex: 1, bgcolor: '#000' } : undefined}
      >
        <BottomNavigation
          data-testid="main_bottom_nav"
          showLabels
          value={selected}
          onChange={(_event, index: number) => void onItemTapped(index)}
          sx={
            onVclips
              ? {
                  bgcolor: '#000',
                  '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.7)' },
                  '& .Mui-selected': { color: '#fff' },
                }
              : undefined
          }
        >
          {items.map((item, index) => (
            <BottomNavigationAction
              key={item.key}
              label={<TabLabel text={language.t(item.key)} />}
              icon={
                index === messagesTab ? <MessagesBadge messaging={messaging}>{item.icon}</MessagesBadge> : item.icon
              }
              // A label stays on one line at one size, selected or not; TabLabel draws a long one smaller.
              sx={{
                minInlineSize: 0,
                paddingInline: '2px',
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                  fontSize: `${tabLabelFontSize}px`,
                  whiteSpace: 'nowrap',
                  maxInlineSize: '100%',
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
