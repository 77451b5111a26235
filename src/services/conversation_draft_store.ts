import { platform } from '#/platform/platform';

// A conversation's unsent text, kept for the tab (it survives a reload, never the tab) and only
// under the signed-in user's id; never in the local database.

const draftPrefix = 'conversation_draft.';

export type ConversationKind = 'direct' | 'group';

/** The key of a conversation's draft for the signed-in user; null without one. */
export function conversationDraftKey(
  currentUserId: string | null | undefined,
  kind: ConversationKind,
  conversationId: string,
): string | null {
  if (!currentUserId || conversationId === '') return null;
  return `${draftPrefix}${currentUserId}.${kind}.${conversationId}`;
}

export function readConversationDraft(key: string): string {
  return platform().sessionStore.read(key) ?? '';
}

/** Keeps the text as the draft; an empty text removes it. */
export function writeConversationDraft(key: string, text: string): void {
  if (text === '') platform().sessionStore.remove(key);
  else platform().sessionStore.write(key, text);
}

/** Forgets every conversation's draft: every end of a session does. */
export function clearConversationDrafts(): void {
  const store = platform().sessionStore;
  for (const key of store.keys()) if (key.startsWith(draftPrefix)) store.remove(key);
}
