// The server's direct-message resources that the chat holder reads and changes besides the
// realtime connection: the recent conversations, read marks, blocks and clearing a conversation.
import { sendBearerRequest } from '#/services/bearer_request';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';

/** Whether this user blocked the peer and the peer blocked this user. */
export interface BlockStatus {
  blockedByMe: boolean;
  blockedByUser: boolean;
}

/** The block status when it cannot be known. */
export const unknownBlockStatus: BlockStatus = { blockedByMe: false, blockedByUser: false };

/** The block status in a reply body; the unknown status for anything but an object. */
export function parseBlockStatus(body: unknown): BlockStatus {
  if (!isJsonObject(body)) return { ...unknownBlockStatus };
  return { blockedByMe: body.blockedByMe === true, blockedByUser: body.blockedByUser === true };
}

export class DirectMessagesClient {
  readonly #getToken: () => Promise<string | null>;

  constructor(getToken: () => Promise<string | null>) {
    this.#getToken = getToken;
  }

  /**
   * The recent conversations as the server lists them; null without a token or when the server
   * answered with another status than 200. A body that is no JSON list throws.
   */
  async recentConversations(): Promise<JsonObject[] | null> {
    const token = await this.#getToken();
    if (!token) return null;
    const response = await sendBearerRequest('GET', '/api/messages/conversations/recent', token);
    if (response.statusCode !== 200) return null;
    const body: unknown = JSON.parse(response.body);
    if (!Array.isArray(body)) throw new TypeError('The conversation list is not a JSON list.');
    return body.filter(isJsonObject);
  }

  /** Tells the server that `receiverId` read `senderId`'s message, or the whole conversation without an id. */
  async postReadMark(messageId: string | null, senderId: string, receiverId: string): Promise<void> {
    const token = await this.#getToken();
    if (!token) return;
    await sendBearerRequest('POST', '/api/messages/read', token, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId, senderId, receiverId }),
    });
  }

  /** Never fails: anything but a readable 200 reply answers with the unknown status. */
  async blockStatus(userId: string): Promise<BlockStatus> {
    if (!isDecimalId(userId)) return { ...unknownBlockStatus };
    try {
      const token = await this.#getToken();
      if (!token) return { ...unknownBlockStatus };
      const response = await sendBearerRequest('GET', `/api/messages/block-status/${userId}`, token);
      if (response.statusCode !== 200) return { ...unknownBlockStatus };
      return parseBlockStatus(JSON.parse(response.body));
    } catch {
      return { ...unknownBlockStatus };
    }
  }

  /** Blocks or unblocks the user; true only on a 2xx reply, false on any failure. */
  async setBlocked(userId: string, blocked: boolean): Promise<boolean> {
    if (!isDecimalId(userId)) return false;
    try {
      const token = await this.#getToken();
      if (!token) return false;
      const response = await sendBearerRequest(blocked ? 'POST' : 'DELETE', `/api/messages/block/${userId}`, token);
      return response.statusCode >= 200 && response.statusCode < 300;
    } catch {
      return false;
    }
  }

  /** Deletes the conversation with the peer on the server; the reply is not read. */
  async deleteConversation(peerId: string): Promise<void> {
    const token = await this.#getToken();
    if (token && isDecimalId(peerId)) await sendBearerRequest('DELETE', `/api/messages/conversations/${peerId}`, token);
  }
}
