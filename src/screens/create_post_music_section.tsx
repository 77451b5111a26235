/*
 * Shows the composer's music box and opens the picker sheet behind it. A choice made in the sheet
 * goes through `composer.music`, and the box reads the result back from `composer.state.music`, so
 * the two share state only through the composer. Device and online picks are awaited, handed to
 * `choose` and followed by closing the sheet, while a voice note closes it once its recording
 * reports success. Preview and trimming belong to the same controls object, and
 * `composerMusicPages` supplies the recorder sheet and the trim page as functions bound to a
 * navigator.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useListenable } from '#/foundation/change_notifier';
import type { NavigatorState } from '#/foundation/navigator';
import { showModalBottomSheet } from '#/foundation/overlays';
import { alignedToPageStart } from '#/widgets/back_app_bar';
import { appPages } from '#/widgets/app_page_factories';
import type { AudioTrimResult } from './audio_trim_screen';
import type { _CreatePostScreenState } from './create_post_controller';
import type { ComposerMusicPages } from './create_post_music';
import { MusicTrackRows, pickDeviceMusic, showCustomMusicDialog } from './create_post_music_pickers';
import { showPostVoiceRecorderSheet } from './create_post_voice_recorder';

/**
 * Binds the navigator once, so whoever holds the returned object can open the trim page without
 * knowing about navigation.
 */
export function composerMusicPages(navigator: NavigatorState): ComposerMusicPages {
  return {
    recordVoice: showPostVoiceRecorderSheet,
    // A page left without a result becomes null here, so the caller has a single empty value to
    // test for "no trim chosen".
    trim: async (path, start, end) =>
      (await navigator.push<AudioTrimResult>(() => appPages().audioTrim({ path, start, end }), {
        name: 'audio-trim',
      })) ?? null,
  };
}

/** "Add music (optional)", or the title and " • " and the artist when there is one. */
export function musicSectionLabel(music: { title: string; artist: string | null } | null): string {
  if (music === null) return 'Add music (optional)';
  // The truthiness test treats an empty artist like a null one, which keeps a dangling " • " off
  // the end of the label.
  return music.artist ? `${music.title} • ${music.artist}` : music.title;
}

/** The composer's music box on posts without a video: the choice, removal, the preview and the clip trim. */
export function _MusicSection({ composer }: { composer: _CreatePostScreenState }) {
  // Read afresh on each render. This component subscribes to nothing itself, so its parent has to
  // render it again when the composer changes.
  const music = composer.state.music;
  const locked = composer.busy;
  const controls = composer.music;
  // Preview and trim also wait while `resolving` is true, and the small spinner shows for that
  // same flag. Change and Remove depend on `busy` alone, so the music can still be replaced or
  // dropped in the meantime.
  const previewDisabled = locked || controls.resolving;
  return (
    <Box
      data-testid="music-section"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MusicNoteIcon />
        <Typography
          data-testid="music-section-label"
          variant="bodyMedium"
          noWrap
          sx={{ flex: 1, minInlineSize: 0, ...alignedToPageStart }}
        >
          {musicSectionLabel(music)}
        </Typography>
        <Button disabled={locked} onClick={() => _selectMusic(composer)}>
          {music ? 'Change' : 'Add'}
        </Button>
        {music && (
          <IconButton aria-label="Remove music" disabled={locked} onClick={() => void controls.remove()}>
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      {music && (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="outlined"
            disabled={previewDisabled}
            startIcon={composer.previewPlaying ? <PauseIcon /> : <PlayArrowIcon />}
            onClick={() => void controls._toggleAudioPreview()}
          >
            {composer.previewPlaying ? 'Pause' : 'Play Audio'}
          </Button>
          <Button
            variant="outlined"
            disabled={previewDisabled}
            startIcon={<GraphicEqIcon />}
            onClick={() => void controls._openAudioTrim()}
          >
            Edit Clip
          </Button>
          {controls.resolving && <CircularProgress size={18} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * The sheet's content. `close` ends the sheet and carries no value, because the chosen music
 * travels through `composer.music` instead.
 */
function MusicPicker({ composer, close }: { composer: _CreatePostScreenState; close: () => void }) {
  // This subscription redraws the open sheet when the composer notifies. The track list,
  // `loadingMore` and `busy` are read as plain values during render and would otherwise stay as
  // they were when the sheet opened.
  useListenable(composer);
  // The Tab elements have no value of their own, so MUI uses their position: 0 is Device, 1
  // Online, 2 Voice. Reordering them means changing the `tab ===` tests below as well.
  const [tab, setTab] = useState(0);
  const controls = composer.music;
  const locked = composer.busy;
  // Takes a pick already under way, so the device picker's promise and an online track wrapped in
  // `Promise.resolve` share one path. The type is derived from `choose`, so it follows any change
  // to that method's parameter.
  const chooseAndClose = async (pick: Promise<Parameters<typeof controls.choose>[0] | null>) => {
    const music = await pick;
    // An empty pick leaves the sheet open for another try. The composer may have been closed
    // during the wait, and then the music must not be applied to it.
    if (!music || !composer.isOpen) return;
    // The sheet stays up until `choose` has settled. If it rejects, the close below is not
    // reached.
    await controls.choose(music);
    close();
  };
  // Only the selected tab's content is mounted, so leaving Online drops the list element and its
  // scroll position, while the tracks themselves stay in `controls`.
  return (
    <Box data-testid="music-picker" sx={{ blockSize: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
        <Tab label="Device" />
        <Tab label="Online" />
        <Tab label="Voice" />
      </Tabs>
      {tab === 0 && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Button
            variant="contained"
            startIcon={<LibraryMusicIcon />}
            onClick={() => void chooseAndClose(pickDeviceMusic())}
          >
            Choose from device
          </Button>
        </Box>
      )}
      {tab === 1 && (
        <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, flex: 1 }}>
              Pick a track or add a custom URL
            </Typography>
            <Button
              onClick={() =>
                void showCustomMusicDialog().then((music) => {
                  // The same test as in `chooseAndClose`: a cancelled dialog gives nothing to
                  // choose, and a composer closed meanwhile is left alone. This path does not call
                  // `close`.
                  if (music && composer.isOpen) void controls.choose(music);
                })
              }
            >
              Add URL
            </Button>
          </Box>
          <List
            data-testid="online-tracks"
            sx={{ flex: 1, overflowY: 'auto' }}
            onScrollEnd={(event) => {
              // The second argument is the greatest possible `scrollTop`. With 2000 px of rows in
              // a 500 px list it is 1500, so a first argument near 1500 means the end of the list
              // is in view.
              const list = event.currentTarget;
              controls.onTracksScrollEnd(list.scrollTop, list.scrollHeight - list.clientHeight);
            }}
          >
            <MusicTrackRows
              tracks={controls.tracks}
              onSelect={(track) => void chooseAndClose(Promise.resolve(track))}
            />
            {controls.loadingMore && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 1.5 }}>
                <CircularProgress size={22} />
              </Box>
            )}
          </List>
        </Box>
      )}
      {tab === 2 && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            px: 3,
          }}
        >
          <MicIcon sx={{ fontSize: 64 }} />
          <Typography sx={{ fontWeight: 600 }}>Record a voice note</Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            Up to 60 seconds, compressed on device.
          </Typography>
          <Button
            variant="contained"
            disabled={locked}
            startIcon={<FiberManualRecordIcon />}
            onClick={() =>
              void controls._recordVoiceNote().then((recorded) => {
                // A recording that was not completed leaves the sheet open on the Voice tab, ready
                // for another attempt.
                if (recorded) close();
              })
            }
          >
            Record voice
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Opens the music picker, a sheet 70 % of the screen high with the Device, Online and Voice tabs; returns once it is shown. */
export function _selectMusic(composer: _CreatePostScreenState): void {
  // The sheet's promise is dropped on purpose, since its closing carries no result. The arrow
  // around `close` keeps any argument from being passed on as a sheet value.
  void showModalBottomSheet<void>((close) => <MusicPicker composer={composer} close={() => close()} />, {
    isScrollControlled: true,
  });
}
