// What the messages list reads besides the chat holder, and the list's own view state: the
// pinned chats, the groups shown among the conversations, the archived ids, the selection and
// the debounced people search.
import { useEffect, useRef, useState } from 'react';
import { showSnackBar } from '#/foundation/overlays';
import type { ChatPinModel } from '#/models/chat_pin_model';
import type { GroupChatModel } from '#/models/group_chat_models';
import type { ChatArchiveStore } from '#/services/chat_archive_store';
import type { ChatPinService } from '#/services/chat_pin_service';
import type { GroupChatService } from '#/services/group_chat_service';
import { conversationId } from '#/widgets/conversation_list_rules';
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';

/** How long the search field rests before its text is searched. */
export const messageSearchDebounce = 500;

export interface ChatListStores {
  pins: Pick<ChatPinService, 'fetchPins'>;
  groups: Pick<GroupChatService, 'fetchGroups'>;
  archive: Pick<ChatArchiveStore, 'load' | 'toggle'>;
}

/** The pins, combined groups and archived ids of the list; each load keeps the list as it was when the view closed. */
export function useChatListSources(stores: ChatListStores, open: { readonly current: boolean }) {
  const [pins, setPins] = useState<readonly ChatPinModel[]>([]);
  const [combinedGroups, setCombinedGroups] = useState<readonly GroupChatModel[]>([]);
  const [archivedIds, setArchivedIds] = useState<ReadonlySet<string>>(new Set());
  // The latest archive set, for toggles that run after another one changed it.
  const archivedRef = useRef(archivedIds);
  archivedRef.current = archivedIds;

  const loadPinnedChats = async () => {
    try {
      const loaded = await stores.pins.fetchPins();
      if (open.current) setPins(loaded);
    } catch (error) {
      debugPrint(`Pinned chats did not load: ${String(error)}`);
      if (open.current) setPins([]);
    }
  };

  const loadCombinedGroups = async () => {
    try {
      const groups = await stores.groups.fetchGroups();
      if (open.current) setCombinedGroups(groups);
    } catch (error) {
      debugPrint(`Combined groups did not load: ${String(error)}`);
      if (open.current) setCombinedGroups([]);
    }
  };

  const loadArchivedChats = async () => {
    const loaded = await stores.archive.load();
    if (open.current) setArchivedIds(loaded);
  };

  const toggleArchiveChat = async (entry: JsonObject) => {
    const id = conversationId(entry);
    if (id === '') return;
    const result = await stores.archive.toggle(id);
    if (result === null || !open.current) return;
    if ('error' in result) showSnackBar(result.error);
    else setArchivedIds(result.archivedIds);
  };

  const isArchived = (entry: JsonObject) => archivedRef.current.has(conversationId(entry));

  return {
    pins,
    combinedGroups,
    archivedIds,
    isArchived,
    loadPinnedChats,
    loadCombinedGroups,
    loadArchivedChats,
    toggleArchiveChat,
  };
}

/** The conversations chosen in selection mode; the mode is on while one is chosen. */
export function useChatSelection() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  const exit = () => setSelected(new Set());
  return { selected, selectionMode: selected.size > 0, toggle, exit };
}

/** The search field's text, searched `messageSearchDebounce` after its last change while the view is open. */
export function useDebouncedSearch(search: (text: string) => Promise<void>, open: { readonly current: boolean }) {
  const [query, setQuery] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );
  const onChanged = (text: string) => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (open.current) void search(text);
    }, messageSearchDebounce);
    setQuery(text);
  };
  return { query, onChanged };
}
