/** The header, menu, action row, music label and caption of a post card. */
import { type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { amber, blue, grey, red } from '@mui/material/colors';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import ShareFilledIcon from '@mui/icons-material/Share';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { Post } from '#/models/post_model';
import { resolveUrl } from '#/config/url_resolver';
import { captionMaxLines, captionSegments, musicLabelText, type ActionBlockSizes } from './post_card_layout';

/**
 * Gives the width in pixels of a text set on a single line; wrapping is worked out by the caller
 * from many such calls.
 */
type TextMeasure = (text: string, fontSize: number, fontFamily: string) => number;

/**
 * One context is shared by all captions on the page, so no measurement may rely on the font left
 * behind by an earlier one.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** Text widths from a canvas of the page; without one, an estimate of half the font size a character. */
const canvasMeasure: TextMeasure = (text, fontSize, fontFamily) => {
  // `??=` fills in for null as well as undefined: a context once found is reused, while a page
  // that gives none is asked again on the next call.
  measureContext ??= document.createElement('canvas').getContext('2d');
  // By this estimate 20 code units at 15 px are 20 × 15 × 0.5 = 150 px wide.
  if (!measureContext) return text.length * fontSize * 0.5;
  // Must come before `measureText`, which uses whatever font the context currently holds.
  measureContext.font = `400 ${fontSize}px ${fontFamily}`;
  return measureContext.measureText(text).width;
};

/**
 * Module state, read at each call, so a replacement reaches every card on the page until it is
 * taken back.
 */
let textMeasure: TextMeasure = canvasMeasure;

/** The width of a caption line at a size and font. */
export function captionTextWidth(text: string, fontSize: number, fontFamily: string): number {
  return textMeasure(text, fontSize, fontFamily);
}

/** Tests lay captions out with a measure of their own; null restores the canvas. */
export function setCaptionTextMeasure(next: TextMeasure | null): void {
  // This is a plain variable outside React: swapping it redraws nothing, and cards pick up the new
  // measure when they next render.
  textMeasure = next ?? canvasMeasure;
}

/**
 * With padding and minimum sizes at zero, the button is no larger than its icon, so spacing
 * between buttons is left to the row that holds them. Leaving `pressed` undefined omits
 * `aria-pressed`, making a plain button; passing false still marks it as a toggle that is off.
 */
export function _ActionButton({
  icon: Icon,
  color,
  onPressed,
  size,
  label,
  pressed,
}: {
  icon: SvgIconComponent;
  color?: string;
  onPressed: () => void;
  size: number;
  label: string;
  pressed?: boolean;
}) {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      onClick={onPressed}
      sx={{ p: 0, minInlineSize: 0, minBlockSize: 0, color: color ?? 'text.primary' }}
    >
      <Icon sx={{ fontSize: size }} />
    </IconButton>
  );
}

/**
 * The value the menu sheet closes with. Closing it without a choice gives undefined, which is not
 * a member, so whoever waits for the sheet has to handle that case as well.
 */
export type MenuChoice = 'edit' | 'delete' | 'archive' | 'share';

/**
 * Carries out nothing itself: each entry only passes its choice to `close`, and `_showPostMenu`
 * acts on it once the sheet has answered. `archived` changes the label and icon of one entry, but
 * its choice is 'archive' both ways, so the direction has to be worked out by the receiver.
 */
export function PostMenu({ archived, close }: { archived: boolean; close: (choice: MenuChoice) => void }) {
  // Entries without a colour pass undefined to `sx`, which leaves the theme's own icon and text
  // colours in force.
  const entry = (choice: MenuChoice, icon: ReactNode, text: string, color?: string) => (
    <ListItemButton onClick={() => close(choice)}>
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color } } }} />
    </ListItemButton>
  );
  return (
    <List data-testid="post-menu">
      {entry('edit', <EditOutlinedIcon />, 'Edit Post')}
      {entry('delete', <DeleteOutlineIcon />, 'Delete Post', red[600])}
      {entry(
        'archive',
        archived ? <UnarchiveOutlinedIcon /> : <ArchiveOutlinedIcon />,
        archived ? 'Unarchive' : 'Archive',
      )}
      {entry('share', <ShareFilledIcon />, 'Share')}
    </List>
  );
}

/**
 * The right-hand end has three cases: the options button on the user's own post, a follow button
 * when the author was not followed at the start, and nothing otherwise. The avatar and the name
 * block open the profile separately, so the button at the end does not trigger it.
 */
export function PostHeader({
  post,
  isOwn,
  authorFollowedAtStart,
  onProfile,
  onMenu,
  onFollow,
}: {
  post: Post;
  isOwn: boolean;
  authorFollowedAtStart: boolean;
  onProfile: () => void;
  onMenu: () => void;
  onFollow: () => void;
}) {
  const author = post.author;
  // A missing or empty picture URL becomes undefined, and the avatar then shows its child, the
  // person icon.
  const picture = author.profilePictureUrl ? resolveUrl(author.profilePictureUrl) : undefined;
  let end: ReactNode = null;
  if (isOwn) {
    end = (
      <IconButton aria-label="Post options" onClick={onMenu}>
        <MoreHorizIcon />
      </IconButton>
    );
  } else if (!authorFollowedAtStart) {
    // The branch tests the state at the start, not `author.isFollowing`. After a press the button
    // therefore stays and turns into "Unfollow", which lets the user take the follow back; testing
    // the current state would make it vanish at once.
    end = (
      <Button
        variant="text"
        onClick={onFollow}
        sx={{ color: author.isFollowing ? grey[600] : 'primary.main', fontWeight: 600, textTransform: 'none' }}
      >
        {author.isFollowing ? 'Unfollow' : 'Follow'}
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '8px' }}>
      <Avatar
        data-testid="post-author-avatar"
        src={picture}
        alt=""
        onClick={onProfile}
        sx={{ inlineSize: 44, blockSize: 44, cursor: 'pointer' }}
      >
        <PersonIcon sx={{ fontSize: 18 }} />
      </Avatar>
      <Box data-testid="post-author" onClick={onProfile} sx={{ flex: 1, minInlineSize: 0, cursor: 'pointer' }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
          {author.username}
        </Typography>
        {author.isFollowing && <Typography sx={{ color: grey[600], fontSize: 12 }}>Following</Typography>}
        {post.status === 'archived' && (
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: '2px',
              px: '6px',
              py: '1px',
              borderRadius: '4px',
              bgcolor: amber[600],
              color: '#000',
              fontSize: 9,
              fontWeight: 800,
              letterSpacing: 0.5,
            }}
          >
            ARCHIVED
          </Box>
        )}
      </Box>
      {end}
    </Box>
  );
}

export function MusicLabel({ post, sizes, onOpen }: { post: Post; sizes: ActionBlockSizes; onOpen: () => void }) {
  // Title and artist are shown either way, but only a track with a non-empty id can be opened. The
  // role, click handler, cursor and chevron all follow this one value, so the label never looks
  // tappable without being so. `_openAudioTrack` applies the same test and must be changed
  // together with it.
  const tappable = !!post.audioTrack && post.audioTrack.id !== '';
  return (
    <Box
      data-testid="post-music-label"
      role={tappable ? 'button' : undefined}
      onClick={tappable ? onOpen : undefined}
      sx={{
        mt: '4px',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        color: grey[600],
        cursor: tappable ? 'pointer' : 'default',
        minInlineSize: 0,
      }}
    >
      <MusicNoteIcon sx={{ fontSize: sizes.musicIcon }} />
      <Typography noWrap sx={{ fontSize: sizes.musicText, color: 'inherit', minInlineSize: 0 }}>
        {musicLabelText(post)}
      </Typography>
      {tappable && <ChevronRightIcon data-testid="post-music-chevron" sx={{ fontSize: sizes.musicIcon }} />}
    </Box>
  );
}

/**
 * `needsExpand` and `expanded` do separate jobs: the first only decides whether the toggle is
 * drawn, the second whether the text is clamped. The parent owns both, so a press changes nothing
 * here until new props arrive.
 */
export function Caption({
  post,
  sizes,
  needsExpand,
  expanded,
  onToggle,
}: {
  post: Post;
  sizes: ActionBlockSizes;
  needsExpand: boolean;
  expanded: boolean;
  onToggle: () => void;
}) {
  // These properties work as a set: the line clamp takes effect only in a vertical `-webkit-box`,
  // and the hidden overflow is what conceals the lines after the third. Expanding spreads an empty
  // object and so drops all of them at once.
  const clamp = expanded
    ? {}
    : {
        display: '-webkit-box',
        WebkitLineClamp: captionMaxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      };
  // The author's name is part of the same flowing text and takes up room on the first line. A text
  // "Hi #sun!" yields three pieces, "Hi ", "#sun" and "!", of which the middle one is coloured.
  // Index keys suffice because the pieces hold no state.
  return (
    <Box sx={{ mt: '4px' }}>
      <Typography
        data-testid="post-caption"
        component="div"
        sx={{ fontSize: sizes.caption, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp }}
      >
        <Box component="span" sx={{ fontWeight: 700 }}>
          {post.author.username}{' '}
        </Box>
        {captionSegments(post.text).map((segment, i) =>
          segment.tag ? (
            <Box key={i} component="span" data-testid="caption-tag" sx={{ color: blue[600], fontWeight: 700 }}>
              {segment.text}
            </Box>
          ) : (
            <span key={i}>{segment.text}</span>
          ),
        )}
      </Typography>
      {needsExpand && (
        <Box
          component="button"
          type="button"
          onClick={onToggle}
          sx={{
            p: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
            font: 'inherit',
            color: grey[600],
            fontSize: sizes.captionToggle,
            fontWeight: 500,
          }}
        >
          {expanded ? 'Show less' : 'more'}
        </Box>
      )}
    </Box>
  );
}
