/** What the chat screen is opened with and what its state takes from the app. */
import type { ReactNode } from 'react';
import type { NavigatorState } from '#/foundation/navigator';
import type { CallProvider } from '#/providers/call_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { UserProvider } from '#/providers/user_provider';
import type { ConversationSafetyService } from '#/services/conversation_safety_service';
import type { LocalDbService } from '#/services/local_db_service';
import type { ReactionService } from '#/services/reaction_service';
import type { ConversationAttachmentDeps } from '#/widgets/conversation_attachments';
import type { VanishingClockTimers } from '#/widgets/vanishing_clock';
import type { ChatScreenE2ee, ChatScreenMedia } from './chat_screen';

export interface ChatScreenProps {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
  initialMessageId?: string | null;
}

/** The screens a conversation opens on top of itself. */
export interface ChatScreenPages {
  profile(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
  call(): ReactNode;
  messageSettings(): ReactNode;
  callHistory(userId: string): ReactNode;
  report(args: { reportedUserId: string; reportedUsername: string; initialSelectedMessageIds: string[] }): ReactNode;
  forward(maxRecipients: number): ReactNode;
}

/** What the conversation uses of the chat state holder. */
export type ChatScreenChat = Pick<
  ChatProvider,
  | 'chatService'
  | 'markAsRead'
  | 'getBlockStatus'
  | 'sendTyping'
  | 'unblockUser'
  | 'clearConversation'
  | 'refreshConversationsFromCache'
  | 'sendMessage'
  | 'retryPendingMessage'
  | 'discardPendingMessage'
  | 'deleteMessage'
  | 'editMessage'
>;

/** What the message actions use of the reactions and forwarding client. */
export type ChatScreenReactions = Pick<ReactionService, 'addReaction' | 'forwardMessage'>;

export interface ChatScreenDeps {
  chat: ChatScreenChat;
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  localDb?: LocalDbService;
  e2ee?: ChatScreenE2ee;
  media?: ChatScreenMedia;
  safety?: Pick<ConversationSafetyService, 'ensureTrustedForSend' | 'trustCurrentKeys'>;
  getToken?: () => Promise<string | null>;
  pages?: Partial<ChatScreenPages>;
  calls?: Pick<CallProvider, 'startCall'>;
  /** A reactions client for one use; a new `ReactionService` by default. */
  reactions?: () => ChatScreenReactions;
  /** Runs a callback after the next frame is drawn. */
  afterNextFrame?: (callback: () => void) => void;
  attachments?: ConversationAttachmentDeps;
  /** The clock and timers that disappearing messages keep to. */
  now?: () => number;
  timers?: VanishingClockTimers;
}

export function browserAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
