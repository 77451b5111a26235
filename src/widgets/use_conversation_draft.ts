import { useEffect, useRef } from 'react';
import { readConversationDraft, writeConversationDraft } from '#/services/conversation_draft_store';

/**
 * Keeps a composer's text as its conversation's draft: an empty composer takes the kept draft
 * when it opens (through `restore`), and from then on every change is kept, so a send (which
 * empties the composer) removes it. Without a key nothing is kept.
 */
export function useConversationDraft(key: string | null, value: string, restore: (text: string) => void): void {
  const restoredFor = useRef<string | null>(null);
  useEffect(() => {
    if (key === null) return;
    if (restoredFor.current !== key) {
      const kept = readConversationDraft(key);
      if (kept !== '' && value === '') {
        // After the screen's own effects: it takes changes only once it is open.
        let current = true;
        queueMicrotask(() => {
          if (!current) return;
          restoredFor.current = key;
          restore(kept);
        });
        return () => {
          current = false;
        };
      }
      restoredFor.current = key;
    }
    writeConversationDraft(key, value);
    // `restore` is the composer's change handler, a new function each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, value]);
}
