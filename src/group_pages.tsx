import type { ReactNode } from 'react';
import { definePage, fixedPage, pathParameters } from '#/addressed_page';
import type { GroupChatModel } from '#/models/group_chat_models';
import { debugPrint } from '#/utils/debug_log';
import { isDecimalId } from '#/utils/ids';
import { lazyPage } from '#/widgets/lazy_page';

// The group pages, for the places that open them.

const GroupChatsScreen = lazyPage(() => import('#/screens/group_chats_screen'), 'GroupChatsScreen');
const GroupChatDetailScreen = lazyPage(() => import('#/screens/group_chat_detail_screen'), 'GroupChatDetailScreen');
const GroupChatConversationScreen = lazyPage(
  () => import('#/screens/group_chat_conversation_screen'),
  'GroupChatConversationScreen',
);

const groupIdIn = (pattern: string, address: URL) => {
  const groupId = pathParameters(pattern, address)?.groupId;
  return groupId !== undefined && isDecimalId(groupId) ? { groupId } : null;
};

/** The signed-in user's groups, where groups are also created. */
export const groupChatsPageKind = fixedPage('/groups', () => <GroupChatsScreen />, { behindChatLock: true });

/** The signed-in user's groups, where groups are also created; the page closes with nothing. */
export function groupChatsPage(): ReactNode {
  return groupChatsPageKind.page();
}

/** One group's details and members. */
export const groupDetailsPageKind = definePage<{ groupId: string }>({
  address: ({ groupId }) => `/groups/${encodeURIComponent(groupId)}/details`,
  read: (address) => groupIdIn('/groups/:groupId/details', address),
  build: ({ groupId }) => <GroupChatDetailScreen groupId={groupId} />,
  behindChatLock: true,
});

/** One group's details and members; the page closes with nothing. */
export function groupDetailsPage(groupId: string): ReactNode {
  return groupDetailsPageKind.page({ groupId });
}

/** A group's conversation; built again from its address, the group is the server's record of it. */
export const groupConversationPageKind = definePage<GroupChatModel, { groupId: string }>({
  address: (group) => `/groups/${encodeURIComponent(group.id)}`,
  read: (address) => groupIdIn('/groups/:groupId', address),
  async load({ groupId }) {
    const { GroupChatService } = await import('#/services/group_chat_service');
    try {
      return await new GroupChatService().getGroupDetails(groupId);
    } catch (error) {
      debugPrint(`The group conversation could not be opened again: ${String(error)}`);
      return null;
    }
  },
  build: (group) => <GroupChatConversationScreen group={group} />,
  behindChatLock: true,
});

/** A group's conversation; the page closes with nothing. */
export function groupConversationPage(group: GroupChatModel): ReactNode {
  return groupConversationPageKind.page(group);
}
