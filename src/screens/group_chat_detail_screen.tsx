/**
 * The details of one group: its state (load, settings, members, invite, leaving) and the screen.
 * Its rules and parts stand in group_chat_detail_rules.ts and group_chat_detail_parts.tsx.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useListenable } from '#/foundation/change_notifier';
import { ScreenState } from '#/foundation/screen_state';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { rootRegistry } from '#/foundation/provider_registry';
import type { GroupChatMemberModel, GroupChatModel } from '#/models/group_chat_models';
import type { UserModel } from '#/models/user_model';
import { platform } from '#/platform/platform';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatService, type GroupSettingsChanges } from '#/services/group_chat_service';
import { ErrorHandler } from '#/services/error_handler';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { _isAuthenticationErrorText, _trySendEncryptedGroupEventNotice } from './group_chat_rules';
import { _canAddMembers, detailTexts, inviteShareText, type MemberAction } from './group_chat_detail_rules';
import { GroupDetailActions, GroupDetailBody, viewPrompts } from './group_chat_detail_parts';

export {
  _buildMemberMenu,
  _canAddMembers,
  _canChangeRoles,
  detailTexts,
  inviteShareText,
  type MemberAction,
  slowModeChoices,
} from './group_chat_detail_rules';

export type DetailService = Pick<
  GroupChatService,
  | 'getGroupDetails'
  | 'updateGroup'
  | 'updateMemberRole'
  | 'removeMember'
  | 'transferOwnership'
  | 'addMember'
  | 'getInviteLink'
  | 'leaveGroup'
  | 'deleteGroupListEntry'
  | 'sendGroupMessage'
  | 'endSession'
>;

/** What the screen asks of the user; the view answers with its dialogs, sheets and pages. */
export interface DetailPrompts {
  /**
   * Resolves to undefined when nothing was picked. A picked 0 is a real answer, so callers compare
   * with undefined and not by truthiness.
   */
  slowMode(current: number): Promise<number | undefined>;
  disappearing(current: number): Promise<number | undefined>;
  confirmTransfer(name: string): Promise<boolean>;
  /**
   * Undefined and an empty list both end the flow without a request. The search state belongs to
   * the caller, which may dispose it as soon as this promise settles.
   */
  addMembers(existingMemberIds: ReadonlySet<string>, search: SearchProvider): Promise<UserModel[] | undefined>;
}

/**
 * Replacements for what the state otherwise builds or reads from the root registry. They are taken
 * once, when the state is constructed.
 */
export interface DetailDeps {
  service?: DetailService;
  actorUsername?: () => string | null;
  /** The app-wide search state, or null when none can be read. */
  appSearch?: () => SearchProvider | null;
  sendNotice?: typeof _trySendEncryptedGroupEventNotice;
}

/**
 * Turns a failing read into null, so a provider that cannot be read leaves a name or search state
 * missing instead of breaking the action that asked for it.
 */
function readRoot<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** One group as the signed-in user manages it; every change runs one at a time and shows the server's group. */
export class _GroupChatDetailScreenState extends ScreenState {
  readonly groupId: string;
  readonly _service: DetailService;
  readonly #actorUsername: () => string | null;
  readonly #appSearch: () => SearchProvider | null;
  readonly #sendNotice: typeof _trySendEncryptedGroupEventNotice;
  /**
   * The last group the server returned. It is kept when a later load fails, so views should read
   * `shownGroup`, which hides it while `error` is set.
   */
  group: GroupChatModel | null = null;
  /**
   * Starts true because the first render comes before the effect that opens the state; the screen
   * thus begins as loading and not as empty.
   */
  isLoading = true;
  isBusy = false;
  /**
   * Set by a failed load only. A failed change goes to a snack bar instead and leaves the group on
   * view.
   */
  error: string | null = null;

  constructor(groupId: string, deps: DetailDeps = {}) {
    super();
    this.groupId = groupId;
    this._service = deps.service ?? new GroupChatService();
    // A function and not a stored name: the registry is read at each call, so an action gets the
    // user signed in at that moment.
    this.#actorUsername =
      deps.actorUsername ?? (() => readRoot(() => rootRegistry()?.read(UserProvider).user?.username ?? null));
    this.#appSearch = deps.appSearch ?? (() => readRoot(() => rootRegistry()?.read(SearchProvider) ?? null));
    this.#sendNotice = deps.sendNotice ?? _trySendEncryptedGroupEventNotice;
  }

  protected override onOpen(): void {
    void this._loadDetail();
  }

  #show(group: GroupChatModel): void {
    this.set(() => (this.group = group));
  }

  /**
   * Clears the old error, fetches, then shows either the group or a friendly message. It does not
   * go through `_runMutation`, so it neither waits for a running change nor sets `isBusy`.
   */
  async _loadDetail(): Promise<void> {
    this.set(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      const group = await this._service.getGroupDetails(this.groupId);
      this.#show(group);
    } catch (error) {
      this.set(() => (this.error = ErrorHandler.getFriendlyMessage(error, { fallback: detailTexts.loadFailed })));
    } finally {
      this.set(() => (this.isLoading = false));
    }
  }

  /**
   * Serves the pull to refresh as well as a retry. With no error the text check is false and the
   * group is simply reloaded.
   */
  async _retryLoadDetail(): Promise<void> {
    // The error text has to be read before `_loadDetail`, which clears it.
    if (_isAuthenticationErrorText(this.error)) await this._service.endSession();
    else await this._loadDetail();
  }

  /** Runs one change; a change asked for while another runs is dropped. */
  async _runMutation(operation: () => Promise<void>): Promise<void> {
    // The check and the flag below stand before the first await, so two taps in a row cannot both
    // get through. The dropped call resolves normally, and its caller is not told.
    if (this.isBusy) return;
    this.set(() => (this.isBusy = true));
    try {
      await operation();
    } catch (error) {
      // A change may outlive the screen; its failure is then not announced over whatever page is
      // open by that time.
      if (this.isOpen) showSnackBar(ErrorHandler.getFriendlyMessage(error, { fallback: detailTexts.changeFailed }));
    } finally {
      this.set(() => (this.isBusy = false));
    }
  }

  /** The group shown, or a failure that the runner reports. */
  #shown(): GroupChatModel {
    // The throw is meant for the catch in `_runMutation`, so call this only inside an operation
    // passed to it.
    if (!this.group || this.error !== null) throw new Error(detailTexts.changeFailed);
    return this.group;
  }

  get shownGroup(): GroupChatModel | null {
    return this.error === null ? this.group : null;
  }

  /**
   * Hands back the group and not a boolean, so the caller can read the current setting from the
   * same object it was allowed to change.
   */
  #canChangeSettings(): GroupChatModel | null {
    const group = this.shownGroup;
    return group && _canAddMembers(group) && !group.hasLeft ? group : null;
  }

  /**
   * `#show` is reached only after the server has answered, so a refused change leaves the old
   * values on screen and nothing has to be rolled back.
   */
  #update(changes: GroupSettingsChanges): Promise<void> {
    return this._runMutation(async () => this.#show(await this._service.updateGroup(this.groupId, changes)));
  }

  async _openSlowModeSheet(prompts: Pick<DetailPrompts, 'slowMode'>): Promise<void> {
    const group = this.#canChangeSettings();
    if (!group) return;
    // The sheet is awaited outside `_runMutation`, so an open sheet does not block other changes.
    const chosen = await prompts.slowMode(group.slowModeSeconds);
    // With 30 seconds in force, picking 30 or dismissing the sheet sends nothing, while picking 0
    // is sent.
    if (chosen !== undefined && chosen !== group.slowModeSeconds) await this.#update({ slowModeSeconds: chosen });
  }

  async _openDisappearingMessagesSheet(prompts: Pick<DetailPrompts, 'disappearing'>): Promise<void> {
    const group = this.#canChangeSettings();
    if (!group) return;
    const chosen = await prompts.disappearing(group.disappearingSeconds);
    if (chosen !== undefined && chosen !== group.disappearingSeconds)
      await this.#update({ disappearingSeconds: chosen });
  }

  async _updatePrivacySetting(
    flag: 'allowForwarding' | 'allowScreenshots' | 'allowScreenRecording',
    value: boolean,
  ): Promise<void> {
    if (!this.#canChangeSettings()) return;
    // The computed key sends just the one flag, so the other settings are not part of the request.
    await this.#update({ [flag]: value });
  }

  async _memberAction(
    action: MemberAction,
    member: GroupChatMemberModel,
    prompts: Pick<DetailPrompts, 'confirmTransfer'>,
  ): Promise<void> {
    // Each case returns its promise, so the caller can await the whole action. Promote and demote
    // differ only in the role they send.
    switch (action) {
      case 'promote':
      case 'demote':
        return this._runMutation(async () =>
          this.#show(
            await this._service.updateMemberRole(
              this.groupId,
              member.userId,
              action === 'promote' ? 'admin' : 'member',
            ),
          ),
        );
      case 'remove':
        return this._runMutation(async () => this.#show(await this._service.removeMember(this.groupId, member.userId)));
      case 'transfer_ownership':
        return this._transferOwnership(member, prompts);
    }
  }

  async _transferOwnership(
    member: GroupChatMemberModel,
    prompts: Pick<DetailPrompts, 'confirmTransfer'>,
  ): Promise<void> {
    // Read before the dialog and the transfer, so the notice names the user who began the action.
    const actor = this.#actorUsername();
    if (!(await prompts.confirmTransfer(member.user?.username ?? 'This member'))) return;
    await this._runMutation(async () => {
      const group = await this._service.transferOwnership(this.groupId, member.userId);
      // Sent only once the transfer has succeeded, and not awaited: the default sender catches its
      // own failures, so a lost notice neither delays nor undoes the change.
      void this.#sendNotice(actor, this.groupId, this._service, 'ownership_transferred', {
        targetUsername: member.user?.username ?? null,
      });
      this.#show(group);
    });
  }

  async _openAddMembersFlow(prompts: Pick<DetailPrompts, 'addMembers'>): Promise<void> {
    const group = this.shownGroup;
    if (!group) return;
    const actor = this.#actorUsername();
    const appSearch = this.#appSearch();
    // Without an app-wide search state the flow makes its own for the length of the prompt.
    const search = appSearch ?? new SearchProvider();
    let users: UserModel[] | undefined;
    try {
      users = await prompts.addMembers(new Set(group.members.map((member) => member.userId)), search);
    } finally {
      // Only the flow's own search state is disposed, even if the prompt throws; the app-wide one
      // is still in use elsewhere.
      if (!appSearch) search.dispose();
    }
    if (!users || users.length === 0) return;
    await this._runMutation(async () => {
      // Users are added one after another, each answer replacing the one before, so the last group
      // holds the additions made so far and is shown once at the end.
      let last: GroupChatModel | null = null;
      for (const user of users) {
        last = await this._service.addMember(this.groupId, { userId: user.id, username: user.username });
        void this.#sendNotice(actor, this.groupId, this._service, 'member_added', { targetUsername: user.username });
      }
      if (last) this.#show(last);
    });
  }

  async _shareInviteLink(): Promise<void> {
    await this._runMutation(async () => {
      // Taken first, so that without a shown group the operation fails before a link is requested.
      const name = this.#shown().name;
      const invite = await this._service.getInviteLink(this.groupId);
      const { link, text } = inviteShareText(name, invite);
      // The clipboard gets the bare link, the share sheet the whole text. Copying comes first, so
      // the link is already there when sharing fails.
      await platform().clipboard.setText(link);
      await platform().share.shareText(text);
      if (this.isOpen) showSnackBar(detailTexts.linkCopied);
    });
  }

  async _leaveGroup(navigator: NavigatorState): Promise<void> {
    await this._runMutation(async () => {
      // Called for its throw alone: nothing is left unless a group is on view.
      this.#shown();
      await this._service.leaveGroup(this.groupId);
      // If the user has already gone back, popping here would close a different page.
      if (this.isOpen) navigator.pop();
    });
  }

  async _deleteGroupListEntry(navigator: NavigatorState): Promise<void> {
    await this._runMutation(async () => {
      this.#shown();
      await this._service.deleteGroupListEntry(this.groupId);
      if (this.isOpen) navigator.pop();
    });
  }
}

export function GroupChatDetailScreen({
  groupId,
  deps,
  prompts: promptOverrides,
}: {
  groupId: string;
  deps?: DetailDeps;
  prompts?: Partial<DetailPrompts>;
}) {
  const navigator = useNavigator();
  // The initializer runs once per mount, so a new `groupId` or `deps` on a mounted screen does not
  // replace the state; another group needs a fresh mount.
  const [state] = useState(() => new _GroupChatDetailScreenState(groupId, deps));
  useListenable(state);
  // Opening and disposing are paired here, so an answer that arrives after unmount finds the state
  // closed, which is what the `isOpen` checks rely on.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // Overrides come last and win one by one; a prompt that is not overridden keeps its dialog or
  // page.
  const prompts = { ...viewPrompts(navigator), ...promptOverrides };

  return (
    <Box
      data-testid="group-detail-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar
        title="Group Details"
        actions={<GroupDetailActions state={state} navigator={navigator} prompts={prompts} />}
      />
      <RefreshIndicator onRefresh={() => state._retryLoadDetail()} sx={{ flex: 1 }} testId="group_detail_list">
        <GroupDetailBody state={state} prompts={prompts} />
      </RefreshIndicator>
    </Box>
  );
}
