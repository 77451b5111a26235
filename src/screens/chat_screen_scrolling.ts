/** Bringing a message of the chat screen into view: the one it was opened at, or a search hit. */
import { estimatedBubbleHeight } from '#/widgets/conversation_message_list';
import type { _ChatScreenState } from './chat_screen';

/** What the scrolling reads and writes of the conversation's state. */
export type ChatScrollingHost = Pick<
  _ChatScreenState,
  'args' | 'isOpen' | 'change' | 'messages' | 'list' | 'highlightedMessageId'
>;

export class ChatListScrolling {
  readonly #host: ChatScrollingHost;
  readonly #afterNextFrame: (callback: () => void) => void;
  #revealed = false;

  constructor(host: ChatScrollingHost, afterNextFrame: (callback: () => void) => void) {
    this.#host = host;
    this.#afterNextFrame = afterNextFrame;
  }

  /** The message the screen was opened at, highlighted and scrolled to once it is among the rows. */
  _revealInitialMessageIfNeeded(): void {
    const id = this.#host.args.initialMessageId;
    if (this.#revealed || !id || !this.#host.messages.some((message) => message.id === id)) return;
    this.#revealed = true;
    this.#host.change(() => {
      this.#host.highlightedMessageId = id;
    });
    this.#afterNextFrame(() => {
      if (this.#host.isOpen) void this._scrollToInitialMessage(id);
    });
  }

  async _scrollToInitialMessage(id: string): Promise<void> {
    const list = this.#host.list;
    if (list?.isBuilt(id)) {
      await list.scrollIntoView(id, { duration: 350, alignment: 0.35 });
    } else {
      const index = this.#host.messages.findIndex((message) => message.id === id);
      if (index >= 0 && list && (await list.scrollToOffsetFromNewest(index * estimatedBubbleHeight, 350))) {
        if (this.#host.isOpen && list.isBuilt(id)) await list.scrollIntoView(id, { duration: 180, alignment: 0.35 });
      }
    }
    setTimeout(() => {
      if (this.#host.isOpen && this.#host.highlightedMessageId === id)
        this.#host.change(() => (this.#host.highlightedMessageId = null));
    }, 3000);
  }

  /** A built bubble is brought into view; one that is not built stays highlighted where it is. */
  async _scrollToSearchResult(id: string): Promise<void> {
    if (this.#host.list?.isBuilt(id)) await this.#host.list.scrollIntoView(id, { duration: 300, alignment: 0.3 });
  }
}
