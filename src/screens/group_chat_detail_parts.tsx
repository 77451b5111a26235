/** The parts of the group details page: its actions, its list of settings and members, their rows and prompts. */
import { useState } from 'react';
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
import { type NavigatorState } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import type { GroupChatMemberModel } from '#/models/group_chat_models';
import type { UserModel } from '#/models/user_model';
import { groupAvatarInitial } from '#/widgets/conversation_list_rules';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { AddGroupMembersScreen } from './create_group_screen';
import { DisappearingMessagesScreen } from './disappearing_messages_screen';
import { _authAwareActionLabel, _formatDisappearingDuration, _formatSlowModeDuration } from './group_chat_rules';
import type { DetailPrompts, _GroupChatDetailScreenState } from './group_chat_detail_screen';
import {
  _buildMemberMenu,
  _canAddMembers,
  actionLabels,
  type MemberAction,
  slowModeChoices,
} from './group_chat_detail_rules';

/**
 * Each row closes the sheet with its own number of seconds, so one tap both picks and confirms.
 * The radio merely mirrors the current value and is taken out of the tab order, leaving the row as
 * the single keyboard stop. A current value outside the choices, such as 90, leaves every radio
 * unchecked.
 */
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

/**
 * Builds the real prompts that the detail state calls when it needs an answer from the user. Each
 * one opens a sheet, dialog or page and returns a promise for the answer, so the state can await
 * it without knowing any JSX. The tests pass their own functions under the same names, which makes
 * these names and result types a contract between the view and the state.
 */
export function viewPrompts(navigator: NavigatorState): DetailPrompts {
  return {
    // Zero is a real answer here, since the first choice is 0 for "Off". Code that awaits this
    // prompt has to tell 0 apart from undefined and can't use a plain truthiness check.
    slowMode: (current) => showModalBottomSheet<number>((close) => <SlowModeSheet current={current} close={close} />),
    disappearing: (current) => navigator.push<number>(() => <DisappearingMessagesScreen currentSeconds={current} />),
    // The comparison with true folds every other outcome into a refusal: Cancel gives false, and a
    // dialog that ends without a value counts as false too. Ownership therefore moves on nothing
    // but an explicit tap on Transfer.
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
    // Opens the member picker as a page of its own. The existing ids and the search are passed
    // through to it, and the promise carries the picked users back; adding them to the group is
    // left to the caller.
    addMembers: (existingMemberIds, search) =>
      navigator.push<UserModel[]>(() => (
        <AddGroupMembersScreen existingMemberIds={existingMemberIds} search={search} />
      )),
  };
}

/**
 * One member with avatar, name, role chip and, where the roles permit, a menu. The row performs no
 * action itself: it reports the chosen entry through onAction, and the body adds the member and
 * the prompts before calling the state.
 */
function MemberRow({
  member,
  myRole,
  onAction,
}: {
  member: GroupChatMemberModel;
  myRole: string | null;
  onAction: (action: MemberAction) => void;
}) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed, so
  // position and visibility can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Depends on the two roles alone, not on whose row it is. An owner viewing an admin gets demote,
  // transfer and remove, while an admin viewing another admin gets an empty list, and then the
  // button isn't rendered at all.
  const entries = _buildMemberMenu(myRole, member.role);
  // A member can come without a user object. The username is then empty, the avatar falls back to
  // "U" and the title to the id, as in "User 4".
  const username = member.user?.username ?? '';
  // Trimmed so that a name made of spaces counts as missing and leaves no blank line under the
  // username.
  const name = member.user?.name?.trim() ?? '';
  // Plain members get null and thus no chip, as does any role other than owner and admin.
  const roleChip = member.role === 'owner' ? 'Owner' : member.role === 'admin' ? 'Admin' : null;
  // The second line is built from span elements, chip included, because ListItemText puts its
  // secondary content in a paragraph, where block elements such as div would be invalid HTML. When
  // both name and chip are missing it is undefined, and no second line appears.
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
                    // Clears the anchor before reporting the choice, so the menu is already
                    // closing when an action such as the ownership transfer brings up its dialog.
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

/**
 * A setting with its current value as the second line. It serves viewers who may change the
 * setting and those who may only read it, with onTap deciding between the two.
 */
function SettingRow({
  title,
  line,
  onTap,
  testId,
}: {
  title: string;
  line: string;
  /**
   * Null makes the row read-only: the button is disabled and the chevron disappears. The opacity
   * override cancels Material UI's fading of disabled items, so the value stays as readable as in
   * an editable row.
   */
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

/**
 * Shared by the bar's actions and the body. The body leaves out the navigator, which is needed for
 * leaving the group and for removing it from the list.
 */
interface DetailPartProps {
  state: _GroupChatDetailScreenState;
  navigator: NavigatorState;
  prompts: DetailPrompts;
}

/** The bar's actions: add members, share the invite link, and leave the group or remove it from the list. */
export function GroupDetailActions({ state, navigator, prompts }: DetailPartProps) {
  // Null while no group is shown, for example after a failed load. Add and share are hidden then,
  // but the optional chaining in the last condition falls through to "Leave group", so that button
  // remains and the state has to cope with a tap without a group.
  const group = state.shownGroup;
  // Each button sits in a span because a disabled button fires no pointer events; the tooltip
  // listens on the span and keeps working while the state is busy.
  return (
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
}

/** The group's heading, its settings and its members, or their load state. */
export function GroupDetailBody({ state, prompts }: Omit<DetailPartProps, 'navigator'>) {
  const group = state.shownGroup;
  // Gates the setting rows and the privacy switches: the viewer must be owner or admin and must
  // not have left. The switches are also disabled while a change runs. The two rows stay tappable
  // during that time, so they rely on the state to drop the second request.
  const canManage = group !== null && _canAddMembers(group) && !group.hasLeft;
  return (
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
        // The frame already treats a missing group as empty, but the type checker can't see that
        // from inside this function. The check narrows the type for everything below.
        if (!group) return null;
        // Each entry holds a title, an explanation and the model field it controls. Spelling the
        // fields out as a union lets the same value index the group, name the field to update and
        // serve as the React key. A new switch needs its field added to that union.
        const switches: [string, string, 'allowForwarding' | 'allowScreenshots' | 'allowScreenRecording'][] = [
          ['Allow forwarding', 'Members may forward this group chat media and messages.', 'allowForwarding'],
          ['Allow screenshots', 'Show whether screenshots are allowed for this group.', 'allowScreenshots'],
          [
            'Allow screen recording',
            'Show whether screen recording is allowed for this group.',
            'allowScreenRecording',
          ],
        ];
        // Both durations read "Off" at zero or below. Otherwise the formatter rounds down, so 90
        // seconds of slow mode reads "Members can send every 1m". The number beside "Members" is
        // the group's own memberCount and not the length of the list under it.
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
}
