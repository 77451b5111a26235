// What the parts of the chat holder share: the collaborators the holder was given and the session
// they act for. Each part reads the session through it, so a part never outlives a logout unseen.
import type { Timers } from '#/foundation/timers';
import type { ChatService } from '#/services/chat_service';
import type { LocalDbService } from '#/services/local_db_service';
import type { MessageE2eeService } from '#/services/message_e2ee_service';

export type ChatE2ee = Pick<
  MessageE2eeService,
  | 'warmupCurrentSession'
  | 'ensureRegistered'
  | 'encryptForDirectConversation'
  | 'tryDecodeLocalPendingPlaintext'
  | 'openMessageSync'
  | 'respondToGroupSenderKeyRecovery'
>;

export type ChatTimers = Timers;

export interface ChatSessionContext {
  readonly chatService: ChatService;
  readonly localDb: () => LocalDbService;
  readonly getToken: () => Promise<string | null>;
  readonly e2ee: () => ChatE2ee;
  /** The user of the running session; null between sessions. */
  readonly userId: () => string | null;
  /** Tells the holder's listeners that its state changed. */
  readonly notify: () => void;
}
