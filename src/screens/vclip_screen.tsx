import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FavoriteIcon from '@mui/icons-material/Favorite';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import SendIcon from '@mui/icons-material/Send';
import ShareIcon from '@mui/icons-material/Share';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppConfig } from '#/config/app_config';
import { useScreenSize } from '#/foundation/media_query';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlightPerKey } from '#/foundation/use_single_flight';
import type { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import {
  followAuthorOptimistically,
  PostInteractionProvider,
  type ToggleRefusal,
} from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { appPages } from '#/widgets/app_page_factories';
import { debugPrint } from '#/utils/debug_log';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { CentredLoader } from '#/widgets/load_state_frame';
import { LikeBurst, useDoubleTap, useLikeBurst } from '#/widgets/like_burst';
import { musicLabelText } from '#/widgets/post_card_layout';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useElementSize } from '#/widgets/use_element_size';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { ShareVclipScreen } from './share_vclip_screen';

/** The height of the main screen's tab bar, which the pager leaves free on the vclips tab. */
const mainTabBarHeight = 56;
const snackBarDuration = 4000;
export const vclipUnavailable = 'This vclip is not available.';
const videoSuffixes = ['.mp4', '.mov', '.mkv', '.webm'];

/** The first video media, else the first media when its type or its URL's suffix says video; none otherwise. */
export function _resolveVideoMediaUrl(vclip: Post): string | null {
  if (vclip.media.length === 0) return null;
  const media = vclip.media.find((item) => item.type === 'video') ?? vclip.media[0];
  if (media.type === 'video') return media.url;
  const lower = media.url.toLowerCase();
  return videoSuffixes.some((suffix) => lower.endsWith(suffix)) ? media.url : null;
}

/** The next page is asked for from the second-to-last vclip on. */
export function _shouldLoadMore(index: number, heldCount: number): boolean {
  return index >= heldCount - 2;
}

/**
 * The follow button shows only for authors who were not followed when first met since the last
 * load, so it stays (as "Unfollow") after a follow made here; never on the user's own vclips.
 */
export function _shouldShowFollowButton(
  vclip: Post,
  currentUserId: string | null,
  seen: Map<string, boolean>,
): boolean {
  const author = vclip.author;
  if (currentUserId !== null && author.id === currentUserId) return false;
  if (!seen.has(author.id)) seen.set(author.id, author.isFollowing);
  return seen.get(author.id) === false;
}

function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** The pages whose box meets the viewport: the page in view and, while scrolling, the next one. */
export function pagesInView(scrollTop: number, pageHeight: number, count: number): number[] {
  if (pageHeight <= 0 || count === 0) return count > 0 ? [0] : [];
  const first = Math.max(0, Math.min(count - 1, Math.floor(scrollTop / pageHeight)));
  const last = Math.min(count - 1, Math.ceil((scrollTop + pageHeight) / pageHeight) - 1);
  const pages = [];
  for (let page = first; page <= Math.max(first, last); page++) pages.push(page);
  return pages;
}

function SheetEntry({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

type MoreChoice = 'share' | 'save' | 'copy' | 'archive';

function MoreOptionsSheet({
  vclip,
  isAuthor,
  close,
}: {
  vclip: Post;
  isAuthor: boolean;
  close: (choice: MoreChoice) => void;
}) {
  const archived = vclip.status === 'archived';
  return (
    <List data-testid="vclip-more-sheet">
      <SheetEntry icon={<ShareIcon />} text="Share vclip" onTap={() => close('share')} />
      <SheetEntry
        icon={vclip.isSaved ? <BookmarkIcon /> : <BookmarkBorderIcon />}
        text={vclip.isSaved ? 'Remove saved' : 'Save vclip'}
        onTap={() => close('save')}
      />
      <SheetEntry icon={<LinkIcon />} text="Copy link" onTap={() => close('copy')} />
      {isAuthor && (
        <SheetEntry
          icon={archived ? <UnarchiveOutlinedIcon /> : <ArchiveOutlinedIcon />}
          text={archived ? 'Unarchive' : 'Archive'}
          onTap={() => close('archive')}
        />
      )}
    </List>
  );
}

function ShareOptionsSheet({ link, close }: { link: string; close: (choice?: 'chat' | 'link') => void }) {
  const open = useIsOpen();
  const copy = async () => {
    try {
      await platform().clipboard.setText(link);
    } catch {
      debugPrint('The vclip link could not be copied.');
      return;
    }
    if (!open.current) return;
    close();
    showSnackBar('Link copied', { duration: snackBarDuration });
  };
  return (
    <List data-testid="vclip-share-sheet">
      <SheetEntry icon={<SendIcon />} text="Share to Chat" onTap={() => close('chat')} />
      <SheetEntry icon={<LinkIcon />} text="Share Link" onTap={() => close('link')} />
      <SheetEntry icon={<ContentCopyIcon />} text="Copy Link" onTap={() => void copy()} />
    </List>
  );
}

function ActionButton({
  icon: Icon,
  color,
  label,
  name,
  pressed,
  onTap,
}: {
  icon: SvgIconComponent;
  color?: string;
  label: string;
  name: string;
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

function FollowButton({ vclip, onTap }: { vclip: Post; onTap: () => void }) {
  // Rebuilt also when a follow is sent elsewhere.
  useWatch(PostInteractionProvider);
  useWatch(PostProvider);
  const following = vclip.author.isFollowing;
  return (
    <Box
      component="button"
      type="button"
      data-testid="vclip-follow"
      onClick={(event) => {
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
const labelShadow = '0 1px 3px rgba(0, 0, 0, 0.85)';
const iconShadow = 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.8))';

interface PageProps {
  vclip: Post;
  height: number;
  burst: boolean;
  showFollow: boolean;
  onDoubleTap: () => void;
  onProfile: () => void;
  onFollow: () => void;
  onAudioTrack: () => void;
  onLike: () => void;
  onComments: () => void;
  onShare: () => void;
  onSave: () => void;
  onMore: () => void;
}

function VclipPage(props: PageProps) {
  const { vclip } = props;
  const videoUrl = _resolveVideoMediaUrl(vclip);
  const onTap = useDoubleTap(props.onDoubleTap);
  const author = vclip.author;
  const picture = author.profilePictureUrl ? resolveUrl(author.profilePictureUrl) : undefined;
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

export interface VclipScreenProps {
  /** The vclip brought into view once after the first load. */
  initialVclipId?: string | null;
  /** Shown inside the main screen, above its tab bar. */
  isMainTab?: boolean;
}

/** The vclips one per full-screen page in a vertical pager, the one in view playing, with their actions. */
export function VclipScreen({ initialVclipId = null, isMainTab = false }: VclipScreenProps) {
  const vclips = useWatch(VclipProvider);
  const feed = useRead(PostProvider);
  const interactions = useRead(PostInteractionProvider);
  const userProvider = useRead(UserProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const screenSize = useScreenSize();
  const open = useIsOpen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [measure, size] = useElementSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  const currentPage = useRef(0);
  const jumped = useRef(false);
  const followStatesSeen = useRef(new Map<string, boolean>());
  const likeBurst = useLikeBurst();
  // A hidden tab measures 0: its pages keep their last height, so the page in view stays where it was.
  const lastPageHeight = useRef(0);
  if (size && size.height > 0) lastPageHeight.current = size.height;
  const pageHeight = lastPageHeight.current;
  const list = vclips.vclips;

  const jumpTo = (page: number) => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = page * element.clientHeight;
    setScrollTop(element.scrollTop);
  };

  const _jumpToInitialVclipIfNeeded = async (): Promise<void> => {
    if (jumped.current || !initialVclipId || !open.current) return;
    // The pager is built by the first rebuild with vclips to show; with none held there is no
    // pager to wait for, and the vclip is fetched straight away.
    if (!scroller.current && vclips.vclips.length > 0) {
      requestAnimationFrame(() => void _jumpToInitialVclipIfNeeded());
      return;
    }
    let index = vclips.vclips.findIndex((vclip) => vclip.id === initialVclipId);
    if (index === -1) {
      const fetched = await vclips.fetchVclipById(initialVclipId);
      if (fetched) {
        vclips.upsertVclip(fetched);
        index = 0;
      }
    }
    // Not found and not fetched: the first page stays, it is not tried again, and the user learns why.
    jumped.current = true;
    if (index === -1 && open.current) showSnackBar(vclipUnavailable, { duration: snackBarDuration });
    if (index === -1 || vclips.vclips.length === 0 || !open.current) return;
    requestAnimationFrame(() => {
      if (open.current) jumpTo(index);
    });
  };

  const _loadVclips = async () => {
    followStatesSeen.current.clear();
    await vclips.fetchVclips();
    await _jumpToInitialVclipIfNeeded();
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void _loadVclips());
    return () => cancelAnimationFrame(frame);
    // The first load runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleRefresh = async () => {
    followStatesSeen.current.clear();
    await vclips.fetchVclips();
    const element = scroller.current;
    if (!open.current || !element || element.clientHeight === 0) return;
    if (Math.round(element.scrollTop / element.clientHeight) !== 0) jumpTo(0);
  };

  const _handlePageChanged = (index: number) => {
    if (_shouldLoadMore(index, vclips.vclips.length)) void vclips.loadMoreVclips();
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element || element.clientHeight === 0) return;
    setScrollTop(element.scrollTop);
    const page = Math.round(element.scrollTop / element.clientHeight);
    if (page !== currentPage.current) {
      currentPage.current = page;
      _handlePageChanged(page);
    }
  };

  const currentUserId = () => userProvider.user?.id ?? null;

  // One request per press: a press while the same action on the same vclip (or author) runs is dropped.
  const flight = useSingleFlightPerKey();
  const showRefusal = (refusal: ToggleRefusal) => {
    if (refusal !== null && open.current) showSnackBar(refusal, { duration: snackBarDuration });
  };
  const toggleLike = (vclip: Post) =>
    flight(`like:${vclip.id}`, async () => showRefusal(await vclips.toggleLike(vclip.id)));
  const toggleSave = (vclip: Post) =>
    flight(`save:${vclip.id}`, async () => showRefusal(await vclips.toggleSave(vclip.id)));

  const _handleVclipDoubleTap = (vclip: Post) => {
    if (!vclip.isLiked) likeBurst.play(vclip.id);
    void toggleLike(vclip);
  };

  const toggleFollow = (vclip: Post) =>
    flight(`follow:${vclip.author.id}`, async () => {
      showRefusal(
        await followAuthorOptimistically(vclip, interactions, { feed, vclips }, () => open.current && redraw()),
      );
    });

  const showComments = async (vclip: Post) => {
    await showModalBottomSheet<void>(
      () => (
        <Box
          sx={{
            blockSize: screenSize.height * 0.7,
            bgcolor: '#fff',
            borderStartStartRadius: 20,
            borderStartEndRadius: 20,
            overflow: 'hidden',
          }}
        >
          {appPages().comments({
            postId: vclip.id,
            postAuthorId: vclip.author.id,
            onCommentAdded: () => vclips.incrementCommentCount(vclip.id),
          })}
        </Box>
      ),
      { isScrollControlled: true, surfaceSx: { bgcolor: 'transparent', boxShadow: 'none' } },
    );
    blurFocus();
  };

  const _showShareOptions = async (vclip: Post) => {
    const link = AppConfig.vclipShareLink(vclip.id);
    const choice = await showModalBottomSheet<'chat' | 'link'>((close) => (
      <ShareOptionsSheet link={link} close={close} />
    ));
    if (choice === 'chat') void navigator.push(() => <ShareVclipScreen vclipLink={link} />);
    else if (choice === 'link') await platform().share.shareText(link);
  };

  const archive = async (vclip: Post) => {
    const status = vclip.status === 'archived' ? 'active' : 'archived';
    const updated = await feed.updatePost(vclip.id, vclip.text, vclip.privacy, vclip.metadata, { status });
    if (updated) {
      vclip.status = status;
      if (open.current) redraw();
    }
    if (!open.current) return;
    if (updated)
      showSnackBar(status === 'archived' ? 'vclip archived.' : 'vclip unarchived.', { duration: snackBarDuration });
    else showSnackBar('Failed to update vclip.', { duration: snackBarDuration });
  };

  const _showVclipMoreOptions = async (vclip: Post) => {
    const isAuthor = currentUserId() !== null && currentUserId() === vclip.author.id;
    const choice = await showModalBottomSheet<MoreChoice>((close) => (
      <MoreOptionsSheet vclip={vclip} isAuthor={isAuthor} close={close} />
    ));
    switch (choice) {
      case 'share':
        await _showShareOptions(vclip);
        return;
      case 'save':
        await toggleSave(vclip);
        return;
      case 'copy':
        try {
          await platform().clipboard.setText(AppConfig.vclipShareLink(vclip.id));
        } catch {
          debugPrint('The vclip link could not be copied.');
          return;
        }
        if (open.current) showSnackBar('vclip link copied.', { duration: snackBarDuration });
        return;
      case 'archive':
        await archive(vclip);
        return;
      case undefined:
        // The sheet closed without a choice.
        return;
    }
  };

  const bottomInset = isMainTab ? `${mainTabBarHeight}px` : 'env(safe-area-inset-bottom, 0px)';
  const frame = (content: ReactNode) => (
    <Box
      data-testid="vclip-screen"
      sx={{
        position: 'relative',
        blockSize: '100%',
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {content}
    </Box>
  );

  if (vclips.isLoading && list.length === 0) {
    return frame(<CentredLoader />);
  }
  if (list.length === 0) {
    return frame(
      <RefreshIndicator onRefresh={_handleRefresh} testId="vclip-empty">
        <Box
          sx={{
            blockSize: screenSize.height * 0.75,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 2,
          }}
        >
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>
            {vclips.error !== null ? `Error: ${vclips.error}` : 'No vclips available'}
          </Typography>
        </Box>
      </RefreshIndicator>,
    );
  }

  const inView = new Set(pagesInView(scrollTop, pageHeight, list.length));
  const isFirstFrame = pageHeight === 0;
  return frame(
    <>
      <Box
        ref={measure}
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: bottomInset,
          insetInline: 0,
          display: 'flex',
        }}
      >
        <RefreshIndicator
          onRefresh={_handleRefresh}
          testId="vclip-pager"
          scrollRef={scroller}
          onScroll={onScroll}
          sx={{ scrollSnapType: 'y mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
        >
          {list.map((vclip, index) =>
            // A page is built only as it comes into view; the others keep its place.
            !isFirstFrame && inView.has(index) ? (
              <VclipPage
                key={vclip.id}
                vclip={vclip}
                height={pageHeight}
                burst={likeBurst.shownOn === vclip.id}
                showFollow={_shouldShowFollowButton(vclip, currentUserId(), followStatesSeen.current)}
                onDoubleTap={() => _handleVclipDoubleTap(vclip)}
                onProfile={() => void navigator.push(() => appPages().profile(vclip.author.username))}
                onFollow={() => void toggleFollow(vclip)}
                onAudioTrack={() =>
                  vclip.audioTrack && void navigator.push(() => appPages().audioTrack(vclip.audioTrack!))
                }
                onLike={() => void toggleLike(vclip)}
                onComments={() => void showComments(vclip)}
                onShare={() => void _showShareOptions(vclip)}
                onSave={() => void toggleSave(vclip)}
                onMore={() => void _showVclipMoreOptions(vclip)}
              />
            ) : (
              <Box
                key={vclip.id}
                data-testid="vclip-page-slot"
                data-vclip-id={vclip.id}
                sx={{ blockSize: pageHeight || '100%', scrollSnapAlign: 'start' }}
              />
            ),
          )}
        </RefreshIndicator>
      </Box>
      {!route.isFirst && (
        <IconButton
          aria-label="Back"
          onClick={() => navigator.maybePop()}
          sx={{
            position: 'absolute',
            left: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
      {vclips.isLoadingMore && (
        <Box
          data-testid="vclip-loading-more"
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: `calc(${bottomInset} + 24px)`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <AppLoader size={28} color="#fff" />
        </Box>
      )}
    </>,
  );
}
