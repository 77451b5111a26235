// The server's direct-message resources besides the realtime connection: the recent
// conversations, read marks, blocks, clearing a conversation, searching one and translating a text.
import { Message } from '#/models/message_model';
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

export type TranslationOutcome = { ok: true; translatedText: string } | { ok: false };

/**
 * Asks the server to translate a message's text into English. A 200 reply gives its
 * `translatedText`, or the text itself when the reply has none; another status is a failure.
 * Transport and parsing failures are thrown.
 */
export async function _requestTranslation(text: string, token: string): Promise<TranslationOutcome> {
  const response = await sendBearerRequest('POST', '/api/messages/translate', token, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, targetLanguage: 'en' }),
  });
  if (response.statusCode !== 200) return { ok: false };
  const body: unknown = JSON.parse(response.body);
  if (!isJsonObject(body)) throw new TypeError('The translation reply is not a JSON object.');
  const translated = body.translatedText;
  return { ok: true, translatedText: typeof translated === 'string' ? translated : text };
}

/**
 * The conversation's messages on the server that match a query, in the server's order. The query
 * leaves the device in plain text; the results are used for their ids alone. Any status but 200,
 * or a reply of another form, fails.
 */
export async function fetchConversationSearch(peerId: string, query: string, token: string): Promise<Message[]> {
  const response = await sendBearerRequest(
    'GET',
    `/api/messages/search/${peerId}?q=${encodeURIComponent(query)}`,
    token,
  );
  if (response.statusCode !== 200) throw new Error(`Conversation search answered ${response.statusCode}.`);
  const body: unknown = JSON.parse(response.body);
  if (!isJsonObject(body)) throw new TypeError('The search reply is not an object.');
  const list = body.messages ?? [];
  if (!Array.isArray(list)) throw new TypeError('The search results are not a list.');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A search result is not an object.');
    return Message.fromJson(item);
  });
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

  /**
   * The stored messages of the conversation with `peerId`, oldest first as the server keeps them; null
   * without a token or when the server answered with another status than 200. A body that is no JSON
   * list of objects throws.
   */
  async conversationHistory(peerId: string): Promise<Message[] | null> {
    const token = await this.#getToken();
    if (!token) return null;
    const response = await sendBearerRequest('GET', `/api/messages/${peerId}`, token);
    if (response.statusCode !== 200) return null;
    const body: unknown = JSON.parse(response.body);
    if (!Array.isArray(body)) throw new TypeError('The history is not a JSON list.');
    return body.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('A history entry is not an object.');
      return Message.fromJson(item);
    });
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

  /** The server's matches of the query in the conversation with the peer; null without a token. Failures throw. */
  async searchConversation(peerId: string, query: string): Promise<Message[] | null> {
    const token = await this.#getToken();
    if (!token) return null;
    return fetchConversationSearch(peerId, query, token);
  }

  /** As `_requestTranslation`, with the stored token (an empty one when signed out: the server refuses it). */
  async translate(text: string): Promise<TranslationOutcome> {
    const token = await this.#getToken();
    return _requestTranslation(text, token ?? '');
  }
}
