/*
 * Draws the messages tab: a bar, a people search field, and below them either search results or
 * the conversation list. MessagesScreen joins the app-wide holders with the pins, groups and
 * archived ids from useChatListSources, and turns them into sections, group rows and a row context
 * handed down to MessagesBody. Taps come back up through that context and end in a pushed page, a
 * selection change or the options sheet. The first loads start one frame after mounting; later
 * ones follow a refresh or the return from a pushed page. Work that resumes after an await checks
 * `open.current` before it changes the screen's own state.
 */
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { directPinType, groupPinType, pinnedChatIds } from '#/models/chat_pin_model';
import type { GroupChatModel } from '#/models/group_chat_models';
import type { UserModel } from '#/models/user_model';
import { ChatProvider } from '#/providers/chat_provider';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { ChatArchiveStore } from '#/services/chat_archive_store';
import { ChatPinService } from '#/services/chat_pin_service';
import { GroupChatService } from '#/services/group_chat_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { SettingsService } from '#/services/settings_service';
import {
  _displayUsername,
  _groupTileSubtitle,
  _splitConversations,
  type PreviewReaders,
} from '#/widgets/conversation_list_rules';
import { resolveUrl } from '#/config/url_resolver';
import { appPages } from '#/widgets/app_page_factories';
import { PillSearchField } from '#/widgets/people_search';
import { useChatListActions } from './messages_screen_actions';
import { MessagesAppBar, SelectionAppBar } from './messages_screen_app_bar';
import { MessagesBody, groupRows, type ConversationRowContext } from './messages_screen_list';
import {
  useChatListSources,
  useChatSelection,
  useDebouncedSearch,
  type ChatListStores,
} from './messages_screen_sources';

// The messages tab composes its parts from files beside it: the rows (messages_screen_tiles),
// the list body and search results (messages_screen_list), the bars (messages_screen_app_bar),
// the sheets and dialogs (messages_screen_actions) and the list's sources and view state
// (messages_screen_sources).

export { messageSearchDebounce } from './messages_screen_sources';

/** The screens the list opens. */
export interface MessagesScreenPages {
  /**
   * Takes plain values instead of a user model, so row taps and search results both map the user
   * through chatArgs first.
   */
  chat(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
  /**
   * Expects an address already passed through resolveUrl, as the row context's onPictureTap does.
   */
  mediaViewer(url: string): ReactNode;
  requests(): ReactNode;
  messageSettings(): ReactNode;
  groupChats(): ReactNode;
  groupChat(group: GroupChatModel): ReactNode;
}

/**
 * Each entry calls appPages() when its page is built, not when this module loads.
 */
const defaultPages: MessagesScreenPages = {
  chat: (args) => appPages().chat(args),
  mediaViewer: (url) => appPages().chatMediaViewer({ mediaUrl: url, isVideo: false, isLocalFile: false }),
  requests: () => appPages().chatRequests(),
  messageSettings: () => appPages().messageSettings(),
  groupChats: () => appPages().groupChats(),
  groupChat: (group) => appPages().groupConversation(group),
};

/** The stores the list reads besides the app-wide holders. */
export interface MessagesScreenDeps extends ChatListStores {
  readers: PreviewReaders;
}

/**
 * A function, so the services are built when a screen mounts. Pins, groups and archive are new
 * objects per screen, while the two encryption readers are the shared instances.
 */
function defaultDeps(): MessagesScreenDeps {
  return {
    pins: new ChatPinService(),
    groups: new GroupChatService(),
    archive: new ChatArchiveStore(),
    readers: {
      e2ee: MessageE2eeService.instance,
      media: MessageMediaE2eeService.instance,
      // The arrow keeps `this` bound to the service, which a bare method reference would lose.
      extractVclipLink: (text) => DeepLinkService.instance.extractVclipLink(text),
    },
  };
}

const chatArgs = (user: UserModel) => ({
  userId: user.id,
  username: _displayUsername(user),
  profilePictureUrl: user.profilePictureUrl,
});

/** The messages tab: the conversations in pinned, regular and archived sections, people search, requests. */
export function MessagesScreen({
  pages: pageOverrides,
  deps: depOverrides,
}: { pages?: Partial<MessagesScreenPages>; deps?: Partial<MessagesScreenDeps> } = {}) {
  const chat = useWatch(ChatProvider);
  const requests = useWatch(ChatRequestsProvider);
  // The same provider is taken twice: `requests` supplies the badge count, `requestsHolder` is
  // used to call fetchRequests.
  const requestsHolder = useRead(ChatRequestsProvider);
  const search = useRead(SearchProvider);
  const users = useRead(UserProvider);
  const navigator = useNavigator();
  // A ref-like object: reading `open.current` after an await gives the state at that moment, not
  // the one at the render that created the callback.
  const open = useIsOpen();
  const previewsEnabled = useValueListenable(SettingsService.chatListPreviewEnabled);
  const combined = useValueListenable(SettingsService.combineMessageAndGroupChats);
  // Overrides win entry by entry, so passing only `chat` leaves the other pages at their defaults.
  const pages = { ...defaultPages, ...pageOverrides };
  // Kept in state so the services stay the same objects across renders. A `deps` prop that changes
  // after mounting has no effect.
  const [deps] = useState<MessagesScreenDeps>(() => ({ ...defaultDeps(), ...depOverrides }));
  const sources = useChatListSources(deps, open);
  const selection = useChatSelection();
  // `query` changes at once and the search waits for the pause. Typing "a" at 0 ms and "an" at 200
  // ms shows the results view from the first key, but runs one search, for "an", at about 700 ms.
  const { query, onChanged: onSearchChanged } = useDebouncedSearch((text) => search.search(text), open);
  const [archivedExpanded, setArchivedExpanded] = useState(false);
  // The counter's value is never read; raising it only forces a render, which openSettings needs.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Reads the setting at call time. `combined` would be the value from the render that created the
  // callback, which is stale once the settings page has changed it.
  const combinedOn = () => SettingsService.combineMessageAndGroupChats.value === true;

  useEffect(() => {
    // The opening loads, after the first frame and without waiting for one another.
    const frame = requestAnimationFrame(() => {
      void chat.fetchConversations();
      void requestsHolder.fetchRequests();
      if (combinedOn()) void sources.loadCombinedGroups();
      void sources.loadArchivedChats();
      void sources.loadPinnedChats();
    });
    // A screen unmounted before that frame starts none of the loads.
    return () => cancelAnimationFrame(frame);
    // The opening loads run once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The loads run in sequence, so the promise given to the refresh indicator settles after the
  // last one. If fetchConversations rejects, the groups and pins are not reloaded.
  const onRefresh = async () => {
    await chat.fetchConversations();
    if (combinedOn()) await sources.loadCombinedGroups();
    await sources.loadPinnedChats();
  };

  const { showChatOptions, deleteSelectedChats } = useChatListActions({ sources, selection, chat, open });

  // The user is captured before the push, so the read mark belongs to whoever opened the chat.
  // With no signed-in user the page still opens, but nothing is marked.
  const openChat = async (partner: UserModel) => {
    const me = users.user;
    await navigator.push(() => pages.chat(chatArgs(partner)));
    if (me) chat.markAsRead(null, partner.id, me.id);
  };
  // Fetching again on return lets the badge count follow what was done on the requests page.
  const openRequests = async () => {
    await navigator.push(() => pages.requests());
    if (open.current) void requestsHolder.fetchRequests();
  };
  // If combining was off at opening, no groups were loaded. Turning it on in the settings makes
  // combinedOn() true here, and this load fills the group rows.
  const openSettings = async () => {
    await navigator.push(() => pages.messageSettings());
    if (!open.current) return;
    if (combinedOn()) void sources.loadCombinedGroups();
    rebuild();
  };
  // Needs no combinedOn() check before the push, because the rows that call it exist only while
  // the groups are combined.
  const openGroup = async (group: GroupChatModel) => {
    await navigator.push(() => pages.groupChat(group));
    if (open.current) void sources.loadCombinedGroups();
  };

  const { pins, archivedIds } = sources;
  // One pins list serves both kinds of chat: the group type is picked here, the direct type for
  // the sections below.
  const pinnedGroupIds = useMemo(() => pinnedChatIds(pins, groupPinType), [pins]);
  const groupTiles =
    combined === true
      ? groupRows(sources.combinedGroups, {
          pinnedIds: pinnedGroupIds,
          // The holder's count wins even when it is 0: a stored 0 beats a fetched unreadCount of
          // 5, and the 5 shows only when the map has no entry for the group.
          unreadOf: (group) => chat.groupUnreadCounts.get(group.id) ?? group.unreadCount,
          subtitleOf: (group) => _groupTileSubtitle(group, previewsEnabled === true, deps.readers),
          onOpen: (group) => void openGroup(group),
        })
      : [];
  // Recomputed when a dependency gets a new reference, so conversations, pins and archived ids
  // must be replaced, not changed in place, for the sections to follow.
  const sections = useMemo(
    () => _splitConversations(chat.conversations, pinnedChatIds(pins, directPinType), archivedIds),
    [chat.conversations, pins, archivedIds],
  );
  const { selectionMode } = selection;
  const rowContext: ConversationRowContext = {
    previewsEnabled: previewsEnabled === true,
    readers: deps.readers,
    userId: users.user?.id ?? null,
    selectionMode,
    // The selection holds conversation ids as strings. The options sheet adds String(12) for id
    // "12", the same key the row looks up here.
    isSelected: (id) => selection.selected.has(id),
    // Keyed by the partner's id, not the conversation's; a partner without an entry counts as 0.
    unreadOf: (partnerId) => chat.unreadCounts.get(partnerId) ?? 0,
    hasFailedTo: (partnerId) => chat.failedMessages.hasFailedTo(partnerId),
    // Unselecting the last chosen row empties the set and so ends selection mode; the next tap
    // opens a chat again.
    onTap: (id, partner) => (selectionMode ? selection.toggle(id) : void openChat(partner)),
    onLongPress: (entry) => void showChatOptions(entry),
    onPictureTap: selectionMode ? null : (picture) => void navigator.push(() => pages.mediaViewer(resolveUrl(picture))),
  };

  // The loading flag counts only while there are no conversations, so a refresh leaves existing
  // rows in place. The empty note needs conversations, group rows and pins all to be absent.
  const body = (
    <MessagesBody
      searching={query !== ''}
      loading={chat.isLoading && chat.conversations.length === 0}
      empty={chat.conversations.length === 0 && groupTiles.length === 0 && pins.length === 0}
      onOpenResult={(user) => void navigator.push(() => pages.chat(chatArgs(user)))}
      list={{
        sections,
        groupTiles,
        archivedCount: archivedIds.size,
        archivedExpanded,
        // The flag lives in the screen because the list unmounts during a search; the archived
        // section is then found as it was left.
        onToggleArchived: () => setArchivedExpanded((expanded) => !expanded),
        onRefresh,
        rowContext,
      }}
    />
  );

  // The search field stays in both modes; only the bar above it is swapped. The zero minimum size
  // lets the body shrink to the space left over instead of stretching the column.
  return (
    <Box
      data-testid="messages-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0} color="default">
        {selectionMode ? (
          <SelectionAppBar
            count={selection.selected.size}
            onExit={selection.exit}
            onDelete={() => void deleteSelectedChats()}
          />
        ) : (
          <MessagesAppBar
            onBack={navigator.canPop() ? () => navigator.maybePop() : null}
            groupUnread={combined !== true ? chat.totalGroupUnreadCount : null}
            requestCount={requests.requests.length}
            onGroupChats={() => void navigator.push(() => pages.groupChats())}
            onRequests={() => void openRequests()}
            onSettings={() => void openSettings()}
          />
        )}
      </AppBar>
      <PillSearchField
        value={query}
        onChange={onSearchChanged}
        placeholder="Search people to chat..."
        testId="message_search_field"
      />
      <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
