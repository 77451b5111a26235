import type { _MusicSelection } from './create_post_state';

// The post video editor's rules for its added music, shared with its audio panel.

const startLimitCap = 60;

/** The latest music start: the video's whole seconds within 1..60, or 60 while its length is unknown or under a second. */
export function _musicStartLimit(videoDurationMs: number): number {
  const seconds = Math.floor((videoDurationMs * 1000) / 1_000_000);
  return seconds >= 1 ? Math.min(Math.max(seconds, 1), startLimitCap) : startLimitCap;
}

/** The music start held to 0..the start limit. */
export function _clampedMusicStartSeconds(musicStartSeconds: number, videoDurationMs: number): number {
  return Math.min(Math.max(musicStartSeconds, 0), _musicStartLimit(videoDurationMs));
}

/** "No added audio", "title • artist", or the title alone when the artist is blank. */
export function _musicLabel(music: _MusicSelection | null): string {
  if (music === null) return 'No added audio';
  return music.artist !== null && music.artist.trim() !== '' ? `${music.title} • ${music.artist}` : music.title;
}
