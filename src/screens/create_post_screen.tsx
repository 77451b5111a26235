import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FilterIcon from '@mui/icons-material/FilterAlt';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicOffIcon from '@mui/icons-material/MusicOff';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import VideoSettingsIcon from '@mui/icons-material/VideoSettings';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import type { AudioTrackModel } from '#/services/audio_track_service';
import { videoFilterLabel } from '#/utils/video_filters';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { PageLoading } from '#/widgets/lazy_page';
import { _CreatePostScreenState, type ExitChoice } from './create_post_controller';
import { _colorToHex, _effectiveOriginalAudioVolume, _hasVideo, cssColorOf, textBackgroundSwatches, type ComposerState } from './create_post_state';

export const privacyChoices = [
  { value: 'public', label: 'Public' },
  { value: 'private', label: 'Private' },
  { value: 'friends', label: 'Friends' },
] as const;

/** "Save draft?" with Cancel, Discard and the emphasised Save draft. */
export function askToSaveBeforeLeaving(): Promise<ExitChoice | undefined> {
  return showDialog<ExitChoice>((close) => (
    <>
      <DialogTitle>Save draft?</DialogTitle>
      <DialogContent>
        <DialogContentText>Save this post as a draft before leaving?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('cancel')}>Cancel</Button>
        <Button onClick={() => close('discard')}>Discard</Button>
        <Button variant="contained" onClick={() => close('save')}>
          Save draft
        </Button>
      </DialogActions>
    </>
  ));
}

/** The post composer: empty, resuming a draft (which wins) or starting from an audio track. */
export function CreatePostScreen({ draft, audioTrack }: { draft?: PostDraft | null; audioTrack?: AudioTrackModel | null }) {
  const navigator = useNavigator();
  const [composer] = useState(() => new _CreatePostScreenState({ askToSave: askToSaveBeforeLeaving }));
  useListenable(composer);

  useEffect(() => {
    void composer.initState({ draft, audioTrack });
    return () => composer.dispose();
    // The composer starts once, with the values it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [composer]);

  usePopScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) void composer._handlePop(navigator);
    },
  });

  if (!composer.started) return <PageLoading />;
  return <ComposerPage composer={composer} />;
}

function ComposerPage({ composer }: { composer: _CreatePostScreenState }) {
  const state = composer.state;
  const locked = composer.busy;
  const textMode = state.mode === 'text';
  const video = _hasVideo(state);
  return (
    <Box data-testid="create-post-screen" sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar
        title="Create Post"
        actions={
          <Tooltip title="Save draft">
            <span>
              <IconButton aria-label="Save draft" disabled={locked} onClick={() => void composer._saveDraft()}>
                <SaveOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {composer.preparingMedia && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <AppLoader size={20} />
            <Typography variant="bodyMedium">Preparing media...</Typography>
          </Box>
        )}
        {!textMode && video && <VideoEditSummary state={state} />}
        {textMode && (
          <Box>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700, mb: 1 }}>
              Background
            </Typography>
            <TextBackgroundSelector selected={state.background} onSelect={(background) => composer.update({ background })} />
          </Box>
        )}
        <TextField
          value={state.caption}
          onChange={(event) => composer.update({ caption: event.target.value })}
          placeholder={textMode ? 'Write your post...' : 'Write a caption...'}
          multiline
          maxRows={textMode ? 6 : 4}
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': textMode ? 'Write your post...' : 'Write a caption...', 'data-testid': 'composer-caption' } }}
        />
        <MoreOptions composer={composer} />
        <Box sx={{ blockSize: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

/** The seven swatches of a text post's background; a restored colour outside them rings none. */
function TextBackgroundSelector({ selected, onSelect }: { selected: number; onSelect: (color: number) => void }) {
  return (
    <Box role="radiogroup" aria-label="Background" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {textBackgroundSwatches.map((color) => {
        const chosen = color === selected;
        return (
          <ButtonBase
            key={color}
            role="radio"
            aria-checked={chosen}
            aria-label={_colorToHex(color)}
            data-testid="background-swatch"
            onClick={() => onSelect(color)}
            sx={{ inlineSize: 36, blockSize: 36, borderRadius: '50%', bgcolor: cssColorOf(color), border: chosen ? '2px solid #222222' : 'none', boxSizing: 'border-box' }}
          />
        );
      })}
    </Box>
  );
}

/** What is set for the first video: its filter, the added audio and its own sound. */
export function VideoEditSummary({ state, onEdit }: { state: ComposerState; onEdit?: (index: number) => void }) {
  const index = state.media.findIndex((item) => item.type === 'video');
  if (index < 0) return null;
  const music = state.music;
  const musicLabel = music === null ? 'No added audio' : music.artist ? `${music.title} • ${music.artist}` : music.title;
  const muted = state.muteOriginalVideo;
  const open = onEdit ? () => onEdit(index) : undefined;
  const chips: { key: string; icon: ReactNode; label: string }[] = [
    { key: 'filter', icon: <FilterIcon />, label: `Filter: ${videoFilterLabel(state.videoFilter)}` },
    { key: 'music', icon: music === null ? <MusicOffIcon /> : <MusicNoteIcon />, label: musicLabel },
    { key: 'sound', icon: muted ? <VolumeOffIcon /> : <VolumeUpIcon />, label: muted ? 'Original muted' : `Original ${Math.round(_effectiveOriginalAudioVolume(state) * 100)}%` },
  ];
  return (
    <Box data-testid="video-edit-summary" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VideoSettingsIcon />
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, flex: 1 }}>
          Video editor
        </Typography>
        <Button startIcon={<EditIcon />} disabled={!open} onClick={open}>
          Edit
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {chips.map((chip) => (
          <Chip key={chip.key} icon={chip.icon as never} label={chip.label} onClick={open} disabled={!open} sx={{ maxInlineSize: '100%' }} />
        ))}
      </Box>
    </Box>
  );
}

/** Tags, location and privacy, folded away at first. */
function MoreOptions({ composer }: { composer: _CreatePostScreenState }) {
  const [expanded, setExpanded] = useState(false);
  const state = composer.state;
  return (
    <Box>
      <Button
        fullWidth
        color="inherit"
        aria-expanded={expanded}
        endIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        onClick={() => setExpanded((value) => !value)}
        sx={{ justifyContent: 'space-between', fontWeight: 700, textTransform: 'none' }}
      >
        More options
      </Button>
      <Collapse in={expanded}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <OptionField label="Tags (comma separated)" icon={<LocalOfferOutlinedIcon />} value={state.tags} onChange={(tags) => composer.update({ tags })} />
          <OptionField label="Add location" icon={<LocationOnOutlinedIcon />} value={state.location} onChange={(location) => composer.update({ location })} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: 1, borderColor: 'divider', borderRadius: 1, paddingInline: 1.5, paddingBlock: 1 }}>
            <LockOutlinedIcon />
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              Privacy
            </Typography>
            <TextField
              select
              variant="standard"
              value={state.privacy}
              onChange={(event) => composer.update({ privacy: event.target.value })}
              slotProps={{ select: { inputProps: { 'aria-label': 'Privacy' } } }}
            >
              {privacyChoices.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  {choice.label}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/** One line of "More options": its hint, its icon in front. */
function OptionField({ label, icon, value, onChange }: { label: string; icon: ReactNode; value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={label}
      fullWidth
      slotProps={{ htmlInput: { 'aria-label': label }, input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );
}
