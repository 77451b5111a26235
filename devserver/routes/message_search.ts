import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, requireDevControls, textField } from '../http_kit';
import { history, userExists } from './direct_messages';

// Searching one conversation. The server keeps end-to-end encrypted envelopes it cannot open, so
// only contents stored as plain text (older clients) can match; an envelope never does.

export const maxSearchQueryLength = 200;
export const maxSearchResults = 100;

/** Whether a stored content is an encrypted envelope (a JSON object naming its scheme). */
function isEnvelope(content: string): boolean {
  const trimmed = content.trim();
  if (!trimmed.startsWith('{')) return false;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      typeof (parsed as { scheme?: unknown }).scheme === 'string'
    );
  } catch {
    return false;
  }
}

/** The messages of the conversation whose readable text holds the query (any case), newest first. */
export function searchConversation(
  messages: readonly Record<string, unknown>[],
  query: string,
): Record<string, unknown>[] {
  const needle = query.toLocaleLowerCase();
  const found = messages.filter((message) => {
    const content = typeof message.content === 'string' ? message.content : '';
    return content !== '' && !isEnvelope(content) && content.toLocaleLowerCase().includes(needle);
  });
  return found.reverse().slice(0, maxSearchResults);
}

export const messageSearchModule: DevModule = {
  name: 'message-search',
  register(router, { db, services }) {
    router.get('/api/messages/search/:userId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.userId, 'user id');
      if (!userExists(db, peerId)) throw new HttpError(404, 'User not found');
      const query = ctx.query.get('q') ?? '';
      if (query.length > maxSearchQueryLength) throw new HttpError(400, 'The search text is too long');
      if (query === '') return { messages: [] };
      return { messages: searchConversation(history(db, user.id, peerId, services.now()), query) };
    });

    // Test control: a plain-text message as an older client stored it, so a journey has something the search can read.
    router.post('/api/dev/direct-messages', (ctx) => {
      requireDevControls();
      const idOf = (username: string): string => {
        const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
        if (!row) throw new HttpError(404, `User not found: ${username}`);
        return String(row.id);
      };
      const senderId = idOf(textField(ctx.body, 'senderUsername', true));
      const receiverId = idOf(textField(ctx.body, 'receiverUsername', true));
      const content = textField(ctx.body, 'content', true);
      const id = db
        .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(senderId, receiverId, content, services.now()).lastInsertRowid;
      return jsonReply(201, { id: String(id) });
    });
  },
};
