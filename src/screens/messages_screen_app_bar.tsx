// The bars of the messages list: the title bar with group chats, message requests and settings,
// and the bar of selection mode.
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import MarkunreadMailboxOutlinedIcon from '@mui/icons-material/MarkunreadMailboxOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { cappedCount } from '#/widgets/conversation_list_rules';
import { mirroredInRtl } from '#/widgets/back_app_bar';

/**
 * Wraps an icon with a red count. A count of 0 or below hides the badge and leaves the icon, so
 * callers can pass the number unchecked.
 */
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

/**
 * Replaces the title bar while conversations are selected. It holds no state: both buttons only
 * report to the screen, which owns the selection.
 */
export function SelectionAppBar({
  count,
  onExit,
  onDelete,
}: {
  /**
   * At least 1 whenever the screen shows this bar, because selection mode is derived from a
   * non-empty set.
   */
  count: number;
  /**
   * Empties the selection, which in turn brings the title bar back.
   */
  onExit: () => void;
  /**
   * Leads to a confirmation first. After a yes the chats are cleared one after another, and the
   * bar stays until the last is done and the selection is emptied.
   */
  onDelete: () => void;
}) {
  return (
    <Toolbar>
      <IconButton edge="start" aria-label="Close" data-testid="messages_exit_selection" onClick={onExit}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {`${count} selected`}
      </Typography>
      <Box sx={{ marginInlineStart: 'auto' }}>
        <IconButton aria-label="Delete" data-testid="messages_delete_selected" onClick={onDelete}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
    </Toolbar>
  );
}

/**
 * The two nullable props decide whether their buttons exist at all, while the counts only affect
 * badges.
 */
export interface MessagesAppBarProps {
  /** Back shows only when the list is not the first page. */
  onBack: (() => void) | null;
  /** Null when the groups are listed among the conversations, so the bar has no group chats button. */
  groupUnread: number | null;
  /**
   * At 0 the requests button stays and just loses its badge.
   */
  requestCount: number;
  /**
   * Reachable only while `groupUnread` is a number, since the button is not drawn otherwise.
   */
  onGroupChats: () => void;
  onRequests: () => void;
  onSettings: () => void;
}

/**
 * Null and 0 differ for `groupUnread`: null removes the group button, 0 keeps it without a badge,
 * and 3 shows it with a 3. The test is therefore against null, not for a truthy value.
 */
export function MessagesAppBar({
  onBack,
  groupUnread,
  requestCount,
  onGroupChats,
  onRequests,
  onSettings,
}: MessagesAppBarProps) {
  // The automatic start margin pushes the action buttons to the far end, with or without a back
  // button, in either text direction.
  return (
    <Toolbar>
      {onBack && (
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon sx={mirroredInRtl} />
        </IconButton>
      )}
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Messages
      </Typography>
      <Box sx={{ marginInlineStart: 'auto', display: 'flex', alignItems: 'center' }}>
        {groupUnread !== null && (
          <Tooltip title="Group chats">
            <IconButton aria-label="Group chats" data-testid="messages_group_chats_button" onClick={onGroupChats}>
              <CountBadge count={groupUnread} testId="messages_group_badge">
                <GroupsOutlinedIcon />
              </CountBadge>
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="Message requests" data-testid="messages_requests_button" onClick={onRequests}>
          <CountBadge count={requestCount} testId="messages_requests_badge">
            <MarkunreadMailboxOutlinedIcon />
          </CountBadge>
        </IconButton>
        <Tooltip title="Message settings">
          <IconButton aria-label="Message settings" data-testid="messages_settings_button" onClick={onSettings}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Toolbar>
  );
}
