/*
 * Draws the audio tool of the post video editor and supplies the sheets and pages it opens. The
 * panel keeps no state: it reads the editor's fields while rendering and passes each tap or change
 * to an editor method. It does not subscribe to the editor either, so its parent has to render it
 * again when the editor changes. The interface stands between editor and navigation, which lets
 * the editor run without real sheets.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LinkIcon from '@mui/icons-material/Link';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import type { NavigatorState } from '#/foundation/navigator';
import { AppLoader } from '#/widgets/app_loader';
import { appPages } from '#/widgets/app_page_factories';
import type { AudioTrimResult } from './audio_trim_screen';
import { showMixPreviewSheet, type MixPreviewInputs } from './create_post_mix_preview';
import { pickDeviceMusic, showCustomMusicDialog, showOnlineMusicSheet } from './create_post_music_pickers';
import type { _MusicSelection } from './create_post_state';
import { _musicLabel, _musicStartLimit } from './create_post_music_rules';
import type { _PostVideoEditorScreenState } from './create_post_video_editor';
import { showPostVoiceRecorderSheet } from './create_post_voice_recorder';

/** The sheets, dialogs and pages the audio panel opens; tests give their own. */
export interface PostVideoEditorAudioPages {
  /**
   * For this and the other choosers null means closed without a choice, and the editor then leaves
   * its music as it is.
   */
  pickDeviceMusic(): Promise<_MusicSelection | null>;
  onlineTrack(tracks: readonly _MusicSelection[]): Promise<_MusicSelection | null>;
  customMusic(): Promise<_MusicSelection | null>;
  /**
   * Gives the path of the recording, not a music entry; building the entry from it is left to the
   * editor.
   */
  recordVoice(): Promise<string | null>;
  /** The audio trimmer from `start`, with no end. */
  trim(path: string, start: number): Promise<AudioTrimResult | null>;
  /**
   * Yields no value, since the preview changes nothing in the editor's choice.
   */
  mixPreview(inputs: MixPreviewInputs): Promise<void>;
}

/**
 * Only the trimmer is a page pushed on the navigator; the other entries are passed through as they
 * are and do not use it.
 */
export function postVideoEditorAudioPages(navigator: NavigatorState): PostVideoEditorAudioPages {
  return {
    pickDeviceMusic,
    onlineTrack: showOnlineMusicSheet,
    customMusic: showCustomMusicDialog,
    recordVoice: showPostVoiceRecorderSheet,
    // A page closed without a result gives undefined, which is turned into the null that the
    // interface promises.
    trim: async (path, start) =>
      (await navigator.push<AudioTrimResult>(() => appPages().audioTrim({ path, start }), {
        name: 'audio-trim',
      })) ?? null,
    mixPreview: showMixPreviewSheet,
  };
}

/**
 * Shared by the outlined buttons, which would otherwise take their text and border colours from
 * the theme.
 */
const lightOutlined = { color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)' } as const;

/** The editor's audio tool: the music and its four sources, the mute switch, the start, and the three previews. */
export function AudioPanel({ editor }: { editor: _PostVideoEditorScreenState }) {
  // Without music only the label, the four sources and the mute switch are drawn; the start slider
  // and the previews need something to act on.
  const music = editor._music;
  // The highest start in whole slider steps of a second, derived from the video's length: a
  // 30-second clip gives 30.
  const limit = _musicStartLimit(editor._videoDuration);
  // Disables the three previews while audio is being made ready, so a second one cannot be started
  // from here meanwhile. The source buttons stay usable.
  const preparing = editor._isPreparingAudio;
  // The slider clamps only what it shows: a stored start of 75 with a limit of 30 appears as
  // min(max(75, 0), 30) = 30, while the editor keeps 75 until the slider is moved. Play and Pause
  // are one button with one call; the editor decides which applies, and its playing flag picks the
  // icon and the label. The void before the asynchronous calls drops their promises, so a failure
  // has to be handled inside the editor's methods.
  return (
    <Box data-testid="audio-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MusicNoteIcon />
        <Typography data-testid="audio-panel-label" noWrap sx={{ flex: 1, minInlineSize: 0 }}>
          {_musicLabel(music)}
        </Typography>
        {music && (
          <IconButton
            aria-label="Remove audio"
            title="Remove audio"
            onClick={() => editor._removeAudio()}
            sx={{ color: '#fff' }}
          >
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<LibraryMusicIcon />} onClick={() => void editor._selectDeviceAudio()}>
          Device
        </Button>
        <Button variant="contained" startIcon={<CloudIcon />} onClick={() => void editor._showOnlineMusicSheet()}>
          Online
        </Button>
        <Button
          variant="outlined"
          startIcon={<LinkIcon />}
          onClick={() => void editor._showCustomMusicDialog()}
          sx={lightOutlined}
        >
          URL
        </Button>
        <Button
          variant="outlined"
          startIcon={<MicIcon />}
          onClick={() => void editor._recordVoiceNote()}
          sx={lightOutlined}
        >
          Voice
        </Button>
      </Box>
      <FormControlLabel
        control={
          <Switch
            checked={editor._muteOriginalVideo}
            onChange={(event) => editor.setMuteOriginalVideo(event.target.checked)}
          />
        }
        label={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <VolumeOffIcon fontSize="small" />
            Mute original video audio
          </Box>
        }
      />
      {music && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography>Start</Typography>
            <Slider
              aria-label="Start"
              min={0}
              max={limit}
              step={1}
              marks
              value={Math.min(Math.max(editor._musicStartSeconds, 0), limit)}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${value.toFixed(0)}s`}
              onChange={(_event, value) => editor.setMusicStartSeconds(value)}
            />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <Button
              variant="outlined"
              disabled={preparing}
              startIcon={editor._isAudioPreviewPlaying ? <PauseIcon /> : <PlayArrowIcon />}
              onClick={() => void editor._toggleAudioPreview()}
              sx={lightOutlined}
            >
              {editor._isAudioPreviewPlaying ? 'Pause' : 'Play audio'}
            </Button>
            <Button
              variant="outlined"
              disabled={preparing}
              startIcon={<EqualizerIcon />}
              onClick={() => void editor._openAudioTrim()}
              sx={lightOutlined}
            >
              Edit clip
            </Button>
            <Button
              variant="contained"
              disabled={preparing}
              startIcon={<PlayCircleIcon />}
              onClick={() => void editor._openMixPreview()}
            >
              Preview mix
            </Button>
            {preparing && <AppLoader size={18} />}
          </Box>
        </>
      )}
    </Box>
  );
}
