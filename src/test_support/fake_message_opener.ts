// Message opening for screen tests: a content's text is what `open` gives it; this user's pending
// wrappers open as their text, like the service does.
import {
  isEndToEndContent,
  MessageE2eeService,
  type MessageSender,
  type OpenedMessage,
  type ShownMessage,
} from '#/services/message_e2ee_service';

type Open = (content: string, from: MessageSender) => string | Promise<string>;

/** The opened form of a text, end to end unless told otherwise. */
export function openedText(text: string, options: { endToEnd?: boolean } = {}): OpenedMessage {
  return { text, endToEnd: options.endToEnd ?? true, replayOf: null };
}

export function fakeMessageOpener(open: Open, options: { markPlain?: boolean } = {}) {
  const received = async (content: string | null | undefined, from: MessageSender): Promise<OpenedMessage> => {
    const text = await open(content ?? '', from);
    return openedText(text, { endToEnd: !options.markPlain || isEndToEndContent(content) });
  };
  return {
    openReceivedMessage: received,
    async openMessage(message: ShownMessage, ownUserId: string | null): Promise<OpenedMessage> {
      if (ownUserId && message.senderId === ownUserId) {
        const pending = MessageE2eeService.instance.tryDecodeLocalPendingPlaintext(message.content);
        if (pending !== null) return openedText(pending);
        return {
          ...(await received(message.content, { senderId: message.senderId, messageId: message.id })),
          endToEnd: true,
        };
      }
      return received(message.content, { senderId: message.senderId, messageId: message.id });
    },
  };
}
