// The actions of the messages list: a conversation's options sheet (archive, select), a group's
// (none yet), and deleting the selected chats after asking.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import { showModalBottomSheet } from '#/foundation/overlays';
import type { ChatProvider } from '#/providers/chat_provider';
import { conversationId } from '#/widgets/conversation_list_rules';
import type { JsonObject } from '#/utils/json_object';
import { parseDecimalInt } from '#/utils/json_text';
import { showConfirmDialog } from '#/widgets/confirm_dialog';
import type { useChatListSources, useChatSelection } from './messages_screen_sources';

export type ChatOption = 'archive' | 'select';

/** The options of a conversation; undefined when the sheet was dismissed. */
export function chooseChatOption(archived: boolean): Promise<ChatOption | undefined> {
  return showModalBottomSheet<ChatOption>((close) => (
    <List data-testid="chat-options-sheet">
      <ListItemButton onClick={() => close('archive')}>
        <ListItemIcon>{archived ? <UnarchiveOutlinedIcon /> : <ArchiveOutlinedIcon />}</ListItemIcon>
        <ListItemText primary={archived ? 'Unarchive chat' : 'Archive chat'} />
      </ListItemButton>
      <ListItemButton onClick={() => close('select')}>
        <ListItemIcon>
          <ChecklistIcon />
        </ListItemIcon>
        <ListItemText primary="Select" />
      </ListItemButton>
    </List>
  ));
}

// Groups have no options yet: the sheet opens empty.
export function showGroupChatOptions(): void {
  void showModalBottomSheet(() => <List data-testid="group-options-sheet" />);
}

export function confirmDeleteChats(count: number): Promise<boolean> {
  return showConfirmDialog({
    title: 'Delete chats',
    text: `Delete ${count} selected chats?`,
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
  });
}

/** A conversation's options and the deletion of the selected chats, each doing nothing more once the view closed. */
export function useChatListActions({
  sources,
  selection,
  chat,
  open,
}: {
  sources: Pick<ReturnType<typeof useChatListSources>, 'isArchived' | 'toggleArchiveChat'>;
  selection: ReturnType<typeof useChatSelection>;
  chat: Pick<ChatProvider, 'clearConversation'>;
  open: { readonly current: boolean };
}) {
  const showChatOptions = async (entry: JsonObject) => {
    const id = parseDecimalInt(conversationId(entry));
    if (id === null) return;
    const choice = await chooseChatOption(sources.isArchived(entry));
    if (!open.current) return;
    if (choice === 'archive') await sources.toggleArchiveChat(entry);
    else if (choice === 'select') selection.toggle(String(id));
  };

  const deleteSelectedChats = async () => {
    const ids = [...selection.selected];
    if (ids.length === 0 || !(await confirmDeleteChats(ids.length))) return;
    for (const id of ids) await chat.clearConversation(id);
    if (open.current) selection.exit();
  };

  return { showChatOptions, deleteSelectedChats };
}
