/**
 * The signed-in user's group list: its state (load, search, selection, bulk leave and remove) and
 * the screen. Its rules and parts stand in group_chats_rules.ts and group_chats_parts.tsx.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useListenable } from '#/foundation/change_notifier';
import { ScreenState } from '#/foundation/screen_state';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import type { GroupChatModel } from '#/models/group_chat_models';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { SearchProvider } from '#/providers/search_provider';
import { GroupChatService } from '#/services/group_chat_service';
import { ErrorHandler } from '#/services/error_handler';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { passChatLockGate } from './chat_lock_screen';
import { CreateGroupScreen } from './create_group_screen';
import { _isAuthenticationErrorText } from './group_chat_rules';
import { defaultReaders, loadGroupsFailedText, type GroupSubtitleReaders } from './group_chats_rules';
import { GroupChatsBarActions, GroupChatsList, GroupChatsSearch } from './group_chats_parts';

export {
  _groupSubtitle,
  _groupUnreadCount,
  loadGroupsFailedText,
  type GroupSubtitleReaders,
} from './group_chats_rules';

/** The pages the group list opens; tests hand in their own. */
export interface GroupChatsPages {
  /**
   * Called only when the page is opened, with the group model of the tapped entry rather than its
   * id.
   */
  conversation(group: GroupChatModel): ReactNode;
  /**
   * The opener creates and disposes `search`, so the page only borrows it and must not use it
   * after closing.
   */
  createGroup(service: GroupChatService, search: SearchProvider): ReactNode;
}

/**
 * The conversation page is looked up through appPages() inside the function, so nothing is
 * resolved until a group is really opened.
 */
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
  /**
   * True from the start, so the state before the first reply already reads as loading and not as a
   * user without groups.
   */
  _isLoading = true;
  _error: string | null = null;
  /**
   * Replaced only by a successful load; after a failure the earlier groups stay here beside the
   * error.
   */
  _groups: readonly GroupChatModel[] = [];
  /**
   * Holds ids rather than models, because each successful load replaces the group objects and a
   * selection of models would no longer match them.
   */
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

  /**
   * Clears the old error together with raising the loading flag, then stores either the groups or
   * a friendly text. Failures end up in `_error` and are not rethrown, which is why callers may
   * start it without awaiting it.
   */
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
      // Runs after success and failure alike; without it a failed load would stay in the loading
      // state.
      this.set(() => (this._isLoading = false));
    }
  }

  /**
   * Uses the text as it stands in the field, submitted or not, so the list follows it after a
   * leave, a removal or a closed conversation. Typing " trail " reloads with "trail".
   */
  reload(): Promise<void> {
    return this._loadGroups(this.searchText.trim());
  }

  /**
   * Serves the pull to refresh as well. The decision rests on the text `_loadGroups` stored: one
   * that reads as an authentication failure ends the session, since asking again would fail the
   * same way; anything else loads again.
   */
  async _retryGroups(): Promise<void> {
    if (_isAuthenticationErrorText(this._error)) await this._service.endSession();
    else await this.reload();
  }

  /**
   * Stores the text before loading, so that a later reload() repeats this search.
   */
  submitSearch(text: string): Promise<void> {
    this.searchText = text;
    return this._loadGroups(text);
  }

  /**
   * Empties the stored text as well as loading without a search; otherwise the next reload() would
   * bring the old search back.
   */
  clearSearch(): Promise<void> {
    this.searchText = '';
    return this._loadGroups();
  }

  /**
   * Derived from the set, so there is no separate flag to keep in step: deselecting the last group
   * ends the mode by itself.
   */
  get selectionMode(): boolean {
    return this._selectedGroupIds.size > 0;
  }

  /**
   * The set is changed in place, so the change has to happen inside set() for the screen to be
   * told about it.
   */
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

  /**
   * Only selected groups the user is still in are taken, and `confirm` gets their number: with
   * five selected, two of them already left, it is asked about three. A refusal returns before
   * anything changes, so the selection stays. The list is fixed before the dialog, so a reload
   * meanwhile does not alter what is left.
   */
  async _leaveSelectedGroups(
    confirm: (count: number) => Promise<boolean>,
    reportFailures: (lines: string[]) => Promise<void>,
  ): Promise<void> {
    const groups = this._selectedGroups.filter((group) => !group.hasLeft);
    if (groups.length === 0 || !(await confirm(groups.length))) return;
    const failures: string[] = [];
    // One request at a time; a failure is noted under the group's name and the next group still
    // gets its turn.
    for (const group of groups) {
      try {
        await this._service.leaveGroup(group.id);
      } catch (error) {
        failures.push(`${group.name}: ${errorText(error)}`);
      }
    }
    // Closing the screen does not stop the loop above, it only skips the clearing, the reload and
    // the report.
    if (!this.isOpen) return;
    this._clearGroupSelection();
    // Not awaited, so the failure report need not wait for the new list.
    void this.reload();
    if (this.isOpen && failures.length > 0) await reportFailures(failures);
  }

  /**
   * The counterpart of `_leaveSelectedGroups`: it takes the selected groups already left, so the
   * two actions never touch the same entry of a mixed selection. Failures are only counted,
   * because the message names no group.
   */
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
    // The gate is passed only if the chats cannot open already, and it fetches the lock status
    // only while that is still unknown.
    const passed = lock.canOpenChats || (await passChatLockGate(lock, navigator, { fetchStatus: !lock.isStatusKnown }));
    // The list may have been closed while the gate was waiting for the user.
    if (!passed || !this.isOpen) return;
    // The push settles when the conversation closes, so the reload below picks up what changed
    // inside it.
    await navigator.push(() => pages.conversation(group));
    if (this.isOpen) await this.reload();
  }

  /** The create flow, under a search state of its own; a created group reloads the list. */
  async _openCreateGroupFlow(navigator: NavigatorState, pages: GroupChatsPages): Promise<void> {
    const search = new SearchProvider();
    try {
      const created = await navigator.push<boolean>(() => pages.createGroup(this._service as GroupChatService, search));
      // Closing the page without creating a group does not yield true, and then the list is left
      // as it is.
      if (created === true && this.isOpen) await this.reload();
    } finally {
      // In a finally block, so the search state is released even when the push fails.
      search.dispose();
    }
  }
}

/** The failure's own sentence: the group client's message, else the error's text. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  // Subscribes to the chat provider so that changed unread counts redraw the list, not only
  // changes of the screen's own state.
  useListenable(chat);
  // The initialiser runs once per mount, so the selection and search survive redraws; a different
  // `service` prop later on has no effect.
  const [state] = useState(() => new _GroupChatsScreenState(service));
  useListenable(state);
  // Overrides are laid over the defaults, so a caller may replace one page and keep the other.
  const pages = { ...defaultPages, ...pageOverrides };
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const subtitleReaders = readers ?? defaultReaders();
  const selectionMode = state.selectionMode;
  // Built once and placed in whichever bar is shown, the selection bar or the normal one.
  const appBarActions = <GroupChatsBarActions state={state} navigator={navigator} pages={pages} />;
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
      <GroupChatsSearch state={state} />
      <RefreshIndicator onRefresh={() => state._retryGroups()} sx={{ flex: 1 }} testId="groups_list">
        <GroupChatsList
          state={state}
          navigator={navigator}
          pages={pages}
          lock={lock}
          unreadCounts={chat.groupUnreadCounts}
          subtitleReaders={subtitleReaders}
        />
      </RefreshIndicator>
    </Box>
  );
}
