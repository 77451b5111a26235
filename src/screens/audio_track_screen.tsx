import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useNavigator } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import { type AudioTrackModel } from '#/models/audio_track_model';
import { AudioTrackService } from '#/services/audio_track_service';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { appPages } from '#/widgets/app_page_factories';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { debugPrint } from '#/utils/debug_log';

const loadFailed = 'Unable to load posts using this audio.';
/** Less than this much content left below the visible part loads the next page. */
const loadMoreDistance = 500;

/** "1 post", else the count and " posts", after the trimmed artist and " • " when there is one. */
export function _trackSubtitle(track: AudioTrackModel): string {
  const count = track.usageCount === 1 ? '1 post' : `${track.usageCount} posts`;
  const artist = (track.artist ?? '').trim();
  return artist === '' ? count : `${artist} • ${count}`;
}

/** The page's posts followed by those of the next page whose ids are not shown yet. */
export function _appendNewPosts(shown: readonly Post[], page: readonly Post[]): Post[] {
  const ids = new Set(shown.map((post) => post.id));
  return [...shown, ...page.filter((post) => !ids.has(post.id))];
}

/** A cell's picture: the first video thumbnail, else the first media item's URL; none without media. */
export function _cellPicture(post: Post): string | null {
  if (post.media.length === 0) return null;
  const thumbnail = post.media.find((item) => item.type === 'video' && (item.thumbnailUrl ?? '') !== '')?.thumbnailUrl;
  const picture = thumbnail ?? post.media[0].url;
  return picture === '' ? null : picture;
}

function TrackPostCell({ post }: { post: Post }) {
  const navigator = useNavigator();
  const [failed, setFailed] = useState(false);
  const picture = _cellPicture(post);
  const isVideo = post.media.some((item) => item.type === 'video');
  return (
    <ButtonBase
      data-testid="audio-track-post"
      data-post-id={post.id}
      aria-label={`Open post by ${post.author.username}`}
      onClick={() => void navigator.push(() => appPages().postDetail(post))}
      sx={{
        position: 'relative',
        display: 'block',
        inlineSize: '100%',
        aspectRatio: '0.8',
        overflow: 'hidden',
        bgcolor: '#EEEEEE',
      }}
    >
      {picture === null ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ImageNotSupportedIcon data-testid="audio-track-post-no-picture" sx={{ color: '#9E9E9E' }} />
        </Box>
      ) : (
        <>
          {!failed && (
            <Box
              component="img"
              src={resolveUrl(picture)}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
            />
          )}
          {isVideo && (
            <PlayArrowIcon
              data-testid="audio-track-post-play"
              sx={{
                position: 'absolute',
                insetBlockStart: '6px',
                insetInlineEnd: '6px',
                color: '#FFFFFF',
                filter: 'drop-shadow(0 0 4px rgba(0, 0, 0, 0.54))',
              }}
            />
          )}
        </>
      )}
    </ButtonBase>
  );
}

/** The posts that use one audio track, page by page, with the track reusable in a new post. */
export function AudioTrackScreen({
  track: initialTrack,
  service: givenService,
}: {
  track: AudioTrackModel;
  service?: AudioTrackService;
}) {
  const navigator = useNavigator();
  const open = useIsOpen();
  const [service] = useState(() => givenService ?? new AudioTrackService());
  const [track, setTrack] = useState(initialTrack);
  const [posts, setPosts] = useState<Post[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The paging state lives in refs too: scroll events read it between renders.
  const paging = useRef({ posts: [] as Post[], nextCursor: null as string | null, hasMore: false, loadingMore: false });
  const scroller = useRef<HTMLDivElement | null>(null);

  const _load = async () => {
    setLoading(true);
    setError(null);
    try {
      const page = await service.fetchPostsUsingTrack(initialTrack.id);
      if (!open.current) return;
      if (!page) {
        setError(loadFailed);
      } else {
        Object.assign(paging.current, { posts: page.posts, nextCursor: page.nextCursor, hasMore: page.hasMore });
        setTrack(page.audioTrack);
        setPosts(page.posts);
      }
    } catch {
      if (!open.current) return;
      setError(loadFailed);
    }
    setLoading(false);
  };

  const _loadMore = async () => {
    const state = paging.current;
    if (state.loadingMore || !state.hasMore || state.nextCursor === null) return;
    state.loadingMore = true;
    setLoadingMore(true);
    try {
      const page = await service.fetchPostsUsingTrack(initialTrack.id, { cursor: state.nextCursor });
      if (!open.current) return;
      if (page) {
        Object.assign(state, {
          posts: _appendNewPosts(state.posts, page.posts),
          nextCursor: page.nextCursor,
          hasMore: page.hasMore,
        });
        setTrack(page.audioTrack);
        setPosts(state.posts);
      }
    } catch (error) {
      // A failed further page leaves the grid as it was.
      debugPrint(`A further page of the track did not load: ${String(error)}`);
    } finally {
      state.loadingMore = false;
      if (open.current) setLoadingMore(false);
    }
  };

  const _onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < loadMoreDistance) void _loadMore();
  };

  useEffect(() => {
    void _load();
    // One first load per opening; pulling down reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _useAudio = () => {
    const shown = track;
    void navigator.push(() => appPages().createPost({ audioTrack: shown }));
  };

  const body = (
    <LoadStateFrame
      loading={loading}
      error={error}
      errorTestId="audio-track-error"
      empty={posts.length === 0}
      emptyText="No posts are using this audio yet."
      emptyTestId="audio-track-empty"
    >
      {() => (
        <Box
          data-testid="audio-track-grid"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
            gap: '3px',
            paddingInline: '12px',
            paddingBlockEnd: '12px',
          }}
        >
          {posts.map((post) => (
            <TrackPostCell key={post.id} post={post} />
          ))}
          {loadingMore && (
            <Box
              data-testid="audio-track-loading-more"
              sx={{ aspectRatio: '0.8', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <AppLoader size={24} />
            </Box>
          )}
        </Box>
      )}
    </LoadStateFrame>
  );

  const canUse = track.id !== '' && track.url !== '';
  return (
    <Box
      data-testid="audio-track-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Audio" />
      <RefreshIndicator
        onRefresh={_load}
        strokeWidth={2.5}
        scrollerRef={(element) => {
          scroller.current = element;
        }}
        onScroll={_onScroll}
        sx={{ flex: 1, minBlockSize: 0 }}
        testId="audio-track-scroll"
      >
        <Box sx={{ padding: '16px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box
              sx={{
                inlineSize: 64,
                blockSize: 64,
                flexShrink: 0,
                borderRadius: '12px',
                bgcolor: 'rgba(0, 0, 0, 0.87)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MusicNoteIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
            </Box>
            <Box sx={{ marginInlineStart: '14px', minInlineSize: 0 }}>
              <Typography
                variant="h6"
                data-testid="audio-track-title"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {track.title}
              </Typography>
              <Typography data-testid="audio-track-subtitle" noWrap sx={{ marginBlockStart: '4px', color: '#616161' }}>
                {_trackSubtitle(track)}
              </Typography>
            </Box>
          </Box>
          <Button
            fullWidth
            variant="contained"
            startIcon={<LibraryMusicIcon />}
            disabled={!canUse}
            onClick={_useAudio}
            sx={{ marginBlockStart: '16px' }}
          >
            Use audio
          </Button>
        </Box>
        {body}
      </RefreshIndicator>
    </Box>
  );
}
