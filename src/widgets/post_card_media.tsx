/** A post's media pages and the panel of a text post. */
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import type { Media, Post } from '#/models/post_model';
import { resolveUrl } from '#/config/url_resolver';
import {
  _parseColor,
  cssRgb,
  estimateBrightness,
  mediaHeight,
  textPanelDefaultColor,
  textPostDisplay,
  type PixelSize,
} from './post_card_layout';
import { LikeBurst } from './like_burst';
import { PostOverlayLayer } from './post_overlay_layer';
import { VideoColorFilter } from './video_color_filter';
import { VideoPlayerWidget } from './video_player_widget';

/**
 * Draws the image inside its page, shrunk or enlarged to fit whole, and swaps it for a grey panel
 * with a broken-image icon once loading fails.
 */
function ImagePage({ media }: { media: Media }) {
  const url = resolveUrl(media.url);
  // Holds the URL that failed rather than a flag. When the page is given another URL the
  // comparison below stops matching, so the new image gets its own attempt without any reset; the
  // same URL is not tried again while the page stays mounted.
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

/**
 * The colour filter, music, clip range and volumes come from the post, so every video page of one
 * post shares them; only the URL and thumbnail belong to the media item.
 */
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

/**
 * Picks one of three results: a sideways strip of snapping pages when the post has media, a text
 * panel when it has none, or nothing. The tap handler sits on the outer box, so taps on a page or
 * on the panel reach it by bubbling. The like burst is a sibling of the strip, not a child, so it
 * stays in place while the pages scroll.
 */
export function PostMedia({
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
    // One height serves all pages, so swiping never resizes the card. On a 400 × 800 screen the
    // ceiling is 800 − 56 − 180 = 564: an image of unknown size gets 400 / 0.8 = 500, while a
    // video's 400 / 0.5625 ≈ 711 is cut to 564.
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
  // A text post keeps its panel even with an empty text; any other post without media needs some
  // text to show one.
  if (!post.isTextPost && post.text === '') return null;
  return (
    <Box data-testid="post-media" onClick={onTap} sx={{ position: 'relative' }}>
      <TextPostPanel post={post} screen={screen} expanded={isTextExpanded} onToggle={onToggleText} />
      <LikeBurst showing={showLikeBurst} />
    </Box>
  );
}

/**
 * The panel is at least 35% of the screen's height, 280 on a screen 800 tall, and grows with its
 * text, so expanding a long post makes the card taller instead of scrolling inside it.
 */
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
  // A missing or malformed colour parses to null and falls back to the light grey.
  const background = _parseColor(post.backgroundColor) ?? textPanelDefaultColor;
  // Ink is a function of opacity so the text and its toggle stay in one tone. Black ink is
  // softened by 0.87: the toggle's 0.6 becomes about 0.52 on a light panel but stays 0.6 on a dark
  // one. The default grey has a luminance near 0.855, and 0.905² ≈ 0.82 is above 0.15, so it takes
  // black ink.
  const ink =
    estimateBrightness(background) === 'dark'
      ? (opacity: number) => `rgba(255, 255, 255, ${opacity})`
      : (opacity: number) => `rgba(0, 0, 0, ${0.87 * opacity})`;
  // `isLong` depends on the full text and not on `expanded`, which keeps the toggle in place to
  // fold the text again.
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
