import { useEffect, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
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
import { useTheme } from '@mui/material/styles';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import ShareFilledIcon from '@mui/icons-material/Share';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { useScreenSize } from '#/foundation/media_query';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Media, Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { NavigationProvider } from '#/providers/navigation_provider';
import { useSingleFlightPerKey } from '#/foundation/use_single_flight';
import {
  followAuthorOptimistically,
  likeOptimistically,
  PostInteractionProvider,
  saveOptimistically,
  type ToggleRefusal,
} from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { appPages } from '#/widgets/app_page_factories';
import { resolveUrl } from '#/config/url_resolver';
import {
  _captionNeedsExpand,
  _parseColor,
  actionBlockSizes,
  captionMaxLines,
  captionSegments,
  cssRgb,
  estimateBrightness,
  likeCountText,
  mediaHeight,
  musicLabelText,
  postShareText,
  textPanelDefaultColor,
  textPostDisplay,
  type ActionBlockSizes,
  type PixelSize,
} from './post_card_layout';
import { LikeBurst, useDoubleTap, useLikeBurst } from './like_burst';
import { PostOverlayLayer } from './post_overlay_layer';
import { VideoColorFilter } from './video_color_filter';
import { VideoPlayerWidget } from './video_player_widget';

/** The profile tab of the main screen. */
const profileTab = 4;
const snackBarDuration = 4000;

type TextMeasure = (text: string, fontSize: number, fontFamily: string) => number;

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Text widths from a canvas of the page; without one, an estimate of half the font size a character. */
const canvasMeasure: TextMeasure = (text, fontSize, fontFamily) => {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return text.length * fontSize * 0.5;
  measureContext.font = `400 ${fontSize}px ${fontFamily}`;
  return measureContext.measureText(text).width;
};

let textMeasure: TextMeasure = canvasMeasure;

/** Tests lay captions out with a measure of their own; null restores the canvas. */
export function setCaptionTextMeasure(next: TextMeasure | null): void {
  textMeasure = next ?? canvasMeasure;
}

export interface PostCardProps {
  post: Post;
  /** Called after the author's content was removed from the lists. */
  onAuthorContentRemoved?: () => void;
}

function _ActionButton({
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

function ImagePage({ media }: { media: Media }) {
  const url = resolveUrl(media.url);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) {
    return (
      <Box
        data-testid="post-image-failed"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: grey[300],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ fontSize: 48, color: red[500] }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'contain' }}
    />
  );
}

function VideoPage({ post, media }: { post: Post; media: Media }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <VideoColorFilter filter={post.videoFilter}>
        <VideoPlayerWidget
          url={resolveUrl(media.url)}
          thumbnailUrl={media.thumbnailUrl}
          clipStartSeconds={post.musicStartSeconds}
          clipEndSeconds={post.musicEndSeconds}
          addedVolume={post.musicVolume}
          musicUrl={post.musicUrl}
          timelineStartSeconds={post.timelineStartSeconds}
          originalVolume={post.originalVolume}
          muteOriginalVideo={post.muteOriginalVideo}
        />
      </VideoColorFilter>
    </Box>
  );
}

type MenuChoice = 'edit' | 'delete' | 'archive' | 'share';

function PostMenu({ archived, close }: { archived: boolean; close: (choice: MenuChoice) => void }) {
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
 * One post (or vclip) of a list: its author, its media or text panel, the action row, the like
 * count, the music label and the caption. Every part shows the feed's copy of the post when the
 * feed holds one with the same id, so a change made anywhere shows on every card of the post.
 */
export function PostCard({ post, onAuthorContentRemoved }: PostCardProps) {
  const feed = useWatch(PostProvider);
  const userProvider = useRead(UserProvider);
  const interactions = useRead(PostInteractionProvider);
  const vclips = useRead(VclipProvider);
  const navigation = useRead(NavigationProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const screen = useScreenSize();
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => {
    if (open.current) redraw();
  };

  const [isTextExpanded, setTextExpanded] = useState(false);
  const [isCaptionExpanded, setCaptionExpanded] = useState(false);
  // Whether the author was followed when the card got this post object; a new object sets it again.
  const [startPost, setStartPost] = useState(post);
  const [authorFollowedAtStart, setAuthorFollowedAtStart] = useState(post.author.isFollowing);
  if (startPost !== post) {
    setStartPost(post);
    setAuthorFollowedAtStart(post.author.isFollowing);
  }
  const likeBurst = useLikeBurst();
  const [imageSize, setImageSize] = useState<PixelSize | null>(null);
  const imageSizeAsked = useRef(false);

  const shown = feed.posts.find((held) => held.id === post.id) ?? post;
  const sizes = actionBlockSizes(screen.width);
  const first = shown.media[0];
  const firstImageUrl = first?.type === 'image' ? resolveUrl(first.url) : null;

  useEffect(() => {
    // Asked once; the first answer settles the size for the life of the card.
    if (imageSize || imageSizeAsked.current || firstImageUrl === null) return;
    imageSizeAsked.current = true;
    void platform()
      .imageCanvas.urlImageSize(firstImageUrl)
      .then(
        (size) => size,
        () => ({ width: 1, height: 1 }),
      )
      .then((size) => {
        if (open.current) setImageSize(size);
      });
  }, [firstImageUrl, imageSize, open]);

  const showRefusal = (refusal: ToggleRefusal) => {
    if (refusal !== null && open.current) showSnackBar(refusal, { duration: snackBarDuration });
  };

  // One request per press: a press while the same action is still under way is dropped.
  const flight = useSingleFlightPerKey();
  const _togglePostLike = (target: Post) =>
    flight('like', async () => showRefusal(await likeOptimistically(target, interactions, { feed }, rebuild)));

  const _handleDoubleTapLike = (target: Post) => {
    if (!target.isLiked) likeBurst.play(target.id);
    void _togglePostLike(target);
  };

  const toggleSave = (target: Post) =>
    flight('save', async () => showRefusal(await saveOptimistically(target, interactions, { feed }, rebuild)));

  const toggleFollow = (target: Post) =>
    flight('follow', async () =>
      showRefusal(await followAuthorOptimistically(target, interactions, { feed }, rebuild)),
    );

  const _navigateToComments = (target: Post) => {
    void navigator.push(() => appPages().comments({ postId: target.id, postAuthorId: target.author.id }));
  };

  const _sharePost = (target: Post) => platform().share.shareText(postShareText(target));

  const _navigateToProfile = async (userId: string, username: string) => {
    if (userProvider.user?.id === userId) {
      navigator.popUntil((route) => route.isFirst);
      navigation.setSelectedIndex(profileTab);
      return;
    }
    const result = await navigator.push<boolean>(() => appPages().profile(username));
    if (result !== true || !open.current) return;
    feed.removeAuthorContent(userId);
    vclips.removeAuthorContent(userId);
    onAuthorContentRemoved?.();
  };

  const _openAudioTrack = (target: Post) => {
    const track = target.audioTrack;
    if (!track || track.id === '') return;
    void navigator.push(() => appPages().audioTrack(track));
  };

  const _showPostMenu = async (target: Post) => {
    const archived = target.status === 'archived';
    const choice = await showModalBottomSheet<MenuChoice>((close) => <PostMenu archived={archived} close={close} />);
    switch (choice) {
      case 'edit':
        void navigator.push(() => appPages().editPost(target));
        return;
      case 'delete': {
        const deleted = await feed.deletePost(target.id);
        if (!deleted && open.current) showSnackBar('Failed to delete post.', { duration: snackBarDuration });
        return;
      }
      case 'archive': {
        const status = archived ? 'active' : 'archived';
        const updated = await feed.updatePost(target.id, target.text, target.privacy, target.metadata, { status });
        if (!open.current) return;
        if (!updated) showSnackBar('Failed to update post.', { duration: snackBarDuration });
        else
          showSnackBar(status === 'archived' ? 'Post archived.' : 'Post unarchived.', { duration: snackBarDuration });
        return;
      }
      case 'share':
        await _sharePost(target);
        return;
      case undefined:
        // The sheet closed without a choice.
        return;
    }
  };

  const onDoubleTap = useDoubleTap(() => _handleDoubleTapLike(shown));

  return (
    <Box component="article" data-testid="post-card" data-post-id={shown.id} sx={{ bgcolor: 'background.paper' }}>
      <PostHeader
        post={shown}
        isOwn={userProvider.user?.id === shown.author.id}
        authorFollowedAtStart={authorFollowedAtStart}
        onProfile={() => void _navigateToProfile(shown.author.id, shown.author.username)}
        onMenu={() => void _showPostMenu(shown)}
        onFollow={() => void toggleFollow(shown)}
      />
      <PostMedia
        post={shown}
        screen={screen}
        imageSize={imageSize}
        isTextExpanded={isTextExpanded}
        onToggleText={() => setTextExpanded((expanded) => !expanded)}
        showLikeBurst={likeBurst.shownOn === shown.id}
        onTap={onDoubleTap}
      />
      <Box sx={{ px: '12px', pt: '8px', pb: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: `${sizes.gap}px` }}>
          <_ActionButton
            icon={shown.isLiked ? FavoriteIcon : FavoriteBorderIcon}
            color={shown.isLiked ? red[500] : undefined}
            onPressed={() => void _togglePostLike(shown)}
            size={sizes.icon}
            label="Like"
            pressed={shown.isLiked}
          />
          <_ActionButton
            icon={ChatBubbleOutlineIcon}
            onPressed={() => _navigateToComments(shown)}
            size={sizes.icon}
            label="Comment"
          />
          <_ActionButton icon={ShareIcon} onPressed={() => void _sharePost(shown)} size={sizes.icon} label="Share" />
          <Box sx={{ flex: 1 }} />
          <_ActionButton
            icon={shown.isSaved ? BookmarkIcon : BookmarkBorderIcon}
            onPressed={() => void toggleSave(shown)}
            size={sizes.icon}
            label="Save"
            pressed={shown.isSaved}
          />
        </Box>
        <Typography data-testid="post-like-count" noWrap sx={{ mt: '8px', fontWeight: 700, fontSize: 14 }}>
          {likeCountText(shown.likeCount)}
        </Typography>
        {shown.musicTitle && <MusicLabel post={shown} sizes={sizes} onOpen={() => _openAudioTrack(shown)} />}
        {!shown.isTextPost && shown.text !== '' && (
          <Caption
            post={shown}
            sizes={sizes}
            needsExpand={_captionNeedsExpand(shown.text, screen.width, (text) =>
              textMeasure(text, 15, String(theme.typography.fontFamily)),
            )}
            expanded={isCaptionExpanded}
            onToggle={() => setCaptionExpanded((expanded) => !expanded)}
          />
        )}
      </Box>
    </Box>
  );
}

function PostHeader({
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
  const picture = author.profilePictureUrl ? resolveUrl(author.profilePictureUrl) : undefined;
  let end: ReactNode = null;
  if (isOwn) {
    end = (
      <IconButton aria-label="Post options" onClick={onMenu}>
        <MoreHorizIcon />
      </IconButton>
    );
  } else if (!authorFollowedAtStart) {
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

function PostMedia({
  post,
  screen,
  imageSize,
  isTextExpanded,
  onToggleText,
  showLikeBurst,
  onTap,
}: {
  post: Post;
  screen: PixelSize;
  imageSize: PixelSize | null;
  isTextExpanded: boolean;
  onToggleText: () => void;
  showLikeBurst: boolean;
  onTap: () => void;
}) {
  if (post.media.length > 0) {
    const height = mediaHeight(screen, post.media[0], imageSize);
    return (
      <Box
        data-testid="post-media"
        onClick={onTap}
        sx={{ position: 'relative', blockSize: height, overflow: 'hidden' }}
      >
        <Box
          sx={{
            display: 'flex',
            blockSize: '100%',
            overflowX: 'auto',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {post.media.map((media, i) => (
            <Box
              key={i}
              data-testid="post-media-page"
              sx={{ position: 'relative', flex: '0 0 100%', blockSize: height, scrollSnapAlign: 'start' }}
            >
              {media.type === 'video' ? <VideoPage post={post} media={media} /> : <ImagePage media={media} />}
              <PostOverlayLayer />
            </Box>
          ))}
        </Box>
        <LikeBurst showing={showLikeBurst} />
      </Box>
    );
  }
  if (!post.isTextPost && post.text === '') return null;
  return (
    <Box data-testid="post-media" onClick={onTap} sx={{ position: 'relative' }}>
      <TextPostPanel post={post} screen={screen} expanded={isTextExpanded} onToggle={onToggleText} />
      <LikeBurst showing={showLikeBurst} />
    </Box>
  );
}

function TextPostPanel({
  post,
  screen,
  expanded,
  onToggle,
}: {
  post: Post;
  screen: PixelSize;
  expanded: boolean;
  onToggle: () => void;
}) {
  const background = _parseColor(post.backgroundColor) ?? textPanelDefaultColor;
  const ink =
    estimateBrightness(background) === 'dark'
      ? (opacity: number) => `rgba(255, 255, 255, ${opacity})`
      : (opacity: number) => `rgba(0, 0, 0, ${0.87 * opacity})`;
  const { shown, isLong } = textPostDisplay(post.text, expanded);
  const toggle = (event: MouseEvent) => {
    // The toggle's own tap is not half of a double tap.
    event.stopPropagation();
    onToggle();
  };
  return (
    <Box
      data-testid="text-post-panel"
      sx={{
        inlineSize: '100%',
        boxSizing: 'border-box',
        minBlockSize: 0.35 * screen.height,
        px: '28px',
        py: '32px',
        bgcolor: cssRgb(background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography
        data-testid="text-post-text"
        sx={{
          textAlign: 'center',
          fontSize: 22,
          fontWeight: 600,
          lineHeight: 1.4,
          color: ink(1),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {shown}
      </Typography>
      {isLong && (
        <Box
          component="button"
          type="button"
          onClick={toggle}
          sx={{
            mt: '12px',
            p: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
            font: 'inherit',
            color: ink(0.6),
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Box>
      )}
    </Box>
  );
}

function MusicLabel({ post, sizes, onOpen }: { post: Post; sizes: ActionBlockSizes; onOpen: () => void }) {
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

function Caption({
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
  const clamp = expanded
    ? {}
    : {
        display: '-webkit-box',
        WebkitLineClamp: captionMaxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      };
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
