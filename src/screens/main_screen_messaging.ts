// The chats' part of the main screen: their holders fetched after the first tab, the realtime
// posts subscribed as they arrive, and the chats' start-up work once they are here.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import type { NavigatorState } from '#/foundation/navigator';
import { useRead, type ProviderRegistry } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import type { NavigationProvider } from '#/providers/navigation_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import type { passChatLockGate } from '#/screens/chat_lock_screen';
import { DeepLinkService } from '#/services/deep_link_service';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { debugPrint } from '#/utils/debug_log';
import { messagesTab, tabAddresses } from './main_screen_tabs';

// The gate's screen is fetched when a locked messages tab is first opened.
export const passChatsGate: typeof passChatLockGate = async (...args) =>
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

export interface MessagingLoad {
  messaging: MessagingHolders | null;
  failed: boolean;
  /** The holders, fetched once per page (again after a failed fetch). */
  messagingHolders: () => Promise<MessagingHolders>;
  retry: () => void;
  /** The realtime subscriptions, which the page cancels as it closes. */
  liveSubscriptions: RefObject<StreamSubscription[]>;
}

/** The messaging holders of one main screen; `open` is false once the page has closed. */
export function useMessagingLoad(registry: ProviderRegistry, open: RefObject<boolean>): MessagingLoad {
  const userProvider = useRead(UserProvider);
  const notifications = useRead(NotificationProvider);
  const feed = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const [messaging, setMessaging] = useState<MessagingHolders | null>(null);
  const [failed, setFailed] = useState(false);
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
        if (open.current) setFailed(true);
        throw error;
      },
    );
    return messagingLoad.current;
  };
  const retry = () => {
    setFailed(false);
    void messagingHolders().catch(() => undefined);
  };
  return { messaging, failed, messagingHolders, retry, liveSubscriptions };
}

export interface MessagingStartContext {
  initialIndex: number;
  navigator: NavigatorState;
  navigation: NavigationProvider;
  open: RefObject<boolean>;
  onGatePassed: () => void;
}

/** The work of the chats on the main screen, once their holders are here (once per page). */
export function useMessagingStart(messaging: MessagingHolders | null, context: MessagingStartContext): void {
  const { initialIndex, navigator, navigation, open, onGatePassed } = context;
  useEffect(() => {
    if (!messaging) return;
    const { chatLock, chatRequests } = messaging;
    const checkChatLockOnInit = async () => {
      const passed = await passChatsGate(chatLock, navigator, {
        fetchStatus: true,
        address: tabAddresses[messagesTab],
      });
      if (!open.current) return;
      if (passed) onGatePassed();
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
}
