import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupsIcon from '@mui/icons-material/Groups';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import { useListenable } from '#/foundation/change_notifier';
import { ScreenState } from '#/foundation/screen_state';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import type { GroupChatModel } from '#/models/group_chat_models';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { SearchProvider } from '#/providers/search_provider';
import { GroupChatService } from '#/services/group_chat_service';
import { encryptedMessagePlaceholder, MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { cappedCount, groupAvatarInitial } from '#/widgets/conversation_list_rules';
import { encryptedMessagePreviewText } from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { usePressHandlers } from '#/widgets/press_handlers';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { passChatLockGate } from './chat_lock_screen';
import { CreateGroupScreen } from './create_group_screen';
import { _authAwareActionLabel, _isAuthenticationErrorText } from './group_chat_rules';
import { _groupEventNoticeText } from '#/utils/group_event_notice';

export const loadGroupsFailedText = 'Unable to load groups right now.';

/** What the subtitle reads: envelopes opened without waiting, attachment descriptors told apart. */
export interface GroupSubtitleReaders {
  e2ee: Pick<MessageE2eeService, 'decryptTextSync'>;
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
}

const defaultReaders = (): GroupSubtitleReaders => ({
  e2ee: MessageE2eeService.instance,
  media: MessageMediaE2eeService.instance,
});

/** The line under a group's name: left, its description or size, or its newest message; a descriptor never shows as text. */
export function _groupSubtitle(group: GroupChatModel, readers: GroupSubtitleReaders = defaultReaders()): string {
  if (group.hasLeft) return 'You left this group';
  const last = group.lastMessage;
  if (!last) return group.description ? group.description : `${group.memberCount} members`;
  const sender = last.sender?.username ? last.sender.username : 'Member';
  const text = readers.e2ee.decryptTextSync(last.content, { senderId: last.sender?.id ?? '' }).trim();
  const notice = _groupEventNoticeText(text, last.sender?.username ?? null);
  if (notice !== null) return notice;
  const isDescriptor = readers.media.tryDecodeDescriptor(text) !== null;
  if (text !== '' && text !== encryptedMessagePlaceholder && !isDescriptor)
    return `${sender}: ${encryptedMessagePreviewText(text)}`;
  if ((last.mediaUrl ?? '').trim() !== '' || isDescriptor) {
    const label = last.mediaType === 'video' ? '[Video]' : last.mediaType === 'image' ? '[Image]' : '[Media]';
    return `${sender}: ${label}`;
  }
  return `${sender}: ${text === '' ? 'Message' : text}`;
}

/** A tile's unread count: the live count of the chat state when it has one for the group, else the group's own. */
export function _groupUnreadCount(
  group: Pick<GroupChatModel, 'id' | 'unreadCount'>,
  liveCounts: ReadonlyMap<string, number>,
): number {
  return liveCounts.get(group.id) ?? group.unreadCount;
}

/** The pages the group list opens; tests hand in their own. */
export interface GroupChatsPages {
  conversation(group: GroupChatModel): ReactNode;
  createGroup(service: GroupChatService, search: SearchProvider): ReactNode;
}

const defaultPages: GroupChatsPages = {
  conversation: (group) => appPages().groupConversation(group),
  createGroup: (service, search) => <CreateGroupScreen service={service} search={search} />,
};

export type GroupListService = Pick<
  GroupChatService,
  'fetchGroups' | 'leaveGroup' | 'deleteGroupListEntry' | 'endSession'
>;

/** The list's state: the groups of the last load, the selection and the bulk actions. */
export class _GroupChatsScreenState extends ScreenState {
  readonly _service: GroupListService;
  _isLoading = true;
  _error: string | null = null;
  _groups: readonly GroupChatModel[] = [];
  readonly _selectedGroupIds = new Set<string>();
  /** The search field's current text; typing changes it without rebuilding the screen. */
  searchText = '';

  constructor(service: GroupListService = new GroupChatService()) {
    super();
    this._service = service;
  }

  protected override onOpen(): void {
    void this._loadGroups();
  }

  async _loadGroups(search?: string): Promise<void> {
    this.set(() => {
      this._isLoading = true;
      this._error = null;
    });
    try {
      const groups = await this._service.fetchGroups(search);
      this.set(() => (this._groups = groups));
    } catch (error) {
      this.set(() => (this._error = ErrorHandler.getFriendlyMessage(error, { fallback: loadGroupsFailedText })));
    } finally {
      this.set(() => (this._isLoading = false));
    }
  }

  reload(): Promise<void> {
    return this._loadGroups(this.searchText.trim());
  }

  async _retryGroups(): Promise<void> {
    if (_isAuthenticationErrorText(this._error)) await this._service.endSession();
    else await this.reload();
  }

  submitSearch(text: string): Promise<void> {
    this.searchText = text;
    return this._loadGroups(text);
  }

  clearSearch(): Promise<void> {
    this.searchText = '';
    return this._loadGroups();
  }

  get selectionMode(): boolean {
    return this._selectedGroupIds.size > 0;
  }

  _toggleGroupSelection(groupId: string): void {
    this.set(() => {
      if (this._selectedGroupIds.has(groupId)) this._selectedGroupIds.delete(groupId);
      else this._selectedGroupIds.add(groupId);
    });
  }

  _clearGroupSelection(): void {
    this.set(() => this._selectedGroupIds.clear());
  }

  /** The listed groups that are selected, in list order; a selected id the list no longer shows reaches nothing. */
  get _selectedGroups(): GroupChatModel[] {
    return this._groups.filter((group) => this._selectedGroupIds.has(group.id));
  }

  async _removeFromList(group: GroupChatModel): Promise<void> {
    try {
      await this._service.deleteGroupListEntry(group.id);
      if (this.isOpen) await this.reload();
    } catch (error) {
      if (this.isOpen) showSnackBar(errorText(error));
    }
  }

  async _leaveSelectedGroups(
    confirm: (count: number) => Promise<boolean>,
    reportFailures: (lines: string[]) => Promise<void>,
  ): Promise<void> {
    const groups = this._selectedGroups.filter((group) => !group.hasLeft);
    if (groups.length === 0 || !(await confirm(groups.length))) return;
    const failures: string[] = [];
    for (const group of groups) {
      try {
        await this._service.leaveGroup(group.id);
      } catch (error) {
        failures.push(`${group.name}: ${errorText(error)}`);
      }
    }
    if (!this.isOpen) return;
    this._clearGroupSelection();
    void this.reload();
    if (this.isOpen && failures.length > 0) await reportFailures(failures);
  }

  async _deleteSelectedLeftGroups(confirm: (count: number) => Promise<boolean>): Promise<void> {
    const groups = this._selectedGroups.filter((group) => group.hasLeft);
    if (groups.length === 0 || !(await confirm(groups.length))) return;
    let failed = 0;
    for (const group of groups) {
      try {
        await this._service.deleteGroupListEntry(group.id);
      } catch {
        failed += 1;
      }
    }
    if (!this.isOpen) return;
    this._clearGroupSelection();
    void this.reload();
    if (this.isOpen && failed > 0) showSnackBar('Some groups could not be removed.');
  }

  /** Opens a group's conversation once the chat lock lets the chats open, and reloads when it closes. */
  async _openGroupConversation(
    group: GroupChatModel,
    navigator: NavigatorState,
    lock: ChatLockProvider,
    pages: GroupChatsPages,
  ): Promise<void> {
    const passed = lock.canOpenChats || (await passChatLockGate(lock, navigator, { fetchStatus: !lock.isStatusKnown }));
    if (!passed || !this.isOpen) return;
    await navigator.push(() => pages.conversation(group));
    if (this.isOpen) await this.reload();
  }

  /** The create flow, under a search state of its own; a created group reloads the list. */
  async _openCreateGroupFlow(navigator: NavigatorState, pages: GroupChatsPages): Promise<void> {
    const search = new SearchProvider();
    try {
      const created = await navigator.push<boolean>(() => pages.createGroup(this._service as GroupChatService, search));
      if (created === true && this.isOpen) await this.reload();
    } finally {
      search.dispose();
    }
  }
}

/** The failure's own sentence: the group client's message, else the error's text. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A dialog asking yes or no; dismissing it answers no. */
async function confirmDialog(title: string, text: string, yes: string, testId: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>{yes}</Button>
      </DialogActions>
    </Box>
  ));
  return answer === true;
}

const maxReportedLines = 8;

async function reportLeaveFailures(lines: string[]): Promise<void> {
  const shown = lines.length > maxReportedLines ? [...lines.slice(0, maxReportedLines), '…'] : lines;
  await showDialog<void>((close) => (
    <Box data-testid="groups_leave_failures">
      <DialogTitle>Some groups were not left</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{shown.join('\n\n')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Box>
  ));
}

interface TileProps {
  group: GroupChatModel;
  subtitle: string;
  unread: number;
  selectionMode: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onRemove: () => void;
}

function GroupTile({ group, subtitle, unread, selectionMode, selected, onTap, onLongPress, onRemove }: TileProps) {
  const theme = useTheme();
  const press = usePressHandlers({ onTap, onLongPress });
  const primary = theme.palette.primary.main;
  let trailing: ReactNode = null;
  if (group.hasLeft) {
    trailing = (
      <Tooltip title="Remove from list">
        <IconButton
          aria-label="Remove from list"
          data-testid="group_remove_from_list"
          // The tile under the button neither opens nor selects the group.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    );
  } else if (unread >= 1) {
    trailing = (
      <Box
        data-testid="group_unread_badge"
        sx={{
          bgcolor: '#F44336',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 12,
          borderRadius: '10px',
          minInlineSize: 20,
          px: '6px',
          py: '2px',
          textAlign: 'center',
        }}
      >
        {cappedCount(unread)}
      </Box>
    );
  }
  return (
    <ListItemButton
      {...press}
      data-testid="group_tile"
      data-group-id={group.id}
      data-selected={selectionMode ? selected : undefined}
      sx={{ bgcolor: selected ? alpha(primary, 0.12) : undefined, userSelect: 'none' }}
    >
      <ListItemAvatar>
        <Box sx={{ position: 'relative', inlineSize: 40 }}>
          <Avatar>{groupAvatarInitial(group.name)}</Avatar>
          {selectionMode && (
            <Box
              sx={{
                position: 'absolute',
                insetInlineEnd: -4,
                insetBlockEnd: -4,
                bgcolor: 'background.paper',
                borderRadius: '50%',
                display: 'flex',
              }}
            >
              {selected ? (
                <CheckCircleIcon sx={{ fontSize: 16, color: primary }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ fontSize: 16, color: 'grey.500' }} />
              )}
            </Box>
          )}
        </Box>
      </ListItemAvatar>
      <ListItemText
        primary={group.name}
        secondary={subtitle}
        slotProps={{ secondary: { noWrap: true, ...({ 'data-testid': 'group_subtitle' } as object) } }}
      />
      {trailing}
    </ListItemButton>
  );
}

/** The signed-in user's groups: search, open, create, and leave or remove several at once. */
export function GroupChatsScreen({
  service,
  pages: pageOverrides,
  readers,
}: { service?: GroupListService; pages?: Partial<GroupChatsPages>; readers?: GroupSubtitleReaders } = {}) {
  const navigator = useNavigator();
  const lock = useRead(ChatLockProvider);
  const chat = useRead(ChatProvider);
  useListenable(chat);
  const [state] = useState(() => new _GroupChatsScreenState(service));
  useListenable(state);
  const pages = { ...defaultPages, ...pageOverrides };
  const fieldRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const subtitleReaders = readers ?? defaultReaders();
  const selectionMode = state.selectionMode;
  const appBarActions = selectionMode ? (
    <>
      <Tooltip title="Leave selected groups">
        <IconButton
          aria-label="Leave selected groups"
          data-testid="groups_leave_selected"
          onClick={() =>
            void state._leaveSelectedGroups(
              (n) => confirmDialog('Leave groups', `Leave ${n} selected group(s)?`, 'Leave', 'groups_leave_dialog'),
              reportLeaveFailures,
            )
          }
        >
          <ExitToAppIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Remove selected left groups">
        <IconButton
          aria-label="Remove selected left groups"
          data-testid="groups_remove_selected"
          onClick={() =>
            void state._deleteSelectedLeftGroups((n) =>
              confirmDialog(
                'Remove left groups',
                `Remove ${n} selected left group(s) from this device?`,
                'Remove',
                'groups_remove_dialog',
              ),
            )
          }
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </>
  ) : (
    <Tooltip title="Create Group">
      <IconButton
        aria-label="Create Group"
        data-testid="groups_create_button"
        onClick={() => void state._openCreateGroupFlow(navigator, pages)}
      >
        <AddCircleOutlineIcon />
      </IconButton>
    </Tooltip>
  );

  const body = (
    <LoadStateFrame
      loading={state._isLoading}
      error={state._error}
      errorTestId="groups_error"
      onRetry={() => void state._retryGroups()}
      retryLabel={_authAwareActionLabel(state._error)}
      empty={state._groups.length === 0}
      emptyText={
        <Box
          data-testid="groups_empty"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary' }}
        >
          <GroupsIcon sx={{ fontSize: 72 }} />
          <Typography>No groups yet</Typography>
        </Box>
      }
      placement="top"
    >
      {() => (
        <List disablePadding>
          {state._groups.map((group, index) => (
            <Box key={group.id}>
              {index > 0 && <Divider component="div" />}
              <GroupTile
                group={group}
                subtitle={_groupSubtitle(group, subtitleReaders)}
                unread={_groupUnreadCount(group, chat.groupUnreadCounts)}
                selectionMode={selectionMode}
                selected={state._selectedGroupIds.has(group.id)}
                onTap={() =>
                  state.selectionMode
                    ? state._toggleGroupSelection(group.id)
                    : void state._openGroupConversation(group, navigator, lock, pages)
                }
                onLongPress={() => state._toggleGroupSelection(group.id)}
                onRemove={() => void state._removeFromList(group)}
              />
            </Box>
          ))}
        </List>
      )}
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="group-chats-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {selectionMode ? (
        <Box sx={{ display: 'flex', alignItems: 'center', minBlockSize: 56, px: 1, bgcolor: 'background.paper' }}>
          <IconButton aria-label="Clear selection" onClick={() => state._clearGroupSelection()}>
            <CloseIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            data-testid="groups_selection_title"
          >{`${state._selectedGroupIds.size} selected`}</Typography>
          <Box sx={{ marginInlineStart: 'auto', display: 'flex' }}>{appBarActions}</Box>
        </Box>
      ) : (
        <BackAppBar title="Group Chats" actions={appBarActions} />
      )}
      <Box
        component="form"
        sx={{ px: 2, py: 1 }}
        onSubmit={(event) => {
          event.preventDefault();
          void state.submitSearch(fieldRef.current?.value ?? '');
        }}
      >
        <OutlinedField
          fullWidth
          size="small"
          placeholder="Search groups..."
          inputRef={fieldRef}
          defaultValue=""
          onChange={(event) => (state.searchText = event.target.value)}
          inputProps={{ 'data-testid': 'groups_search_field', enterKeyHint: 'search' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          }
          endAdornment={
            state.searchText.trim() !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={() => {
                    if (fieldRef.current) fieldRef.current.value = '';
                    void state.clearSearch();
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
      </Box>
      <RefreshIndicator onRefresh={() => state._retryGroups()} sx={{ flex: 1 }} testId="groups_list">
        {body}
      </RefreshIndicator>
    </Box>
  );
}
