// Opening the messages a conversation shows: each checked to belong to the pair, opened by the
// decryptor (a history together, a chunk at a time), and left out when it is a replayed copy.
import { Message } from '#/models/message_model';
import type { MessageE2eeService, OpenedMessage } from '#/services/message_e2ee_service';
import type { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { isMessageOfConversation } from '#/utils/direct_conversation';

/** Opens one message; one that also opens many together (`openMessages`) opens a history that way. */
type Decryptor = Pick<MessageE2eeService, 'openMessage'> & Partial<Pick<MessageE2eeService, 'openMessages'>>;
type DescriptorReader = Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
export type ChatScreenE2ee = Decryptor &
  Pick<MessageE2eeService, 'encodeLocalPendingPlaintext' | 'encryptForDirectConversation'>;
export type ChatScreenMedia = DescriptorReader & Pick<MessageMediaE2eeService, 'purgeDecryptedCache'>;

/** How many messages of a history are opened together, between checks that the screen is still open. */
export const historyOpenChunk = 200;

/** The page's timeline entry (a measure) of each history opened; its `detail.messages` is how many it opened. */
export const historyOpenMeasure = 'quorix-history-open';

/**
 * Each message of the conversation of `ownUserId` and `peerId` with its content opened for
 * display, in order: together, a chunk at a time, when the decryptor can, else one after the
 * other. A message of any other pair, or a copy of an envelope already shown under another id, is
 * left out.
 */
export async function _decryptMessages(
  list: readonly Message[],
  e2ee: Decryptor,
  media: DescriptorReader,
  conversation: { ownUserId: string; peerId: string },
  isOpen: () => boolean = () => true,
): Promise<Message[]> {
  const started = performance.now();
  const result: Message[] = [];
  const openMessages = e2ee.openMessages?.bind(e2ee);
  if (!openMessages) {
    for (const message of list) {
      if (!isOpen()) break;
      const shown = await _openShownMessage(message, e2ee, media, conversation);
      if (shown) result.push(shown);
    }
  } else {
    const ours = list.filter((message) => _isShownInConversation(message, conversation));
    for (let start = 0; start < ours.length && isOpen(); start += historyOpenChunk) {
      const chunk = ours.slice(start, start + historyOpenChunk);
      const opened = await openMessages(chunk, conversation.ownUserId);
      for (const [index, message] of chunk.entries()) {
        const shown = _shownMessage(message, opened[index], media);
        if (shown) result.push(shown);
      }
    }
  }
  // Only the latest is kept; an observer of the timeline sees each.
  performance.clearMeasures(historyOpenMeasure);
  performance.measure(historyOpenMeasure, { start: started, detail: { messages: list.length } });
  return result;
}

/** One message opened for display, or null when it is not shown in this conversation. */
export async function _openShownMessage(
  message: Message,
  e2ee: Decryptor,
  media: DescriptorReader,
  conversation: { ownUserId: string; peerId: string },
): Promise<Message | null> {
  if (!_isShownInConversation(message, conversation)) return null;
  return _shownMessage(message, await e2ee.openMessage(message, conversation.ownUserId), media);
}

function _isShownInConversation(message: Message, conversation: { ownUserId: string; peerId: string }): boolean {
  if (isMessageOfConversation(message, conversation.ownUserId, conversation.peerId)) return true;
  debugPrint(
    `Message ${message.id} of users ${message.senderId} and ${message.receiverId} is not of this conversation; it is not shown`,
  );
  return false;
}

/** The message as shown with its opened content, or null for a copy of an envelope shown under another id. */
function _shownMessage(message: Message, opened: OpenedMessage, media: DescriptorReader): Message | null {
  if (opened.replayOf !== null) return null;
  let text = opened.text;
  if (message.mediaUrl && message.localMediaPath && media.tryDecodeDescriptor(text) === null) text = '';
  return new Message({ ...message, content: text, notEndToEnd: !opened.endToEnd });
}
