// The trim views' link to the video player: its value, re-read on each change, and the strip's thumbnails.

import { useEffect, useState } from 'react';
import type { VideoPlayerController, VideoPlayerValue } from '#/platform/video/index';
import { platform } from '#/platform/platform';
import { stripHeight } from './video_trim_rules';

/** The player's current value; the caller renders again on each change. */
export function usePlayerValue(player: VideoPlayerController | null): VideoPlayerValue | null {
  const [, rerender] = useState(0);
  useEffect(() => {
    if (!player) return;
    const listener = () => rerender((n) => n + 1);
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [player]);
  return player?.value ?? null;
}

/** `count` thumbnails spread evenly over the video, fetched again when the count or the video changes. */
export function useStripThumbnails(player: VideoPlayerController | null, count: number, durationMs: number): string[] {
  const [thumbnails, setThumbnails] = useState<string[]>([]);
  useEffect(() => {
    if (!player || count === 0 || durationMs <= 0) return;
    let live = true;
    const timesMs = Array.from({ length: count }, (_, i) => ((i + 0.5) * durationMs) / count);
    void platform()
      .videoPlayers.thumbnails(player.path, { timesMs, height: stripHeight * 2, quality: 75 })
      .then((pictures) => live && setThumbnails(pictures));
    return () => {
      live = false;
    };
  }, [player, count, durationMs]);
  return thumbnails;
}
