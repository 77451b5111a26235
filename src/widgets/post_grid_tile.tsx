/*
 * Draws one grid cell in two steps: a pure function reduces the post to a small tagged preview,
 * and the component switches on its `kind` to build the content. Previews with a usable URL go to
 * a picture component that keeps its own loading state and moves from skeleton to picture or
 * fallback. The other kinds are static: a skeleton that stays, or the post's text on its colour.
 * The content is positioned absolutely, so the button around it sets the cell's size.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { useNavigator } from '#/foundation/navigator';
import type { Media, Post } from '#/models/post_model';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from './app_loader';
import { appPages } from './app_page_factories';
import { _parseColor, cssRgb, estimateBrightness, textPanelDefaultColor, type Rgb } from './post_card_layout';

const lightGrey: Rgb = { red: 0xee, green: 0xee, blue: 0xee };
const imageSkeleton: Rgb = { red: 0xe0, green: 0xe0, blue: 0xe0 };
// Black at 12 %: its colour counts as dark, whatever shows through.
const videoSkeleton = 'rgba(0, 0, 0, 0.12)';

/** The media item the tile previews: an image with a URL, else a video with a thumbnail, else any with a URL, else the first. */
export function _selectPreviewMedia(media: readonly Media[]): Media | null {
  // Each `find` scans the whole list before the next rule is tried, so a later image beats an
  // earlier video: for a video without thumbnail followed by an image with a URL, the image wins.
  // `media[0]` is reached only when no item has a URL or, for a video, a thumbnail; on an empty
  // list it is undefined and the result is null.
  return (
    media.find((item) => item.type === 'image' && item.url !== '') ??
    media.find((item) => item.type === 'video' && (item.thumbnailUrl ?? '') !== '') ??
    media.find((item) => item.url !== '') ??
    media[0] ??
    null
  );
}

/** What the tile shows for a post, by the preview it chose. */
export type TilePreview =
  | { kind: 'image'; url: string }
  | { kind: 'video-thumbnail'; url: string }
  | { kind: 'skeleton'; color: 'image' | 'video' | 'default' }
  | { kind: 'text'; text: string; background: Rgb; textColor: string };

export function tilePreview(post: Post): TilePreview {
  const preview = _selectPreviewMedia(post.media);
  // Null comes only from an empty media list, so a post with even one unusable item shows a
  // skeleton and not its text.
  if (!preview) {
    // A missing or unparsable colour gives the default panel colour, and the text colour is then
    // worked out from whichever background was used, so the two stay matched.
    const background = _parseColor(post.backgroundColor) ?? textPanelDefaultColor;
    return {
      kind: 'text',
      text: post.text,
      background,
      textColor: estimateBrightness(background) === 'dark' ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)',
    };
  }
  // An image with an empty URL gets here only as the last resort, as in an image and a video that
  // both lack URLs. It must not reach `resolveUrl`, since there is no picture to load.
  if (preview.type === 'image')
    return preview.url === '' ? { kind: 'skeleton', color: 'image' } : { kind: 'image', url: resolveUrl(preview.url) };
  // The video's own URL is never used as a picture source; a video picked just for having one ends
  // as a skeleton.
  if (preview.type === 'video') {
    const thumbnail = preview.thumbnailUrl ?? '';
    return thumbnail === ''
      ? { kind: 'skeleton', color: 'video' }
      : { kind: 'video-thumbnail', url: resolveUrl(thumbnail) };
  }
  return { kind: 'skeleton', color: 'default' };
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks. `dark`
 * changes only the loader's colour, to keep it visible on a dark background.
 */
function _buildSkeleton({ color = cssRgb(lightGrey), dark = false }: { color?: string; dark?: boolean }) {
  return (
    <Box
      data-testid="grid-tile-skeleton"
      data-color={color}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: color,
        border: '0.3px solid rgba(0, 0, 0, 0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppLoader size={20} color={dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)'} />
    </Box>
  );
}

function _buildFallbackTile({
  icon: Icon,
  background = cssRgb(lightGrey),
  iconColor = '#9E9E9E',
}: {
  icon: SvgIconComponent;
  background?: string;
  iconColor?: string;
}) {
  return (
    <Box
      data-testid="grid-tile-fallback"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 28, color: iconColor }} />
    </Box>
  );
}

function TilePicture({ url, video }: { url: string; video: boolean }) {
  // The phase is stored with the URL it belongs to, because React keeps this state when the same
  // tile gets another post.
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'shown' | 'failed' }>({ url, phase: 'loading' });
  // A phase recorded for another URL counts as loading. After `a.png` was shown, a change to
  // `b.png` brings the skeleton back in that same render, with no effect to reset the state.
  const phase = state.url === url ? state.phase : 'loading';
  // This return drops the `img` element, so a failed URL is not tried again while the component
  // stays mounted with it.
  if (phase === 'failed') {
    return video
      ? _buildFallbackTile({ icon: VideocamOffIcon, background: '#000000', iconColor: 'rgba(255, 255, 255, 0.7)' })
      : _buildFallbackTile({ icon: BrokenImageOutlinedIcon });
  }
  // The `img` is mounted beside the skeleton from the start because it does the loading; it is
  // merely hidden until its phase is `shown`.
  return (
    <>
      {phase === 'loading' && (video ? _buildSkeleton({ color: videoSkeleton, dark: true }) : _buildSkeleton({}))}
      <Box
        component="img"
        data-testid="grid-tile-picture"
        src={url}
        alt=""
        draggable={false}
        // An image already in the cache is complete before the handlers run.
        ref={(element: HTMLImageElement | null) => {
          // `complete` is also true for a picture that failed, whose `naturalWidth` is 0, hence
          // the second test. The inline ref is a new function on each render and so runs again
          // each time; without the `loading` test, setting a new state object here would render
          // without end.
          if (element?.complete && element.naturalWidth > 0 && phase === 'loading') setState({ url, phase: 'shown' });
        }}
        onLoad={() => setState({ url, phase: 'shown' })}
        onError={() => setState({ url, phase: 'failed' })}
        sx={{
          position: 'absolute',
          inset: 0,
          inlineSize: '100%',
          blockSize: '100%',
          objectFit: 'cover',
          visibility: phase === 'shown' ? 'visible' : 'hidden',
        }}
      />
    </>
  );
}

/** One square cell of a profile's grid: a single preview of the post, or its text on its colour; a tap opens the post. */
export function PostGridTile({ post }: { post: Post }) {
  const navigator = useNavigator();
  const preview = tilePreview(post);
  let content;
  switch (preview.kind) {
    case 'image':
      content = <TilePicture url={preview.url} video={false} />;
      break;
    case 'video-thumbnail':
      content = <TilePicture url={preview.url} video />;
      break;
    case 'skeleton':
      // No picture is loading behind these skeletons, so they stay. An image without URL gets 0xe0
      // grey, a little darker than the 0xee an image shows while it loads.
      content =
        preview.color === 'image'
          ? _buildSkeleton({ color: cssRgb(imageSkeleton) })
          : preview.color === 'video'
            ? _buildSkeleton({ color: videoSkeleton, dark: true })
            : _buildSkeleton({});
      break;
    case 'text':
      content = (
        <Box
          data-testid="grid-tile-text"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: cssRgb(preview.background),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: '4px',
          }}
        >
          <Typography
            sx={{
              color: preview.textColor,
              fontWeight: 600,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 5,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {preview.text}
          </Typography>
        </Box>
      );
      break;
  }
  // `position: relative` anchors the absolute layers and `aspectRatio` gives the height, which
  // they cannot do themselves; without these the cell would collapse.
  return (
    <ButtonBase
      data-testid="post-grid-tile"
      data-preview={preview.kind}
      aria-label={`Open post by ${post.author.username}`}
      onClick={() => void navigator.push(() => appPages().postDetail(post))}
      sx={{ position: 'relative', inlineSize: '100%', aspectRatio: '1 / 1', overflow: 'hidden', display: 'block' }}
    >
      {content}
    </ButtonBase>
  );
}
