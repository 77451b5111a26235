/** What the group conversation is built from: the pages it opens, its services and its attachment texts. */
import type { ReactNode } from 'react';
import type { NavigatorState } from '#/foundation/navigator';
import type { ChatProvider } from '#/providers/chat_provider';
import type { UserProvider } from '#/providers/user_provider';
import type { AuthService } from '#/services/auth_service';
import { ErrorHandler } from '#/services/error_handler';
import type { GroupChatService } from '#/services/group_chat_service';
import { type MessageE2eeService, MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { MessageMediaE2eeException, type MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { appPages } from '#/widgets/app_page_factories';
import type { ConversationAttachmentDeps } from '#/widgets/conversation_attachments';
import type { VanishingClockTimers } from '#/widgets/vanishing_clock';
import type { OpenedGroupMedia } from './group_media_screen';

/** The screens the group conversation opens on top of itself. */
export interface GroupConversationPages {
  media(groupId: string, opened: OpenedGroupMedia): ReactNode;
  details(groupId: string): ReactNode;
}

export const defaultGroupConversationPages: GroupConversationPages = {
  media: (groupId, opened) => appPages().groupMedia(groupId, opened),
  details: (groupId) => appPages().groupDetails(groupId),
};

export const groupAttachmentTexts = {
  unavailable: 'Selected attachment is unavailable.',
  uploadFailed: 'Group attachment could not be uploaded.',
  sessionExpired: 'Session expired. Please login again.',
  sendFailed: 'Unable to send secure group attachment right now.',
} as const;

export type GroupConversationE2ee = Pick<
  MessageE2eeService,
  | 'ensureRegistered'
  | 'processGroupSenderKeyBootstraps'
  | 'openReceivedMessage'
  | 'groupSenderKeyRecoveryKey'
  | 'buildGroupSenderKeyRecoveryRequest'
  | 'encryptForGroup'
>;

export interface GroupConversationDeps {
  chat: Pick<ChatProvider, 'chatService'>;
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  service?: Pick<
    GroupChatService,
    'getGroupDetails' | 'getGroupMessages' | 'markGroupMessagesRead' | 'sendGroupMessage' | 'endSession'
  >;
  e2ee?: GroupConversationE2ee;
  media?: Pick<MessageMediaE2eeService, 'purgeDecryptedCache'>;
  /** Seals an attachment file before its upload. */
  mediaSealer?: Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  auth?: Pick<AuthService, 'getToken'>;
  /** The attachment path's screens and limits; tests replace them. */
  attachments?: ConversationAttachmentDeps;
  pages?: Partial<GroupConversationPages>;
  now?: () => Date;
  /** The timers that disappearing messages keep to. */
  timers?: VanishingClockTimers;
}

/** The message of a refusal that the encryption layer worded; any other failure gets the friendly text. */
export function _friendlySecureGroupError(error: unknown, fallback: string): string {
  if (error instanceof MessageE2eeServiceException || error instanceof MessageMediaE2eeException) return error.message;
  return ErrorHandler.getFriendlyMessage(error, { fallback });
}
