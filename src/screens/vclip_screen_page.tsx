/** One full-screen vclip page: the playing video, its labels and its column of actions. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import type { SvgIconComponent } from '@mui/icons-material';
import { resolveUrl } from '#/config/url_resolver';
import { useWatch } from '#/foundation/provider_registry';
import type { Post } from '#/models/post_model';
import { PostInteractionProvider } from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { LikeBurst, useDoubleTap } from '#/widgets/like_burst';
import { musicLabelText } from '#/widgets/post_card_layout';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { _resolveVideoMediaUrl } from './vclip_screen_rules';

/**
 * A round icon with a small text below. `name` is what assistive technology reads and `label` is
 * what is shown, so the like button is called "Like" while it displays a count such as 2.
 */
function ActionButton({
  icon: Icon,
  color,
  label,
  name,
  pressed,
  onTap,
}: {
  /**
   * Renamed to `Icon` above, because JSX treats a lower-case tag as an HTML element.
   */
  icon: SvgIconComponent;
  color?: string;
  label: string;
  name: string;
  /**
   * Left out for plain actions such as Share. React then omits `aria-pressed`, so the button is
   * not announced as a toggle.
   */
  pressed?: boolean;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#fff' }}>
      <IconButton aria-label={name} aria-pressed={pressed} onClick={onTap} sx={{ p: 0, color: color ?? '#fff' }}>
        <Icon sx={{ fontSize: 30 }} />
      </IconButton>
      <Typography sx={{ fontSize: 12, color: '#fff' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows the follow state held by the vclip's author object and keeps none of its own. Whether the
 * button appears at all is decided by the caller.
 */
function FollowButton({ vclip, onTap }: { vclip: Post; onTap: () => void }) {
  // Rebuilt also when a follow is sent elsewhere.
  useWatch(PostInteractionProvider);
  // The return value is unused: the author object can change in place, so these subscriptions
  // exist to trigger the render that reads it again.
  useWatch(PostProvider);
  // Drives the colours and the wording together, so a refused follow that is rolled back turns
  // both back at the next render.
  const following = vclip.author.isFollowing;
  return (
    <Box
      component="button"
      type="button"
      data-testid="vclip-follow"
      onClick={(event) => {
        // The button sits inside the author row, whose own click opens the profile. Without this,
        // pressing Follow would also leave the pager.
        event.stopPropagation();
        onTap();
      }}
      sx={{
        ml: '8px',
        px: '10px',
        py: '2px',
        border: '1px solid',
        borderColor: following ? 'rgba(255,255,255,0.5)' : '#2196F3',
        borderRadius: '6px',
        background: 'none',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        color: following ? '#BDBDBD' : '#42A5F5',
      }}
    >
      {following ? 'Unfollow' : 'Follow'}
    </Box>
  );
}

/** The gradient under a vclip's labels: dark enough at their height for white text on a white frame. */
export const vclipScrim = {
  position: 'absolute',
  insetInline: 0,
  bottom: 0,
  blockSize: '55%',
  pointerEvents: 'none',
  background: 'linear-gradient(to top, rgba(0, 0, 0, 0.72) 0%, rgba(0, 0, 0, 0.62) 50%, rgba(0, 0, 0, 0) 100%)',
} as const;
/**
 * Set on the containers and inherited by the texts inside them.
 */
const labelShadow = '0 1px 3px rgba(0, 0, 0, 0.85)';
/**
 * `text-shadow` does not reach SVG icons, so the action column gets its icon shadows through a CSS
 * filter.
 */
const iconShadow = 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.8))';

/**
 * The page receives the vclip and reports presses upward; it sends no request itself.
 */
export interface PageProps {
  vclip: Post;
  /**
   * The measured pager height in pixels. It has to equal the height of the empty slots, or the
   * scroll offset would no longer match the page index.
   */
  height: number;
  /**
   * True while the heart animation plays on this vclip; the caller matches it by vclip id.
   */
  burst: boolean;
  /**
   * Not the same as "not followed": an author followed from the pager keeps the button, which then
   * reads "Unfollow".
   */
  showFollow: boolean;
  onDoubleTap: () => void;
  onProfile: () => void;
  onFollow: () => void;
  /**
   * Attached to the music row just when its track can be opened.
   */
  onAudioTrack: () => void;
  onLike: () => void;
  onComments: () => void;
  onShare: () => void;
  onSave: () => void;
  onMore: () => void;
}

/**
 * Stacks the layers from back to front: media, heart animation, scrim, labels and actions. The
 * scrim lies over the media but takes no pointer events, so taps pass through it to the double tap
 * area. `scrollSnapStop` makes a fast swipe halt at the next page instead of flying past several.
 */
export function VclipPage(props: PageProps) {
  const { vclip } = props;
  // Null when no entry qualifies as a video. The page then shows "Invalid Media" in place of the
  // player, while labels, actions and the double tap keep working.
  const videoUrl = _resolveVideoMediaUrl(vclip);
  // Turns the plain clicks on the media area into `onDoubleTap` calls.
  const onTap = useDoubleTap(props.onDoubleTap);
  const author = vclip.author;
  // A missing or empty picture URL becomes undefined, which makes the avatar fall back to the
  // person icon inside it.
  const picture = author.profilePictureUrl ? resolveUrl(author.profilePictureUrl) : undefined;
  // A track with an empty id has no page to open. The music row, which depends on `musicTitle`
  // alone, is then still shown, but without button role, click handler, pointer cursor and
  // chevron.
  const tappableMusic = !!vclip.audioTrack && vclip.audioTrack.id !== '';
  return (
    <Box
      data-testid="vclip-page"
      data-vclip-id={vclip.id}
      sx={{
        position: 'relative',
        blockSize: props.height,
        overflow: 'hidden',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        bgcolor: '#000',
      }}
    >
      <Box data-testid="vclip-media" onClick={onTap} sx={{ position: 'absolute', inset: 0 }}>
        {videoUrl !== null ? (
          <>
            <VideoColorFilter filter={vclip.videoFilter}>
              <VideoPlayerWidget
                url={videoUrl}
                musicUrl={vclip.musicUrl}
                muteOriginalVideo={vclip.muteOriginalVideo}
                originalVolume={vclip.originalVolume}
                timelineStartSeconds={vclip.timelineStartSeconds}
                clipStartSeconds={vclip.musicStartSeconds}
                clipEndSeconds={vclip.musicEndSeconds}
                addedVolume={vclip.musicVolume}
                thumbnailUrl={vclip.media[0]?.thumbnailUrl ?? null}
              />
            </VideoColorFilter>
            <PostOverlayLayer />
          </>
        ) : (
          <Box sx={{ blockSize: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: '#fff' }}>Invalid Media</Typography>
          </Box>
        )}
      </Box>
      <LikeBurst showing={props.burst} size={120} shadow="drop-shadow(0 4px 9px rgba(0, 0, 0, 0.54))" />
      {/* Darkens the lower part of the frame, so the white labels stay readable over light frames. */}
      <Box data-testid="vclip-scrim" aria-hidden sx={vclipScrim} />
      <Box
        data-testid="vclip-labels"
        sx={{ position: 'absolute', left: 16, right: 80, bottom: 20, color: '#fff', textShadow: labelShadow }}
      >
        <Box
          data-testid="vclip-author"
          role="button"
          onClick={props.onProfile}
          sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          <Avatar src={picture} alt="" sx={{ inlineSize: 36, blockSize: 36, mr: '8px' }}>
            <PersonIcon />
          </Avatar>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, color: '#fff', minInlineSize: 0 }}>
            {author.username}
          </Typography>
          {props.showFollow && <FollowButton vclip={vclip} onTap={props.onFollow} />}
        </Box>
        {vclip.musicTitle && (
          <Box
            data-testid="vclip-music"
            role={tappableMusic ? 'button' : undefined}
            onClick={tappableMusic ? props.onAudioTrack : undefined}
            sx={{
              mt: '8px',
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              color: 'rgba(255,255,255,0.8)',
              cursor: tappableMusic ? 'pointer' : 'default',
              minInlineSize: 0,
            }}
          >
            <MusicNoteIcon sx={{ fontSize: 16 }} />
            <Typography noWrap sx={{ fontSize: 13, color: 'inherit', minInlineSize: 0 }}>
              {musicLabelText(vclip)}
            </Typography>
            {tappableMusic && <ChevronRightIcon sx={{ fontSize: 16 }} />}
          </Box>
        )}
        <Typography
          data-testid="vclip-caption"
          sx={{
            mt: '8px',
            color: '#fff',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {vclip.text}
        </Typography>
      </Box>
      <Box
        data-testid="vclip-actions"
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 40,
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
          textShadow: labelShadow,
          filter: iconShadow,
        }}
      >
        <ActionButton
          icon={FavoriteIcon}
          color={vclip.isLiked ? '#F44336' : '#fff'}
          name="Like"
          pressed={vclip.isLiked}
          label={String(vclip.likeCount)}
          onTap={props.onLike}
        />
        <ActionButton
          icon={ChatBubbleOutlineIcon}
          name="Comments"
          label={String(vclip.commentCount)}
          onTap={props.onComments}
        />
        <ActionButton icon={ShareIcon} name="Share" label="Share" onTap={props.onShare} />
        <ActionButton
          icon={vclip.isSaved ? BookmarkIcon : BookmarkBorderIcon}
          name="Save"
          pressed={vclip.isSaved}
          label="Save"
          onTap={props.onSave}
        />
        <ActionButton icon={MoreVertIcon} name="More" label="More" onTap={props.onMore} />
      </Box>
    </Box>
  );
}
