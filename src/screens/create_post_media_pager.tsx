// The composer's media box: a text post's card, the empty box, or the pager of the chosen photos and videos.

import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import { videoFilterMatrix } from '#/utils/video_filters';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { useFileUrl } from '#/widgets/use_file_url';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { type _CreatePostScreenState } from './create_post_controller';
import { _contrastColor, cssColorOf } from './create_post_state';

/** A text post's card, the empty media box, or the pager of the chosen media. */
export function MediaPreview({ composer }: { composer: _CreatePostScreenState }) {
  const state = composer.state;
  // The mode is tested before the media list, so a text post shows its card whatever the list
  // holds. ComposerMediaIntake empties the list when it leaves media for text.
  if (state.mode === 'text') {
    // Trimming affects only what the card shows; the caption in the state keeps its spaces. A
    // caption of nothing but spaces therefore falls back to the placeholder.
    const text = state.caption.trim();
    return (
      <Box
        data-testid="text-post-preview"
        sx={{
          // The page's column scrolls: the card grows with its text instead of being squeezed under it.
          flexShrink: 0,
          minBlockSize: 220,
          borderRadius: 3,
          display: 'grid',
          placeItems: 'center',
          p: 3,
          bgcolor: cssColorOf(state.background),
          transition: 'background-color 300ms',
        }}
      >
        <Typography
          sx={{
            fontSize: 26,
            fontWeight: 700,
            textAlign: 'center',
            color: cssColorOf(_contrastColor(state.background)),
            overflowWrap: 'anywhere',
          }}
        >
          {text === '' ? 'Write something...' : text}
        </Typography>
      </Box>
    );
  }
  // This branch also protects the pager below, whose page clamp needs at least one medium: with an
  // empty list its upper bound would be -1.
  if (state.media.length === 0) {
    return (
      <Box
        sx={{
          blockSize: 220,
          flexShrink: 0,
          borderRadius: 3,
          bgcolor: 'grey.200',
          display: 'grid',
          placeItems: 'center',
          color: 'grey.700',
        }}
      >
        <Typography>Add photos or videos</Typography>
      </Box>
    );
  }
  return <MediaPager composer={composer} />;
}

/**
 * The photos and videos are positioned absolutely inside their pages and add no height of their
 * own, so the box needs this fixed one, in pixels.
 */
const pagerHeight = 320;
/**
 * Shared look of the buttons laid over a page. It positions them absolutely, so a user either adds
 * its own insets, as "Edit video" does, or overrides the position with "static" after the spread,
 * as the corner buttons do to line up in their flex row.
 */
const overButton = {
  position: 'absolute',
  bgcolor: 'rgba(0, 0, 0, 0.45)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
} as const;

/**
 * Scrolling is left to the browser's scroll snapping, and the page number follows from it:
 * onScroll reports the page to the composer, and the dots read it back from there. Nothing here
 * moves the scroller when the composer's page changes.
 */
function MediaPager({ composer }: { composer: _CreatePostScreenState }) {
  const media = composer.state.media;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Disables the edit and remove buttons while the composer is busy; swiping between pages still
  // works. In ComposerMediaIntake, _editMedia returns early when busy but _openPostVideoEditor
  // does not look at that flag, so the disabled state matters for the video button.
  const locked = composer.busy;
  const onScroll = () => {
    const element = scroller.current;
    // An element without layout has width 0, and dividing by it would give NaN, which passes
    // through the rounding and the clamp unchanged.
    if (!element || element.clientWidth === 0) return;
    // Each page is exactly as wide as the scroller, so offset divided by width is the page. At
    // width 360, an offset of 200 gives 0.56 and rounds to page 1. In right-to-left layouts
    // scrollLeft runs negative, hence the absolute value: -720 gives page 2. The clamp keeps the
    // result within the list.
    composer.setCurrentPage(
      Math.min(media.length - 1, Math.max(0, Math.round(Math.abs(element.scrollLeft) / element.clientWidth))),
    );
  };
  // The keys join path and index because the same file may be in the list twice. After a removal
  // the later pages get new keys and mount afresh. The dots sit outside the scroller, so they stay
  // in place while the pages move, and they ignore the pointer so that it reaches the page
  // beneath.
  return (
    <Box
      data-testid="media-preview"
      sx={{
        position: 'relative',
        blockSize: pagerHeight,
        flexShrink: 0,
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: '#000',
      }}
    >
      <Box
        ref={scroller}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          blockSize: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {media.map((item, index) => (
          <Box
            key={`${item.path}-${index}`}
            data-testid="media-page"
            data-kind={item.type}
            sx={{ position: 'relative', flex: '0 0 100%', blockSize: '100%', scrollSnapAlign: 'start' }}
          >
            {item.type === 'video' ? (
              <FilteredVideoPreview composer={composer} path={item.path} />
            ) : (
              <PhotoPage path={item.path} />
            )}
            <PostOverlayLayer />
            {item.type === 'video' && (
              <Button
                size="small"
                startIcon={<EditIcon />}
                disabled={locked}
                onClick={() => void composer._openPostVideoEditor(index)}
                sx={{ ...overButton, insetInlineStart: 8, insetBlockEnd: 24, textTransform: 'none' }}
              >
                Edit video
              </Button>
            )}
            <Box sx={{ position: 'absolute', insetBlockStart: 8, insetInlineEnd: 8, display: 'flex', gap: 1 }}>
              {item.type === 'image' && (
                <IconButton
                  aria-label="Edit photo"
                  size="small"
                  disabled={locked}
                  onClick={() => void composer._editMedia(index)}
                  sx={{ ...overButton, position: 'static' }}
                >
                  <EditIcon fontSize="small" />
                </IconButton>
              )}
              <IconButton
                aria-label="Remove media"
                size="small"
                disabled={locked}
                onClick={() => composer.removeMedia(index)}
                sx={{ ...overButton, position: 'static' }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          </Box>
        ))}
      </Box>
      {media.length >= 2 && (
        <Box
          data-testid="page-dots"
          sx={{
            position: 'absolute',
            insetBlockEnd: 8,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 0.75,
            pointerEvents: 'none',
          }}
        >
          {media.map((item, index) => {
            const current = index === composer.currentPage;
            return (
              <Box
                key={`${item.path}-${index}`}
                data-testid="page-dot"
                data-current={current}
                sx={{
                  blockSize: 8,
                  inlineSize: current ? 20 : 8,
                  borderRadius: 4,
                  bgcolor: current ? '#fff' : 'rgba(255, 255, 255, 0.5)',
                  transition: 'all 200ms',
                }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * A component of its own because useFileUrl is a hook: it must run once per photo, which a loop
 * over a list of changing length cannot do.
 */
function PhotoPage({ path }: { path: string }) {
  const url = useFileUrl(path);
  // Until the URL is ready nothing is drawn and the pager's black background shows through.
  if (url.status !== 'ready') return null;
  return (
    <Box
      component="img"
      src={url.url}
      alt=""
      data-testid="media-photo"
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

/** The composer's video through its colour filter, with "Filter: MONO" over its corner while one applies. */
function FilteredVideoPreview({ composer, path }: { composer: _CreatePostScreenState; path: string }) {
  // The filter and the mute switch belong to the post, not to a single medium, so each video page
  // shows the same ones.
  const filter = composer.state.videoFilter;
  // Volumes and start offsets are constants here: of the post's sound settings only
  // muteOriginalVideo reaches this player.
  const player = (
    <VideoPlayerWidget
      file={path}
      tapToTogglePlay
      muteOriginalVideo={composer.state.muteOriginalVideo}
      originalVolume={1}
      addedVolume={1}
      clipStartSeconds={0}
      timelineStartSeconds={0}
    />
  );
  // A null matrix means there is no filter to apply, so the wrapper and the label are left out.
  // The two branches nest the player differently, so going from no filter to one, or back, mounts
  // a new player.
  if (videoFilterMatrix(filter) === null) return <Box sx={{ position: 'absolute', inset: 0 }}>{player}</Box>;
  // The label is a sibling of the filter wrapper, not its child, so its own colours stay out of
  // the filter.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <VideoColorFilter filter={filter}>{player}</VideoColorFilter>
      <Typography
        data-testid="filter-label"
        sx={{
          position: 'absolute',
          insetBlockStart: 8,
          insetInlineStart: 8,
          fontSize: 11,
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          px: 0.75,
          py: 0.25,
          borderRadius: 1,
        }}
      >
        {`Filter: ${filter.toUpperCase()}`}
      </Typography>
    </Box>
  );
}
