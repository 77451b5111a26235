/** Where a tap on a notification leads: the sender's profile, a chat, the post, the requests. */
import { type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Notification } from '#/models/notification_model';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { NotificationProvider } from '#/providers/notification_provider';
import { PostProvider } from '#/providers/post_provider';
import { passChatLockGate } from '#/screens/chat_lock_screen';
import { PostDetailScreen } from '#/screens/post_detail_screen';
import { PostLookupService } from '#/services/post_lookup';
import { isDecimalId } from '#/utils/ids';
import { _isChatRequestNotification, type Translate } from './notification_screen_parts';

/** The chats open only past the chat-lock gate; while its state is unknown the lock counts as on. */
async function openPastChatLock(
  chatLock: ChatLockProvider,
  navigator: NavigatorState,
  isOpen: () => boolean,
  page: () => ReactNode,
): Promise<void> {
  // The gate is told to fetch the lock's status only when the provider does not know it yet, so a
  // known state asks for no fetch.
  const passed = await passChatLockGate(chatLock, navigator, { fetchStatus: !chatLock.isStatusKnown });
  // The user may take a while at the gate, and the screen may be gone by then. `isOpen` is a
  // function so that it can be asked at this point and not when the tap was made.
  if (passed && isOpen()) await navigator.push(page);
}

/** The notification screen's tap: marks the entry read, then opens what it is about; `say` shows a refusal. */
export function useNotificationTap(t: Translate, say: (text: string) => void) {
  // The providers are needed only when a tap comes, so they are read here, not watched as the
  // screen does.
  const holder = useRead(NotificationProvider);
  const feed = useRead(PostProvider);
  const chatLock = useRead(ChatLockProvider);
  const navigator = useNavigator();
  const open = useIsOpen();

  const _openSenderProfile = (notification: Notification) => {
    // Trimmed before the check, so a name made of blanks counts as missing.
    const username = notification.sender.username.trim();
    if (username === '') return say(t('notification_profile_unavailable'));
    void navigator.push(() => appPages().profile(username));
  };

  const _openChatWithSender = async (notification: Notification) => {
    const { id } = notification.sender;
    const username = notification.sender.username.trim();
    // Both parts are needed to open a chat. An id such as `2/../5` is not decimal and is refused
    // here, before the gate is shown.
    if (!isDecimalId(id) || username === '') return say(t('notification_chat_unavailable'));
    // A missing or blank URL becomes null, so the chat page never gets an empty picture address.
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
    // A post found in the feed opens at once, without a request.
    let post = feed.posts.find((held) => held.id === postId) ?? null;
    if (!post) {
      const found = await new PostLookupService().lookUp(postId);
      // The lookup may end after the screen has closed; then neither the page nor a refusal may
      // follow.
      if (!open.current) return;
      // A post that is gone gets the same text as an entry without one. Another failure, such as a
      // 500 reply, gets a text that leaves room for a later try.
      if (found.kind === 'gone') return say(t('notification_post_unavailable'));
      if (found.kind !== 'found') return say(t('notification_post_open_failed'));
      post = found.post;
    }
    // A `const` keeps the non-null type inside the closure, which the reassigned `let` need not
    // do.
    const shown = post;
    void navigator.push(() => <PostDetailScreen post={shown} />);
  };

  // The mark is awaited first, so navigation starts only after the provider is done with it; its
  // result is not looked at. A type without a branch, such as `mention`, is marked and opens
  // nothing.
  const _handleNotificationTap = async (notification: Notification) => {
    await holder.markNotificationAsRead(notification.id);
    if (!open.current) return;
    // Lowered once for the comparisons below, so `LIKE` takes the same branch as `like`.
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

  return _handleNotificationTap;
}
