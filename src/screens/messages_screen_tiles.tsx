// The rows of the messages list: a conversation, a group (when the two lists are combined) and
// the headers of the pinned and archived sections.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PushPinIcon from '@mui/icons-material/PushPin';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { GroupChatModel } from '#/models/group_chat_models';
import type { UserModel } from '#/models/user_model';
import { notSentText } from '#/providers/chat_failed_messages';
import {
  _avatarInitialFor,
  _displayUsername,
  cappedCount,
  conversationId,
  conversationTime,
  groupAvatarInitial,
} from '#/widgets/conversation_list_rules';
import type { JsonObject } from '#/utils/json_object';
import { resolveUrl } from '#/config/url_resolver';
import { NotSentLine } from '#/widgets/failed_send_controls';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import { usePressHandlers } from '#/widgets/press_handlers';

/**
 * Colours the unread pill, the filled selection mark, the tint of a selected row and the time of
 * an unread conversation. It has to stay a literal colour that MUI's `alpha` can parse, because
 * ConversationTile derives its 14% tint from it; a theme key such as 'primary.main' would fail
 * there.
 */
export const accent = '#2196F3';

/**
 * The inline size is only a minimum, so longer numbers widen the pill while its height stays at
 * 20px. A numeric `borderRadius` in `sx` is multiplied by the theme's radius: with the default
 * 4px, 10 means 40px, more than half the height, so the ends come out round.
 */
const unreadPill = {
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
} as const;

/**
 * Has no click handler of its own, so a tap on the mark bubbles to the row that holds it.
 */
function SelectionMark({ selected }: { selected: boolean }) {
  return selected ? (
    <CheckCircleIcon data-testid="selection-mark-on" sx={{ color: accent, fontSize: 22 }} />
  ) : (
    <RadioButtonUncheckedIcon data-testid="selection-mark-off" sx={{ color: 'grey.500', fontSize: 22 }} />
  );
}

/**
 * Acts as a button only when `onTap` is given. Without it the row is disabled, which MUI would
 * draw faded, so the `Mui-disabled` rule puts the opacity back to 1 and the header looks the same
 * in both cases.
 */
export function SectionHeader({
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
  /**
   * Sits inside the button after the label. MUI turns pointer events off on a disabled button, so
   * a control placed here gets clicks only when `onTap` is set too, and those clicks also bubble
   * to `onTap` unless the control stops them.
   */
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

/**
 * The caller works out the count, the preview and both flags; from `entry` itself the tile reads
 * only the id and the time of the last message.
 */
export interface ConversationTileProps {
  entry: JsonObject;
  partner: UserModel;
  inPinnedSection: boolean;
  selectionMode: boolean;
  /**
   * Has an effect only in selection mode; outside it neither the tint nor a mark shows this value.
   */
  selected: boolean;
  unread: number;
  preview: string;
  /** The last message is another user's text that came as no end-to-end envelope. */
  notEndToEnd: boolean;
  /** The conversation holds a message of the user the server refused for good. */
  notSent: boolean;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Null leaves the avatar without an action of its own, and a click on it goes on to the row.
   */
  onAvatarTap: (() => void) | null;
}

/** The partner's picture with the pin badge, or with the selection mark in selection mode. */
function ConversationAvatar({
  name,
  picture,
  inPinnedSection,
  selectionMode,
  selected,
  onAvatarTap,
}: {
  name: string;
  /**
   * Already resolved by ConversationTile; undefined brings up the initial of `name` instead.
   */
  picture: string | undefined;
  inPinnedSection: boolean;
  selectionMode: boolean;
  selected: boolean;
  onAvatarTap: (() => void) | null;
}) {
  // The wrapper is the positioned parent of the pin and the mark, which both hang 4px over its
  // edge. They can't appear together, since one needs selection mode off and the other on. The
  // empty `alt` marks the picture as decoration, as the name stands next to it as text.
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <Avatar
        src={picture}
        alt=""
        data-testid="conversation_avatar"
        onClick={(event) => {
          if (!onAvatarTap) return;
          // Ends the click here, so no click handler of the row sees it as well.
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
  );
}

/**
 * Works out the partner's name and picture once and hands them to the avatar. In selection mode
 * the time and the pill give way to the selection mark, which then shows both at the avatar and at
 * the row's end. `onTap` is the same in both modes, so the caller decides whether a tap opens or
 * selects.
 */
export function ConversationTile({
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
}: ConversationTileProps) {
  // The hook's handlers are spread on the button below, where `userSelect: 'none'` keeps a long
  // press from starting a text selection.
  const press = usePressHandlers({ onTap, onLongPress });
  const name = _displayUsername(partner);
  // An empty URL counts as none, so `resolveUrl` is called only with text in it.
  const picture = partner.profilePictureUrl ? resolveUrl(partner.profilePictureUrl) : undefined;
  const id = conversationId(entry);
  // With 3 unread the preview is bold and dark, the time bold in the accent colour and the pill
  // shows; with 0 both are grey at weight 400 and there is no pill. The name keeps weight 700
  // either way.
  const bold = unread > 0;
  // React leaves out an undefined attribute, so a missing `data-selected` means no selection mode,
  // while "false" means a row not chosen. The `as object` cast further down lets `data-testid`
  // past the type of the text slot.
  return (
    <ListItemButton
      data-testid={`conversation_tile_${id}`}
      data-pinned={inPinnedSection}
      data-selected={selectionMode ? selected : undefined}
      {...press}
      sx={{ bgcolor: selectionMode && selected ? alpha(accent, 0.14) : undefined, userSelect: 'none' }}
    >
      <ListItemAvatar>
        <ConversationAvatar
          name={name}
          picture={picture}
          inPinnedSection={inPinnedSection}
          selectionMode={selectionMode}
          selected={selected}
          onAvatarTap={onAvatarTap}
        />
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
              <Box data-testid="conversation_unread" sx={unreadPill}>
                {unread}
              </Box>
            )}
          </>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * Has no selection mode and no avatar action. The pin stands before the name instead of over the
 * picture, and the name has a span of its own because an ellipsis set on the flex line would not
 * cut the text of its children.
 */
export function GroupTile({
  group,
  pinned,
  unread,
  subtitle,
  onTap,
  onLongPress,
}: {
  /**
   * Only the id, the name and the avatar URL are read from the model; pin state, count and
   * subtitle come in separately.
   */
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
        <Box data-testid="group_unread" sx={{ ...unreadPill, marginInlineStart: 1 }}>
          {cappedCount(unread)}
        </Box>
      )}
    </ListItemButton>
  );
}

/** A person of the search results. */
export function SearchResultTile({ user, onOpen }: { user: UserModel; onOpen: (user: UserModel) => void }) {
  const name = _displayUsername(user);
  const picture = user.profilePictureUrl ? resolveUrl(user.profilePictureUrl) : undefined;
  // A plain click is enough, as a search result has no long-press action. `onOpen` gets the whole
  // user, so one callback can serve all rows.
  return (
    <ListItemButton data-testid={`message_search_result_${user.id}`} onClick={() => onOpen(user)}>
      <ListItemAvatar>
        <Avatar src={picture} alt="">
          {picture ? null : _avatarInitialFor(name)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={name} secondary={user.name ?? ''} />
    </ListItemButton>
  );
}
