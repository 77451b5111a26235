import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useListenable } from '#/foundation/change_notifier';
import { ScreenState } from '#/foundation/screen_state';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { rootRegistry } from '#/foundation/provider_registry';
import type { GroupChatMemberModel, GroupChatModel } from '#/models/group_chat_models';
import type { UserModel } from '#/models/user_model';
import { platform } from '#/platform/platform';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatService, type GroupSettingsChanges } from '#/services/group_chat_service';
import { groupAvatarInitial } from '#/widgets/conversation_list_rules';
import { ErrorHandler } from '#/services/error_handler';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar, mirroredInRtl } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { AddGroupMembersScreen } from './create_group_screen';
import { DisappearingMessagesScreen } from './disappearing_messages_screen';
import {
  _authAwareActionLabel,
  _formatDisappearingDuration,
  _formatSlowModeDuration,
  _isAuthenticationErrorText,
  _trySendEncryptedGroupEventNotice,
} from './group_chat_rules';

export const detailTexts = {
  loadFailed: 'Unable to load group details.',
  changeFailed: 'Unable to update this group right now.',
  linkCopied: 'Group invite link copied.',
} as const;

export const slowModeChoices = [0, 5, 10, 30, 60, 300, 900, 3600] as const;

export type MemberAction = 'promote' | 'demote' | 'transfer_ownership' | 'remove';

const actionLabels: Record<MemberAction, string> = {
  promote: 'Promote to Admin',
  demote: 'Demote to Member',
  transfer_ownership: 'Transfer Ownership',
  remove: 'Remove Member',
};

export function _canAddMembers(group: Pick<GroupChatModel, 'myRole'> | null): boolean {
  return group?.myRole === 'owner' || group?.myRole === 'admin';
}

export function _canChangeRoles(group: Pick<GroupChatModel, 'myRole'> | null): boolean {
  return group?.myRole === 'owner';
}

/** The entries of a member row's menu, in order, from the viewer's role and the member's; none means no menu. */
export function _buildMemberMenu(myRole: string | null, memberRole: string): MemberAction[] {
  const entries: MemberAction[] = [];
  if (myRole === 'owner' && memberRole === 'member') entries.push('promote');
  if (myRole === 'owner' && memberRole === 'admin') entries.push('demote');
  if (_canChangeRoles({ myRole }) && memberRole !== 'owner') entries.push('transfer_ownership');
  if ((myRole === 'owner' && memberRole !== 'owner') || (myRole === 'admin' && memberRole === 'member'))
    entries.push('remove');
  return entries;
}

/** The text shared with an invite: the share link, else the deep link. */
export function inviteShareText(
  groupName: string,
  link: { shareLink: string; deepLink: string },
): { link: string; text: string } {
  const chosen = link.shareLink !== '' ? link.shareLink : link.deepLink;
  return { link: chosen, text: `Join ${groupName} on Quorix: ${chosen}` };
}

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
  slowMode(current: number): Promise<number | undefined>;
  disappearing(current: number): Promise<number | undefined>;
  confirmTransfer(name: string): Promise<boolean>;
  addMembers(existingMemberIds: ReadonlySet<string>, search: SearchProvider): Promise<UserModel[] | undefined>;
}

export interface DetailDeps {
  service?: DetailService;
  actorUsername?: () => string | null;
  /** The app-wide search state, or null when none can be read. */
  appSearch?: () => SearchProvider | null;
  sendNotice?: typeof _trySendEncryptedGroupEventNotice;
}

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
  group: GroupChatModel | null = null;
  isLoading = true;
  isBusy = false;
  error: string | null = null;

  constructor(groupId: string, deps: DetailDeps = {}) {
    super();
    this.groupId = groupId;
    this._service = deps.service ?? new GroupChatService();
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

  async _retryLoadDetail(): Promise<void> {
    if (_isAuthenticationErrorText(this.error)) await this._service.endSession();
    else await this._loadDetail();
  }

  /** Runs one change; a change asked for while another runs is dropped. */
  async _runMutation(operation: () => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    this.set(() => (this.isBusy = true));
    try {
      await operation();
    } catch (error) {
      if (this.isOpen) showSnackBar(ErrorHandler.getFriendlyMessage(error, { fallback: detailTexts.changeFailed }));
    } finally {
      this.set(() => (this.isBusy = false));
    }
  }

  /** The group shown, or a failure that the runner reports. */
  #shown(): GroupChatModel {
    if (!this.group || this.error !== null) throw new Error(detailTexts.changeFailed);
    return this.group;
  }

  get shownGroup(): GroupChatModel | null {
    return this.error === null ? this.group : null;
  }

  #canChangeSettings(): GroupChatModel | null {
    const group = this.shownGroup;
    return group && _canAddMembers(group) && !group.hasLeft ? group : null;
  }

  #update(changes: GroupSettingsChanges): Promise<void> {
    return this._runMutation(async () => this.#show(await this._service.updateGroup(this.groupId, changes)));
  }

  async _openSlowModeSheet(prompts: Pick<DetailPrompts, 'slowMode'>): Promise<void> {
    const group = this.#canChangeSettings();
    if (!group) return;
    const chosen = await prompts.slowMode(group.slowModeSeconds);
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
    await this.#update({ [flag]: value });
  }

  async _memberAction(
    action: MemberAction,
    member: GroupChatMemberModel,
    prompts: Pick<DetailPrompts, 'confirmTransfer'>,
  ): Promise<void> {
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
    const actor = this.#actorUsername();
    if (!(await prompts.confirmTransfer(member.user?.username ?? 'This member'))) return;
    await this._runMutation(async () => {
      const group = await this._service.transferOwnership(this.groupId, member.userId);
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
    const search = appSearch ?? new SearchProvider();
    let users: UserModel[] | undefined;
    try {
      users = await prompts.addMembers(new Set(group.members.map((member) => member.userId)), search);
    } finally {
      if (!appSearch) search.dispose();
    }
    if (!users || users.length === 0) return;
    await this._runMutation(async () => {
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
      const name = this.#shown().name;
      const invite = await this._service.getInviteLink(this.groupId);
      const { link, text } = inviteShareText(name, invite);
      await platform().clipboard.setText(link);
      await platform().share.shareText(text);
      if (this.isOpen) showSnackBar(detailTexts.linkCopied);
    });
  }

  async _leaveGroup(navigator: NavigatorState): Promise<void> {
    await this._runMutation(async () => {
      this.#shown();
      await this._service.leaveGroup(this.groupId);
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

function SlowModeSheet({ current, close }: { current: number; close: (value?: number) => void }) {
  return (
    <Box data-testid="slow_mode_sheet" sx={{ pb: 2 }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h6">Slow mode</Typography>
        <Typography variant="body2" color="text.secondary">
          Limit how often each member can send.
        </Typography>
      </Box>
      <List disablePadding>
        {slowModeChoices.map((seconds) => (
          <ListItemButton key={seconds} onClick={() => close(seconds)} data-testid={`slow_mode_${seconds}`}>
            <Radio checked={seconds === current} tabIndex={-1} sx={{ p: 0, marginInlineEnd: 2 }} />
            <ListItemText primary={_formatSlowModeDuration(seconds)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function viewPrompts(navigator: NavigatorState): DetailPrompts {
  return {
    slowMode: (current) => showModalBottomSheet<number>((close) => <SlowModeSheet current={current} close={close} />),
    disappearing: (current) => navigator.push<number>(() => <DisappearingMessagesScreen currentSeconds={current} />),
    confirmTransfer: async (name) =>
      (await showDialog<boolean>((close) => (
        <Box data-testid="transfer_ownership_dialog">
          <DialogTitle>Transfer ownership?</DialogTitle>
          <DialogContent>
            <DialogContentText>{`${name} will become the group owner. You will become an admin.`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancel</Button>
            <Button onClick={() => close(true)}>Transfer</Button>
          </DialogActions>
        </Box>
      ))) === true,
    addMembers: (existingMemberIds, search) =>
      navigator.push<UserModel[]>(() => (
        <AddGroupMembersScreen existingMemberIds={existingMemberIds} search={search} />
      )),
  };
}

function MemberRow({
  member,
  myRole,
  onAction,
}: {
  member: GroupChatMemberModel;
  myRole: string | null;
  onAction: (action: MemberAction) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = _buildMemberMenu(myRole, member.role);
  const username = member.user?.username ?? '';
  const name = member.user?.name?.trim() ?? '';
  const roleChip = member.role === 'owner' ? 'Owner' : member.role === 'admin' ? 'Admin' : null;
  return (
    <ListItem
      data-testid="group_member_row"
      data-user-id={member.userId}
      secondaryAction={
        entries.length > 0 ? (
          <>
            <IconButton
              aria-label="Member actions"
              data-testid="member_menu_button"
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {entries.map((entry) => (
                <MenuItem
                  key={entry}
                  onClick={() => {
                    setAnchor(null);
                    onAction(entry);
                  }}
                >
                  {actionLabels[entry]}
                </MenuItem>
              ))}
            </Menu>
          </>
        ) : undefined
      }
    >
      <ListItemAvatar>
        <Avatar>{username === '' ? 'U' : username.charAt(0).toUpperCase()}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={member.user ? username : `User ${member.userId}`}
        secondary={
          name !== '' || roleChip ? (
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {name !== '' && <span>{name}</span>}
              {roleChip && <Chip component="span" size="small" label={roleChip} data-testid="member_role_chip" />}
            </Box>
          ) : undefined
        }
      />
    </ListItem>
  );
}

function SettingRow({
  title,
  line,
  onTap,
  testId,
}: {
  title: string;
  line: string;
  onTap: (() => void) | null;
  testId: string;
}) {
  return (
    <ListItemButton
      data-testid={testId}
      onClick={onTap ?? undefined}
      disabled={onTap === null}
      sx={{ '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemText primary={title} secondary={line} />
      {onTap && <ChevronRightIcon sx={mirroredInRtl} />}
    </ListItemButton>
  );
}

/** A group's details and members, where owners and admins run it and any member shares its invite or leaves. */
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
  const [state] = useState(() => new _GroupChatDetailScreenState(groupId, deps));
  useListenable(state);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const prompts = { ...viewPrompts(navigator), ...promptOverrides };

  const group = state.shownGroup;
  const canManage = group !== null && _canAddMembers(group) && !group.hasLeft;
  const actions = (
    <>
      {group && !group.hasLeft && _canAddMembers(group) && (
        <Tooltip title="Add member">
          <span>
            <IconButton
              aria-label="Add member"
              disabled={state.isBusy}
              onClick={() => void state._openAddMembersFlow(prompts)}
            >
              <PersonAddIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {group && !group.hasLeft && (
        <Tooltip title="Share invite link">
          <span>
            <IconButton
              aria-label="Share invite link"
              disabled={state.isBusy}
              onClick={() => void state._shareInviteLink()}
            >
              <LinkIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      {group?.hasLeft ? (
        <Tooltip title="Remove from list">
          <span>
            <IconButton
              aria-label="Remove from list"
              disabled={state.isBusy}
              onClick={() => void state._deleteGroupListEntry(navigator)}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : (
        <Tooltip title="Leave group">
          <span>
            <IconButton
              aria-label="Leave group"
              disabled={state.isBusy}
              onClick={() => void state._leaveGroup(navigator)}
            >
              <ExitToAppIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </>
  );

  const body = (
    <LoadStateFrame
      loading={state.isLoading}
      error={state.error}
      errorTestId="group_detail_error"
      onRetry={() => void state._retryLoadDetail()}
      retryLabel={_authAwareActionLabel(state.error)}
      empty={!group}
      emptyText="Group not found"
      placement="top"
    >
      {() => {
        if (!group) return null;
        const switches: [string, string, 'allowForwarding' | 'allowScreenshots' | 'allowScreenRecording'][] = [
          ['Allow forwarding', 'Members may forward this group chat media and messages.', 'allowForwarding'],
          ['Allow screenshots', 'Show whether screenshots are allowed for this group.', 'allowScreenshots'],
          [
            'Allow screen recording',
            'Show whether screen recording is allowed for this group.',
            'allowScreenRecording',
          ],
        ];
        return (
          <List disablePadding>
            <ListItem>
              <ListItemAvatar>
                <Avatar sx={{ inlineSize: 56, blockSize: 56, marginInlineEnd: 2 }}>
                  {groupAvatarInitial(group.name)}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={group.name}
                secondary={group.description ? group.description : 'No description'}
                slotProps={{ primary: { variant: 'h6', ...({ 'data-testid': 'group_detail_name' } as object) } }}
              />
            </ListItem>
            {group.hasLeft && (
              <ListItem data-testid="group_detail_status">
                <ListItemText primary="Status" secondary="You left this group" />
              </ListItem>
            )}
            <SettingRow
              testId="group_slow_mode_row"
              title="Slow mode"
              line={
                group.slowModeSeconds > 0
                  ? `Members can send every ${_formatSlowModeDuration(group.slowModeSeconds)}`
                  : 'Off'
              }
              onTap={canManage ? () => void state._openSlowModeSheet(prompts) : null}
            />
            <SettingRow
              testId="group_disappearing_row"
              title="Disappearing messages"
              line={
                group.disappearingSeconds > 0
                  ? `Auto-clear after ${_formatDisappearingDuration(group.disappearingSeconds)}`
                  : 'Off'
              }
              onTap={canManage ? () => void state._openDisappearingMessagesSheet(prompts) : null}
            />
            {switches.map(([title, line, flag]) => (
              <ListItem
                key={flag}
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={group[flag]}
                    disabled={!canManage || state.isBusy}
                    onChange={(_event, value) => void state._updatePrivacySetting(flag, value)}
                    slotProps={{ input: { 'aria-label': title } }}
                  />
                }
              >
                <ListItemText primary={title} secondary={line} />
              </ListItem>
            ))}
            <ListItem secondaryAction={<Typography data-testid="group_member_count">{group.memberCount}</Typography>}>
              <ListItemText primary="Members" />
            </ListItem>
            <Divider component="li" />
            {group.members.map((member) => (
              <MemberRow
                key={member.userId}
                member={member}
                myRole={group.myRole}
                onAction={(action) => void state._memberAction(action, member, prompts)}
              />
            ))}
          </List>
        );
      }}
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="group-detail-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Group Details" actions={actions} />
      <RefreshIndicator onRefresh={() => state._retryLoadDetail()} sx={{ flex: 1 }} testId="group_detail_list">
        {body}
      </RefreshIndicator>
    </Box>
  );
}
