import type { ReactNode } from 'react';
import { lazyPage } from '#/widgets/lazy_page';

// The group pages, for the places that open them.

const GroupChatsScreen = lazyPage(() => import('#/screens/group_chats_screen'), 'GroupChatsScreen');
const GroupChatDetailScreen = lazyPage(() => import('#/screens/group_chat_detail_screen'), 'GroupChatDetailScreen');

/** The signed-in user's groups, where groups are also created; the page closes with nothing. */
export function groupChatsPage(): ReactNode {
  return <GroupChatsScreen />;
}

/** One group's details and members; the page closes with nothing. */
export function groupDetailsPage(groupId: string): ReactNode {
  return <GroupChatDetailScreen groupId={groupId} />;
}
