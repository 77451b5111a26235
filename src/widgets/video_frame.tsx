import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { platform } from '#/platform/platform';
import type { VideoFit } from '#/platform/video/index';
import { debugPrint } from '#/utils/debug_log';

/** A picture's or video's size in pixels. */
export interface MediaSize {
  width: number;
  height: number;
}

/** The shape a preview takes while the video's own size is not known (or cannot be read). */
export const defaultVideoShape: MediaSize = { width: 16, height: 9 };

/**
 * The box of a video preview at the video's shape: as high as `maxHeight` and as wide as that
 * shape gives, narrowed to the space there is (the height then follows the width). An unknown or
 * empty size takes the default shape.
 */
export function videoPreviewBox(
  size: MediaSize | null,
  maxHeight: number,
): { inlineSize: string; maxInlineSize: string; aspectRatio: string } {
  const shape = size && size.width > 0 && size.height > 0 ? size : defaultVideoShape;
  return {
    inlineSize: `${Math.round((maxHeight * shape.width) / shape.height)}px`,
    maxInlineSize: '100%',
    aspectRatio: `${shape.width} / ${shape.height}`,
  };
}

/** The dark round badge with a white play mark drawn over a video's picture. */
export function PlayBadge({ size = 56 }: { size?: number }) {
  return (
    <Box
      data-testid="video-play-badge"
      sx={{
        position: 'absolute',
        inset: 0,
        margin: 'auto',
        inlineSize: size,
        blockSize: size,
        borderRadius: '50%',
        bgcolor: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <PlayArrowIcon sx={{ color: '#FFFFFF', fontSize: Math.round(size * 0.64) }} />
    </Box>
  );
}

export interface VideoStillProps {
  /** A video file on the device. */
  file?: string | null;
  /** A video address, already resolved; used when no file is given. */
  url?: string | null;
  /** Whole inside its box (the box takes the video's shape) or covering a box of its own shape. */
  fit?: VideoFit;
  /** The video's size as its opener learned it; the box's shape follows it. */
  onSize?: (size: MediaSize) => void;
}

/**
 * The first picture of a video, paused and silent, filling its parent. The player it opens is
 * released when the view goes; a video that cannot be opened leaves the parent's background.
 */
export function VideoStill({ file, url, fit = 'contain', onSize }: VideoStillProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const source = file ? { kind: 'file' as const, at: file } : url ? { kind: 'network' as const, at: url } : null;
  const reportSize = useRef(onSize);
  reportSize.current = onSize;
  useEffect(() => {
    if (!source) return;
    const players = platform().videoPlayers;
    const player = source.kind === 'file' ? players.file(source.at) : players.network(source.at);
    let live = true;
    player.setVolume(0);
    player.attachView(host.current, fit);
    void player
      .initialize()
      .then(() => {
        if (live) reportSize.current?.({ width: player.value.width, height: player.value.height });
      })
      .catch((error: unknown) => debugPrint(`Video preview could not be opened: ${String(error)}`));
    return () => {
      live = false;
      player.attachView(null);
      player.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one player per source, not per equal source object
  }, [source?.kind, source?.at, fit]);
  return (
    <Box
      ref={host}
      data-testid="video-still"
      sx={{ position: 'absolute', inset: 0, '& video': { pointerEvents: 'none' } }}
    />
  );
}

/**
 * A video's first picture at the video's own shape within `maxHeight`, on a dark box, with the
 * play badge. `knownSize` is used until the video itself tells its size.
 */
export function VideoPreviewFrame({
  file,
  url,
  maxHeight,
  knownSize = null,
  testId,
  children,
}: {
  file?: string | null;
  url?: string | null;
  maxHeight: number;
  knownSize?: MediaSize | null;
  testId?: string;
  children?: ReactNode;
}) {
  const [size, setSize] = useState<MediaSize | null>(null);
  const box = videoPreviewBox(size ?? knownSize, maxHeight);
  return (
    <Box
      data-testid={testId}
      data-video-shape={box.aspectRatio}
      sx={{ position: 'relative', ...box, bgcolor: '#212121', overflow: 'hidden' }}
    >
      <VideoStill file={file} url={url} onSize={setSize} />
      {children}
      <PlayBadge />
    </Box>
  );
}
