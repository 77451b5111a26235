/** The rules of the group details: who may do what, the member menu, the slow-mode choices and the invite text. */
import type { GroupChatModel } from '#/models/group_chat_models';

export const detailTexts = {
  loadFailed: 'Unable to load group details.',
  changeFailed: 'Unable to update this group right now.',
  linkCopied: 'Group invite link copied.',
} as const;

export const slowModeChoices = [0, 5, 10, 30, 60, 300, 900, 3600] as const;

export type MemberAction = 'promote' | 'demote' | 'transfer_ownership' | 'remove';

export const actionLabels: Record<MemberAction, string> = {
  promote: 'Promote to Admin',
  demote: 'Demote to Member',
  transfer_ownership: 'Transfer Ownership',
  remove: 'Remove Member',
};

export function _canAddMembers(group: Pick<GroupChatModel, 'myRole'> | null): boolean {
  return group?.myRole === 'owner' || group?.myRole === 'admin';
}

export function _canChangeRoles(group: Pick<GroupChatModel, 'myRole'> | null): boolean {
  return group?.myRole === 'owner';
}

/** The entries of a member row's menu, in order, from the viewer's role and the member's; none means no menu. */
export function _buildMemberMenu(myRole: string | null, memberRole: string): MemberAction[] {
  const entries: MemberAction[] = [];
  if (myRole === 'owner' && memberRole === 'member') entries.push('promote');
  if (myRole === 'owner' && memberRole === 'admin') entries.push('demote');
  if (_canChangeRoles({ myRole }) && memberRole !== 'owner') entries.push('transfer_ownership');
  if ((myRole === 'owner' && memberRole !== 'owner') || (myRole === 'admin' && memberRole === 'member'))
    entries.push('remove');
  return entries;
}

/** The text shared with an invite: the share link, else the deep link. */
export function inviteShareText(
  groupName: string,
  link: { shareLink: string; deepLink: string },
): { link: string; text: string } {
  const chosen = link.shareLink !== '' ? link.shareLink : link.deepLink;
  return { link: chosen, text: `Join ${groupName} on Quorix: ${chosen}` };
}
