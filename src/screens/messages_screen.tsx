import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import MarkunreadMailboxOutlinedIcon from '@mui/icons-material/MarkunreadMailboxOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import { useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { directPinType, groupPinType, pinnedChatIds, type ChatPinModel } from '#/models/chat_pin_model';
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
  _avatarInitialFor,
  _conversationPreview,
  _previewIsNotEndToEnd,
  _displayUsername,
  _groupTileSubtitle,
  _splitConversations,
  cappedCount,
  groupAvatarInitial,
  conversationId,
  conversationPartner,
  conversationTime,
  type PreviewInput,
  type PreviewReaders,
} from '#/utils/conversation_list_rules';
import { debugPrint } from '#/utils/debug_log';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import type { JsonObject } from '#/utils/json_object';
import { resolveUrl } from '#/utils/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { showConfirmDialog } from '#/widgets/confirm_dialog';
import { appPages } from '#/widgets/app_page_factories';
import { CenteredBox, PeopleSearchResults, PillSearchField } from '#/widgets/people_search';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import { NotSentLine } from '#/widgets/failed_send_controls';
import { notSentText } from '#/providers/chat_failed_messages';
import { usePressHandlers } from '#/widgets/press_handlers';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

/** How long the search field rests before its text is searched. */
export const messageSearchDebounce = 500;

/** The screens the list opens. */
export interface MessagesScreenPages {
  chat(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
  mediaViewer(url: string): ReactNode;
  requests(): ReactNode;
  messageSettings(): ReactNode;
  groupChats(): ReactNode;
  groupChat(group: GroupChatModel): ReactNode;
}

const defaultPages: MessagesScreenPages = {
  chat: (args) => appPages().chat(args),
  mediaViewer: (url) => appPages().chatMediaViewer({ mediaUrl: url, isVideo: false, isLocalFile: false }),
  requests: () => appPages().chatRequests(),
  messageSettings: () => appPages().messageSettings(),
  groupChats: () => appPages().groupChats(),
  groupChat: (group) => appPages().groupConversation(group),
};

/** The stores the list reads besides the app-wide holders. */
export interface MessagesScreenDeps {
  pins: Pick<ChatPinService, 'fetchPins'>;
  groups: Pick<GroupChatService, 'fetchGroups'>;
  archive: Pick<ChatArchiveStore, 'load' | 'toggle'>;
  readers: PreviewReaders;
}

function defaultDeps(): MessagesScreenDeps {
  return {
    pins: new ChatPinService(),
    groups: new GroupChatService(),
    archive: new ChatArchiveStore(),
    readers: {
      e2ee: MessageE2eeService.instance,
      media: MessageMediaE2eeService.instance,
      extractVclipLink: (text) => DeepLinkService.instance.extractVclipLink(text),
    },
  };
}

const accent = '#2196F3';

function CountBadge({ count, testId, children }: { count: number; testId: string; children: ReactNode }) {
  return (
    <Badge
      data-testid={testId}
      badgeContent={count > 0 ? cappedCount(count) : undefined}
      invisible={count <= 0}
      sx={{
        '& .MuiBadge-badge': {
          bgcolor: '#F44336',
          color: '#FFFFFF',
          fontSize: 10,
          minInlineSize: 16,
          blockSize: 16,
          paddingInline: '3px',
        },
      }}
    >
      {children}
    </Badge>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  return selected ? (
    <CheckCircleIcon data-testid="selection-mark-on" sx={{ color: accent, fontSize: 22 }} />
  ) : (
    <RadioButtonUncheckedIcon data-testid="selection-mark-off" sx={{ color: 'grey.500', fontSize: 22 }} />
  );
}

function SectionHeader({
  icon,
  label,
  testId,
  onTap,
  trailing,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  onTap?: () => void;
  trailing?: ReactNode;
}) {
  return (
    <ListItemButton
      data-testid={testId}
      onClick={onTap}
      disabled={!onTap}
      sx={{ py: 0.5, '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minInlineSize: 32, color: 'text.secondary' }}>{icon}</ListItemIcon>
      <ListItemText
        primary={label}
        slotProps={{ primary: { variant: 'body2', sx: { fontWeight: 600, color: 'text.secondary' } } }}
      />
      {trailing}
    </ListItemButton>
  );
}

interface TileProps {
  entry: JsonObject;
  partner: UserModel;
  inPinnedSection: boolean;
  selectionMode: boolean;
  selected: boolean;
  unread: number;
  preview: string;
  /** The last message is another user's text that came as no end-to-end envelope. */
  notEndToEnd: boolean;
  /** The conversation holds a message of the user the server refused for good. */
  notSent: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onAvatarTap: (() => void) | null;
}

function ConversationTile({
  entry,
  partner,
  inPinnedSection,
  selectionMode,
  selected,
  unread,
  preview,
  notEndToEnd,
  notSent,
  onTap,
  onLongPress,
  onAvatarTap,
}: TileProps) {
  const press = usePressHandlers({ onTap, onLongPress });
  const name = _displayUsername(partner);
  const picture = partner.profilePictureUrl ? resolveUrl(partner.profilePictureUrl) : undefined;
  const id = conversationId(entry);
  const bold = unread > 0;
  return (
    <ListItemButton
      data-testid={`conversation_tile_${id}`}
      data-pinned={inPinnedSection}
      data-selected={selectionMode ? selected : undefined}
      {...press}
      sx={{ bgcolor: selectionMode && selected ? alpha(accent, 0.14) : undefined, userSelect: 'none' }}
    >
      <ListItemAvatar>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <Avatar
            src={picture}
            alt=""
            data-testid="conversation_avatar"
            onClick={(event) => {
              if (!onAvatarTap) return;
              event.stopPropagation();
              onAvatarTap();
            }}
          >
            {picture ? null : _avatarInitialFor(name)}
          </Avatar>
          {inPinnedSection && !selectionMode && (
            <PushPinIcon
              data-testid="pin-badge"
              sx={{
                position: 'absolute',
                insetBlockStart: -4,
                insetInlineEnd: -4,
                fontSize: 16,
                color: 'text.secondary',
                bgcolor: 'background.paper',
                borderRadius: '50%',
              }}
            />
          )}
          {selectionMode && (
            <Box
              sx={{
                position: 'absolute',
                insetBlockEnd: -4,
                insetInlineEnd: -4,
                bgcolor: 'background.paper',
                borderRadius: '50%',
                display: 'flex',
              }}
            >
              <SelectionMark selected={selected} />
            </Box>
          )}
        </Box>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={
          <>
            {preview}
            {notEndToEnd && <NotEndToEndLine />}
            {notSent && <NotSentLine text={notSentText} />}
          </>
        }
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 700 } },
          secondary: {
            noWrap: true,
            'data-testid': 'conversation_preview',
            sx: { fontWeight: bold ? 700 : 400, color: bold ? 'text.primary' : 'grey.600' },
          } as object,
        }}
        sx={{ minInlineSize: 0 }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, marginInlineStart: 1 }}>
        {selectionMode ? (
          <SelectionMark selected={selected} />
        ) : (
          <>
            <Typography
              data-testid="conversation_time"
              variant="caption"
              sx={{ fontWeight: bold ? 700 : 400, color: bold ? accent : 'grey.600' }}
            >
              {conversationTime(entry.lastMessageTime)}
            </Typography>
            {bold && (
              <Box
                data-testid="conversation_unread"
                sx={{
                  minInlineSize: 20,
                  blockSize: 20,
                  px: 0.5,
                  borderRadius: 10,
                  bgcolor: accent,
                  color: '#fff',
                  fontSize: 11,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {unread}
              </Box>
            )}
          </>
        )}
      </Box>
    </ListItemButton>
  );
}

function GroupTile({
  group,
  pinned,
  unread,
  subtitle,
  onTap,
  onLongPress,
}: {
  group: GroupChatModel;
  pinned: boolean;
  unread: number;
  subtitle: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = usePressHandlers({ onTap, onLongPress });
  const picture = group.avatarUrl ? resolveUrl(group.avatarUrl) : undefined;
  return (
    <ListItemButton
      data-testid={`combined_group_tile_${group.id}`}
      data-pinned={pinned}
      {...press}
      sx={{ userSelect: 'none' }}
    >
      <ListItemAvatar>
        <Avatar src={picture} alt="">
          {picture ? null : groupAvatarInitial(group.name)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minInlineSize: 0 }}>
            {pinned && <PushPinIcon data-testid="group-pin" sx={{ fontSize: 14, color: 'grey.500' }} />}
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {group.name}
            </Box>
          </Box>
        }
        secondary={subtitle}
        slotProps={{
          primary: { component: 'span', sx: { fontWeight: 700 } },
          secondary: { noWrap: true, 'data-testid': 'group_subtitle' } as object,
        }}
        sx={{ minInlineSize: 0 }}
      />
      {unread > 0 && (
        <Box
          data-testid="group_unread"
          sx={{
            minInlineSize: 20,
            blockSize: 20,
            px: 0.5,
            borderRadius: 10,
            bgcolor: accent,
            color: '#fff',
            fontSize: 11,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginInlineStart: 1,
          }}
        >
          {cappedCount(unread)}
        </Box>
      )}
    </ListItemButton>
  );
}

function SearchResults({ onOpen }: { onOpen: (user: UserModel) => void }) {
  return (
    <PeopleSearchResults>
      {(users) => (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {users.map((user) => {
            const name = _displayUsername(user);
            const picture = user.profilePictureUrl ? resolveUrl(user.profilePictureUrl) : undefined;
            return (
              <ListItemButton
                key={user.id}
                data-testid={`message_search_result_${user.id}`}
                onClick={() => onOpen(user)}
              >
                <ListItemAvatar>
                  <Avatar src={picture} alt="">
                    {picture ? null : _avatarInitialFor(name)}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={name} secondary={user.name ?? ''} />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </PeopleSearchResults>
  );
}

/** The messages tab: the conversations in pinned, regular and archived sections, people search, requests. */
export function MessagesScreen({
  pages: pageOverrides,
  deps: depOverrides,
}: { pages?: Partial<MessagesScreenPages>; deps?: Partial<MessagesScreenDeps> } = {}) {
  const chat = useWatch(ChatProvider);
  const requests = useWatch(ChatRequestsProvider);
  const requestsHolder = useRead(ChatRequestsProvider);
  const search = useRead(SearchProvider);
  const users = useRead(UserProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const previewsEnabled = useValueListenable(SettingsService.chatListPreviewEnabled);
  const combined = useValueListenable(SettingsService.combineMessageAndGroupChats);
  const pages = { ...defaultPages, ...pageOverrides };
  const [deps] = useState<MessagesScreenDeps>(() => ({ ...defaultDeps(), ...depOverrides }));
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [pins, setPins] = useState<readonly ChatPinModel[]>([]);
  const [combinedGroups, setCombinedGroups] = useState<readonly GroupChatModel[]>([]);
  const [archivedIds, setArchivedIds] = useState<ReadonlySet<string>>(new Set());
  const [archivedExpanded, setArchivedExpanded] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest archive set, for toggles that run after another one changed it.
  const archivedRef = useRef(archivedIds);
  archivedRef.current = archivedIds;
  const selectionMode = selected.size > 0;

  const _loadPinnedChats = async () => {
    try {
      const loaded = await deps.pins.fetchPins();
      if (open.current) setPins(loaded);
    } catch (error) {
      debugPrint(`Pinned chats did not load: ${String(error)}`);
      if (open.current) setPins([]);
    }
  };

  const _loadCombinedGroups = async () => {
    try {
      const groups = await deps.groups.fetchGroups();
      if (open.current) setCombinedGroups(groups);
    } catch (error) {
      debugPrint(`Combined groups did not load: ${String(error)}`);
      if (open.current) setCombinedGroups([]);
    }
  };

  const _loadArchivedChats = async () => {
    const loaded = await deps.archive.load();
    if (open.current) setArchivedIds(loaded);
  };

  useEffect(() => {
    // The opening loads, after the first frame and without waiting for one another.
    const frame = requestAnimationFrame(() => {
      void chat.fetchConversations();
      void requestsHolder.fetchRequests();
      if (SettingsService.combineMessageAndGroupChats.value === true) void _loadCombinedGroups();
      void _loadArchivedChats();
      void _loadPinnedChats();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (debounce.current) clearTimeout(debounce.current);
    };
    // The opening loads run once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = async () => {
    await chat.fetchConversations();
    if (SettingsService.combineMessageAndGroupChats.value === true) await _loadCombinedGroups();
    await _loadPinnedChats();
  };

  const _onSearchChanged = (text: string) => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (open.current) void search.search(text);
    }, messageSearchDebounce);
    setQuery(text);
  };

  const _toggleChatSelection = (id: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  const _exitSelectionMode = () => setSelected(new Set());

  const _toggleArchiveChat = async (entry: JsonObject) => {
    const id = conversationId(entry);
    if (id === '') return;
    const result = await deps.archive.toggle(id);
    if (result === null || !open.current) return;
    if ('error' in result) showSnackBar(result.error);
    else setArchivedIds(result.archivedIds);
  };

  const _showChatOptions = async (entry: JsonObject) => {
    const id = parseDecimalInt(conversationId(entry));
    if (id === null) return;
    const archived = archivedRef.current.has(conversationId(entry));
    const choice = await showModalBottomSheet<'archive' | 'select'>((close) => (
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
    if (!open.current) return;
    if (choice === 'archive') await _toggleArchiveChat(entry);
    else if (choice === 'select') _toggleChatSelection(String(id));
  };

  const _deleteSelectedChats = async () => {
    const ids = [...selected];
    if (ids.length === 0) return;
    const confirmed = await showConfirmDialog({
      title: 'Delete chats',
      text: `Delete ${ids.length} selected chats?`,
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
    });
    if (!confirmed) return;
    for (const id of ids) await chat.clearConversation(id);
    if (open.current) _exitSelectionMode();
  };

  const openChat = async (partner: UserModel) => {
    const me = users.user;
    await navigator.push(() =>
      pages.chat({
        userId: partner.id,
        username: _displayUsername(partner),
        profilePictureUrl: partner.profilePictureUrl,
      }),
    );
    if (me) chat.markAsRead(null, partner.id, me.id);
  };

  const openRequests = async () => {
    await navigator.push(() => pages.requests());
    if (open.current) void requestsHolder.fetchRequests();
  };

  const openSettings = async () => {
    await navigator.push(() => pages.messageSettings());
    if (!open.current) return;
    if (SettingsService.combineMessageAndGroupChats.value === true) void _loadCombinedGroups();
    rebuild();
  };

  const openGroup = async (group: GroupChatModel) => {
    await navigator.push(() => pages.groupChat(group));
    if (open.current) void _loadCombinedGroups();
  };

  // Groups have no options yet: the sheet opens empty.
  const _showGroupChatOptions = () => void showModalBottomSheet(() => <List data-testid="group-options-sheet" />);

  const pinnedGroupIds = useMemo(() => pinnedChatIds(pins, groupPinType), [pins]);
  const groupTiles =
    combined === true
      ? combinedGroups.map((group) => (
          <GroupTile
            key={`g${group.id}`}
            group={group}
            pinned={pinnedGroupIds.has(parseDecimalInt(group.id) ?? 0)}
            unread={chat.groupUnreadCounts.get(group.id) ?? group.unreadCount}
            subtitle={_groupTileSubtitle(group, previewsEnabled === true, deps.readers)}
            onTap={() => void openGroup(group)}
            onLongPress={_showGroupChatOptions}
          />
        ))
      : [];

  const sections = useMemo(
    () => _splitConversations(chat.conversations, pinnedChatIds(pins, directPinType), archivedIds),
    [chat.conversations, pins, archivedIds],
  );

  const tile = (entry: JsonObject, inPinnedSection: boolean) => {
    const partner = conversationPartner(entry);
    if (!partner) return null;
    const id = conversationId(entry);
    const previewInput: PreviewInput = {
      previewsEnabled: previewsEnabled === true,
      mediaUrl:
        entry.lastMessageMediaUrl === undefined || entry.lastMessageMediaUrl === null
          ? null
          : textOf(entry.lastMessageMediaUrl),
      mediaType:
        entry.lastMessageMediaType === undefined || entry.lastMessageMediaType === null
          ? null
          : textOf(entry.lastMessageMediaType),
      lastMessage: entry.lastMessage === undefined || entry.lastMessage === null ? '' : textOf(entry.lastMessage),
      senderId:
        entry.lastMessageSenderId === undefined || entry.lastMessageSenderId === null
          ? null
          : textOf(entry.lastMessageSenderId),
    };
    const picture = partner.profilePictureUrl;
    return (
      <ConversationTile
        key={`${inPinnedSection ? 'p' : 'c'}${id}`}
        entry={entry}
        partner={partner}
        inPinnedSection={inPinnedSection}
        selectionMode={selectionMode}
        selected={selected.has(id)}
        unread={chat.unreadCounts.get(partner.id) ?? 0}
        preview={_conversationPreview(previewInput, deps.readers)}
        notEndToEnd={_previewIsNotEndToEnd(previewInput, users.user?.id ?? null)}
        notSent={chat.failedMessages.hasFailedTo(partner.id)}
        onTap={() => (selectionMode ? _toggleChatSelection(id) : void openChat(partner))}
        onLongPress={() => void _showChatOptions(entry)}
        onAvatarTap={
          !selectionMode && picture ? () => void navigator.push(() => pages.mediaViewer(resolveUrl(picture))) : null
        }
      />
    );
  };

  let body: ReactNode;
  if (query !== '') {
    // A conversation opened from the results is not marked read when it closes.
    body = (
      <SearchResults
        onOpen={(user) =>
          void navigator.push(() =>
            pages.chat({
              userId: user.id,
              username: _displayUsername(user),
              profilePictureUrl: user.profilePictureUrl,
            }),
          )
        }
      />
    );
  } else if (chat.isLoading && chat.conversations.length === 0) {
    body = (
      <CenteredBox>
        <AppLoader />
      </CenteredBox>
    );
  } else if (chat.conversations.length === 0 && groupTiles.length === 0 && pins.length === 0) {
    body = (
      <CenteredBox>
        <ChatBubbleOutlineIcon sx={{ fontSize: 80, color: 'grey.400' }} />
        <Typography data-testid="messages-empty" color="text.secondary" sx={{ mt: 1 }}>
          No messages yet
        </Typography>
      </CenteredBox>
    );
  } else {
    body = (
      <RefreshIndicator onRefresh={onRefresh} testId="messages-list">
        <List disablePadding>
          {sections.pinned.length > 0 && (
            <SectionHeader testId="pinned_header" icon={<PushPinIcon fontSize="small" />} label="Pinned" />
          )}
          {sections.pinned.map((entry) => tile(entry, true))}
          {sections.regular.map((entry) => tile(entry, false))}
          {groupTiles}
          {sections.archived.length > 0 && (
            <SectionHeader
              testId="archived_header"
              icon={<ArchiveOutlinedIcon fontSize="small" />}
              label={`Archived (${archivedIds.size})`}
              onTap={() => setArchivedExpanded((expanded) => !expanded)}
              trailing={archivedExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            />
          )}
          {archivedExpanded && sections.archived.map((entry) => tile(entry, false))}
        </List>
      </RefreshIndicator>
    );
  }

  const appBar = selectionMode ? (
    <Toolbar>
      <IconButton edge="start" aria-label="Close" data-testid="messages_exit_selection" onClick={_exitSelectionMode}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {`${selected.size} selected`}
      </Typography>
      <Box sx={{ marginInlineStart: 'auto' }}>
        <IconButton
          aria-label="Delete"
          data-testid="messages_delete_selected"
          onClick={() => void _deleteSelectedChats()}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
    </Toolbar>
  ) : (
    <Toolbar>
      {navigator.canPop() && (
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
          <ArrowBackIcon sx={mirroredInRtl} />
        </IconButton>
      )}
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Messages
      </Typography>
      <Box sx={{ marginInlineStart: 'auto', display: 'flex', alignItems: 'center' }}>
        {combined !== true && (
          <Tooltip title="Group chats">
            <IconButton
              aria-label="Group chats"
              data-testid="messages_group_chats_button"
              onClick={() => void navigator.push(() => pages.groupChats())}
            >
              <CountBadge count={chat.totalGroupUnreadCount} testId="messages_group_badge">
                <GroupsOutlinedIcon />
              </CountBadge>
            </IconButton>
          </Tooltip>
        )}
        <IconButton
          aria-label="Message requests"
          data-testid="messages_requests_button"
          onClick={() => void openRequests()}
        >
          <CountBadge count={requests.requests.length} testId="messages_requests_badge">
            <MarkunreadMailboxOutlinedIcon />
          </CountBadge>
        </IconButton>
        <Tooltip title="Message settings">
          <IconButton
            aria-label="Message settings"
            data-testid="messages_settings_button"
            onClick={() => void openSettings()}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Toolbar>
  );

  return (
    <Box
      data-testid="messages-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0} color="default">
        {appBar}
      </AppBar>
      <PillSearchField
        value={query}
        onChange={_onSearchChanged}
        placeholder="Search people to chat..."
        testId="message_search_field"
      />
      <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
