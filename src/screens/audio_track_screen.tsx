/** The audio track page. Its parts stand beside it in audio_track_screen_*.ts(x): the rules, the paging, the head and the grid. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator } from '#/foundation/navigator';
import { type AudioTrackModel } from '#/models/audio_track_model';
import { AudioTrackService } from '#/services/audio_track_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { appPages } from '#/widgets/app_page_factories';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useTrackPosts } from './audio_track_screen_paging';
import { AudioTrackGrid, AudioTrackHeader } from './audio_track_screen_parts';

export { _appendNewPosts, _cellPicture, _trackSubtitle } from './audio_track_screen_rules';

/** The posts that use one audio track, page by page, with the track reusable in a new post. */
export function AudioTrackScreen({
  track: initialTrack,
  service: givenService,
}: {
  /**
   * Shown until a page arrives with its own copy of the track. The requests keep using this one's
   * id.
   */
  track: AudioTrackModel;
  service?: AudioTrackService;
}) {
  const navigator = useNavigator();
  // The lazy initializer keeps one service for the life of the screen, so rendering again creates
  // no new one. A different `service` prop passed later is ignored.
  const [service] = useState(() => givenService ?? new AudioTrackService());
  // `load` serves the first load and the pull to refresh. `onScroll` measures the element received
  // by `setScroller`, so both must go to the same `RefreshIndicator`; without the element a scroll
  // does nothing.
  const { track, posts, loading, loadingMore, error, load, onScroll, setScroller } = useTrackPosts(
    initialTrack,
    service,
  );

  const _useAudio = () => {
    // Fixes the track on screen at the moment of the tap. A page that loads later may replace
    // `track`, but the new post keeps this one.
    const shown = track;
    void navigator.push(() => appPages().createPost({ audioTrack: shown }));
  };

  return (
    <Box
      data-testid="audio-track-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Audio" />
      <RefreshIndicator
        onRefresh={load}
        strokeWidth={2.5}
        scrollerRef={setScroller}
        onScroll={onScroll}
        sx={{ flex: 1, minBlockSize: 0 }}
        testId="audio-track-scroll"
      >
        <AudioTrackHeader track={track} onUse={_useAudio} />
        <LoadStateFrame
          loading={loading}
          error={error}
          errorTestId="audio-track-error"
          empty={posts.length === 0}
          emptyText="No posts are using this audio yet."
          emptyTestId="audio-track-empty"
        >
          {() => <AudioTrackGrid posts={posts} loadingMore={loadingMore} />}
        </LoadStateFrame>
      </RefreshIndicator>
    </Box>
  );
}
