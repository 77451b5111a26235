import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useProviderRegistry, useRead, useWatch } from '#/foundation/provider_registry';
import { afterFirstTab, markFirstTabShown } from '#/foundation/first_tab';
import { NavigationProvider } from '#/providers/navigation_provider';
import { UserProvider } from '#/providers/user_provider';
import { AppExperienceService } from '#/services/app_experience_service';
import { ShownScope } from '#/widgets/visibility_detector';
import { debugPrint } from '#/utils/debug_log';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { onDocumentEvent, onWindowEvent } from '#/platform/page_events/index';
import { passChatsGate, useMessagingLoad, useMessagingStart } from './main_screen_messaging';
import { MainNavBar } from './main_screen_nav_bar';
import { homeTab, messagesTab, tabAddresses, tabPages, vclipsTab } from './main_screen_tabs';

export { loadMessagingHolders, type MessagingHolders } from './main_screen_messaging';
export { TabLabel } from './main_screen_tabs';

const experienceDelay = 450;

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

/** The five tabs of the signed-in app, with the messages badge and the chat-lock gate. */
export function MainScreen({ initialIndex }: { initialIndex: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  const navigation = useWatch(NavigationProvider);
  const registry = useProviderRegistry();
  const userProvider = useRead(UserProvider);
  const notifications = useRead(NotificationProvider);
  const feed = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const open = useRef(true);
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  const [chatsGatePassed, setChatsGatePassed] = useState(false);
  const { messaging, failed, messagingHolders, retry, liveSubscriptions } = useMessagingLoad(registry, open);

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

  useMessagingStart(messaging, {
    initialIndex,
    navigator,
    navigation,
    open,
    onGatePassed: () => setChatsGatePassed(true),
  });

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
        {tabPages({ messaging, failed, onRetry: retry }, chatsGatePassed).map((page, index) => (
          <Box
            key={index}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: index === selected ? 'block' : 'none' }}
          >
            {/* Hidden tabs stay mounted; their players hear that they are out of sight. */}
            <ShownScope shown={index === selected}>{drawnTabs.current.has(index) ? page : null}</ShownScope>
          </Box>
        ))}
      </Box>
      <MainNavBar
        selected={selected}
        onVclips={onVclips}
        messaging={messaging}
        onTap={(index) => void onItemTapped(index)}
      />
    </Box>
  );
}
