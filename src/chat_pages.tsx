import { definePage, fixedPage, pathParameters } from '#/addressed_page';
import { lookUpChatPartner, usernamePattern } from '#/services/deep_link_service';
import { isDecimalId } from '#/utils/ids';
import { lazyPage } from '#/widgets/lazy_page';

// The pages of the direct chats, for the places that open them.

const ChatScreen = lazyPage(() => import('#/screens/chat_screen'), 'ChatScreen');
const ChatRequestsScreen = lazyPage(() => import('#/screens/chat_requests_screen'), 'ChatRequestsScreen');

export interface ChatPageArgs {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
  initialMessageId?: string | null;
}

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
