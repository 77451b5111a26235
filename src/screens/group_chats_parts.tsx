/** The parts of the group list: its bar actions, the list of groups, the search field, the tiles and dialogs. */
import { useRef, type ReactNode } from 'react';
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
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupsIcon from '@mui/icons-material/Groups';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import { type NavigatorState } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import type { GroupChatModel } from '#/models/group_chat_models';
import { type ChatLockProvider } from '#/providers/chat_lock_provider';
import { type ChatProvider } from '#/providers/chat_provider';
import { cappedCount, groupAvatarInitial } from '#/widgets/conversation_list_rules';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { OutlinedField } from '#/widgets/outlined_field';
import { usePressHandlers } from '#/widgets/press_handlers';
import { _authAwareActionLabel } from './group_chat_rules';
import type { _GroupChatsScreenState, GroupChatsPages } from './group_chats_screen';
import { _groupSubtitle, _groupUnreadCount, type GroupSubtitleReaders } from './group_chats_rules';

/** A dialog asking yes or no; dismissing it answers no. */
async function confirmDialog(title: string, text: string, yes: string, testId: string): Promise<boolean> {
  // Cancel and the confirming button each pass their answer to `close`, and the awaited call hands
  // it back. `testId` sits on the outer box so that each kind of question can be found separately.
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
  // Only a literal `true` counts as consent. The strict comparison turns a missing answer into
  // false, so callers get a plain boolean and no leave or removal goes ahead on an undefined
  // result.
  return answer === true;
}

/**
 * Upper limit for the entries listed in the failure dialog; longer reports are cut so the dialog
 * stays readable.
 */
const maxReportedLines = 8;

/**
 * Takes finished lines, such as "Alpha: Only members can leave.", and settles once the dialog is
 * closed. `GroupChatsBarActions` passes it to `_leaveSelectedGroups` as the second callback, next
 * to the question asked beforehand.
 */
async function reportLeaveFailures(lines: string[]): Promise<void> {
  // Eight lines are shown whole. Nine become the first eight plus "…", which tells the user that
  // the report goes on. `slice` copies, so the caller's array stays as it was.
  const shown = lines.length > maxReportedLines ? [...lines.slice(0, maxReportedLines), '…'] : lines;
  // The entries are joined by two line breaks, which HTML would collapse into a space; `pre-line`
  // keeps them, leaving an empty line between groups.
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

/**
 * Everything a tile draws arrives ready computed, and what a press does is decided by the
 * callbacks from `GroupChatsList`. The tile itself never touches the screen state.
 */
interface TileProps {
  group: GroupChatModel;
  subtitle: string;
  /**
   * The uncapped count. Values below 1 draw no badge, and a left group ignores it.
   */
  unread: number;
  selectionMode: boolean;
  /**
   * Tints the row by itself; the check mark on the avatar also needs `selectionMode`.
   */
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Reachable only while `group.hasLeft` is true, since no other tile draws the remove button.
   */
  onRemove: () => void;
}

/**
 * The end of the row holds at most one thing, and having left wins over unread messages: a left
 * group with 4 unread shows the remove button and no badge. A joined group shows a badge from 1
 * on, otherwise nothing.
 */
function GroupTile({ group, subtitle, unread, selectionMode, selected, onTap, onLongPress, onRemove }: TileProps) {
  const theme = useTheme();
  // These handlers are spread over the whole row, so events bubbling up from the remove button
  // would reach them too unless the button stops them.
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
            // Pointer down and click are separate events, so stopping the first does not hold back
            // the second; both have to be stopped.
            event.stopPropagation();
            onRemove();
          }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    );
  } else if (unread >= 1) {
    // `cappedCount` keeps large numbers short, so 100 appears as "99+", and the minimum width
    // keeps a single digit from shrinking the badge.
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
  // Outside selection mode `data-selected` is undefined and React leaves the attribute out; within
  // it the value is "true" or "false". Text selection is off so that a long press does not mark
  // the group's name.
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

/**
 * The parts read `state` directly and call its methods, keeping no copy of the groups or the
 * selection. `navigator` and `pages` are only handed on to the methods that open another page.
 */
interface GroupChatsPartProps {
  state: _GroupChatsScreenState;
  navigator: NavigatorState;
  pages: GroupChatsPages;
}

/** The bar's actions: leave or remove the selected groups, or create a group. */
export function GroupChatsBarActions({ state, navigator, pages }: GroupChatsPartProps) {
  const selectionMode = state.selectionMode;
  // Both bulk buttons stay enabled whatever is selected. The state method works out which groups
  // qualify and calls the question with that number: one joined and one left group selected make
  // the leave dialog ask about 1.
  return selectionMode ? (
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
}

/** The groups of the last load, or their load state. */
export function GroupChatsList({
  state,
  navigator,
  pages,
  lock,
  unreadCounts,
  subtitleReaders,
}: GroupChatsPartProps & {
  /**
   * Not consulted while drawing; it is passed on when a tap opens a conversation.
   */
  lock: ChatLockProvider;
  /**
   * Live counts by group id. An entry of 0 still overrides the group's own count; only a missing
   * entry falls back to it.
   */
  unreadCounts: ChatProvider['groupUnreadCounts'];
  subtitleReaders: GroupSubtitleReaders;
}) {
  // A snapshot for drawing. `onTap` reads `state.selectionMode` afresh when pressed, so it follows
  // the mode of that moment, while a long press toggles in either mode and can thus start a
  // selection.
  const selectionMode = state.selectionMode;
  // The rows are given as a function, which leaves it to the frame when to build them and work out
  // their subtitles. A search without matches also leaves `_groups` empty and shows the same "No
  // groups yet".
  return (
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
                unread={_groupUnreadCount(group, unreadCounts)}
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
}

/** The search field; the query runs on submit, and clearing it shows every group again. */
export function GroupChatsSearch({ state }: { state: _GroupChatsScreenState }) {
  // The field is uncontrolled: the input element holds the typed text, and this ref is how
  // submitting reads it and clearing empties it. `onChange` merely mirrors the text into
  // `state.searchText`, whose trimmed value decides whether the clear button is drawn, so spaces
  // alone do not bring it up.
  const fieldRef = useRef<HTMLInputElement>(null);
  return (
    <Box
      component="form"
      sx={{ px: 2, py: 1 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The text goes on untrimmed, so " zzz " keeps its spaces; a missing element counts as an
        // empty query.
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
                  // `defaultValue` counts only on mounting, so the element has to be emptied by
                  // hand. This write fires no `onChange` and leaves `state.searchText` untouched.
                  if (fieldRef.current) fieldRef.current.value = '';
                  // The icon button is of type "button", so pressing it does not also submit the
                  // form around it.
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
  );
}
