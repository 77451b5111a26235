import type { ReactNode } from 'react';
import { definePage, fixedPage, pathParameters } from '#/addressed_page';
import { lookUpChatPartner, usernamePattern } from '#/services/deep_link_service';
import { isDecimalId } from '#/utils/ids';
import type { ChatPageArgs } from '#/widgets/app_page_factories';
import { lazyPage } from '#/widgets/lazy_page';
import { WebFrame } from '#/widgets/web_frame';

// The pages of the direct chats and calls, for the places that open them.

const ChatScreen = lazyPage(() => import('#/screens/chat_screen'), 'ChatScreen');
const ChatRequestsScreen = lazyPage(() => import('#/screens/chat_requests_screen'), 'ChatRequestsScreen');
const MessagesScreen = lazyPage(() => import('#/screens/messages_screen'), 'MessagesScreen');
const CallScreen = lazyPage(() => import('#/screens/call_screen'), 'CallScreen');

export type { ChatPageArgs };

/**
 * The conversation with one partner. Its address is its app link; built again from it, the
 * partner is the server's record of the linked user id, as for the link itself.
 */
export const chatPageKind = definePage<ChatPageArgs, { userId: string; username: string }>({
  address: ({ userId, username }) =>
    `/messages/chat/${encodeURIComponent(userId)}?username=${encodeURIComponent(username)}`,
  read(address) {
    const userId = pathParameters('/messages/chat/:userId', address)?.userId;
    const username = address.searchParams.get('username')?.trim() ?? '';
    return userId !== undefined && isDecimalId(userId) && usernamePattern.test(username) ? { userId, username } : null;
  },
  async load({ userId, username }) {
    const partner = await lookUpChatPartner({ userId, username, profilePictureUrl: null, messageId: null });
    return partner ? { userId, username: partner.username, profilePictureUrl: partner.profilePictureUrl } : null;
  },
  build: ({ userId, username, profilePictureUrl = null, initialMessageId }) => (
    <ChatScreen
      userId={userId}
      username={username}
      profilePictureUrl={profilePictureUrl}
      initialMessageId={initialMessageId}
    />
  ),
  behindChatLock: true,
});

/** The conversation with one partner. */
export function chatPage(args: ChatPageArgs) {
  return chatPageKind.page(args);
}

/** The pending message requests. */
export const chatRequestsPageKind = fixedPage('/messages/requests', () => <ChatRequestsScreen />, {
  behindChatLock: true,
});

export function chatRequestsPage() {
  return chatRequestsPageKind.page();
}

/** The messages tab's page: the conversations, groups and requests. */
export function messagesPage(): ReactNode {
  return <MessagesScreen />;
}

/** The full-screen call page: pushed by the incoming-call hook and after a call is placed. */
export function callScreenPage(): ReactNode {
  return (
    <WebFrame>
      <CallScreen />
    </WebFrame>
  );
}
