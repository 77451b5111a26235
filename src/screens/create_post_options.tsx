// The composer's choices under the caption: text background, the video edits, the mode, and the audience, location and tags.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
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
import VideoSettingsIcon from '@mui/icons-material/VideoSettings';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { videoFilterLabel } from '#/utils/video_filters';
import { ColorSwatch } from '#/widgets/color_swatch';
import { type _CreatePostScreenState } from './create_post_controller';
import {
  _colorToHex,
  _effectiveOriginalAudioVolume,
  cssColorOf,
  textBackgroundSwatches,
  type _ComposerMode,
  type ComposerState,
} from './create_post_state';

/** The seven swatches of a text post's background; a restored colour outside them rings none. */
export const privacyChoices = [
  { value: 'public', label: 'Public' },
  { value: 'private', label: 'Private' },
  { value: 'friends', label: 'Friends' },
] as const;

/**
 * Keeps no choice of its own. A press only reports the colour, and the ring moves once the parent
 * passes it back as `selected`.
 */
export function TextBackgroundSelector({
  selected,
  onSelect,
}: {
  /**
   * Compared with `===` against the swatch numbers, so it must be in the same numeric form as the
   * entries of `textBackgroundSwatches`.
   */
  selected: number;
  onSelect: (color: number) => void;
}) {
  return (
    <Box role="radiogroup" aria-label="Background" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {textBackgroundSwatches.map((color) => {
        // One number serves as React key, as CSS colour through `cssColorOf` and as spoken label
        // through `_colorToHex`. The swatches must therefore differ from one another, or their
        // keys would collide.
        return (
          <ColorSwatch
            key={color}
            color={cssColorOf(color)}
            label={_colorToHex(color)}
            size={36}
            chosen={color === selected}
            onSelect={() => onSelect(color)}
            testId="background-swatch"
          />
        );
      })}
    </Box>
  );
}

/** What is set for the first video: its filter, the added audio and its own sound. */
export function VideoEditSummary({ state, onEdit }: { state: ComposerState; onEdit?: (index: number) => void }) {
  // The position counts all media, not just the videos: for image, video, video it is 1. That is
  // the index `onEdit` receives, so it can be used directly on `state.media`.
  const index = state.media.findIndex((item) => item.type === 'video');
  // Without a video there is nothing to sum up, and -1 must not reach `onEdit`.
  if (index < 0) return null;
  const music = state.music;
  // An artist that is null or empty leaves the title alone: "Sunrise" with the artist "" reads
  // "Sunrise", with "Ana" it reads "Sunrise • Ana".
  const musicLabel =
    music === null ? 'No added audio' : music.artist ? `${music.title} • ${music.artist}` : music.title;
  // Muting takes precedence in the sound chip: while it is set, the volume is not shown at all.
  const muted = state.muteOriginalVideo;
  // Left undefined when no `onEdit` is given, which disables the Edit button and the chips
  // together and turns the box into a read-only summary.
  const open = onEdit ? () => onEdit(index) : undefined;
  // The fixed keys keep each chip's identity while its label changes. The volume is a fraction
  // shown as a whole percentage, so 0.456 becomes 45.6 and reads "Original 46%".
  const chips: { key: string; icon: ReactNode; label: string }[] = [
    { key: 'filter', icon: <FilterIcon />, label: `Filter: ${videoFilterLabel(state.videoFilter)}` },
    { key: 'music', icon: music === null ? <MusicOffIcon /> : <MusicNoteIcon />, label: musicLabel },
    {
      key: 'sound',
      icon: muted ? <VolumeOffIcon /> : <VolumeUpIcon />,
      label: muted ? 'Original muted' : `Original ${Math.round(_effectiveOriginalAudioVolume(state) * 100)}%`,
    },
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
          <Chip
            key={chip.key}
            icon={chip.icon as never}
            label={chip.label}
            onClick={open}
            disabled={!open}
            sx={{ maxInlineSize: '100%' }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Tags, location and privacy, folded away at first. */
export function MoreOptions({ composer }: { composer: _CreatePostScreenState }) {
  // Lives in this component and not in the composer's state, so mounting it anew starts folded.
  // Folding loses no input, because the field values are held by the composer.
  const [expanded, setExpanded] = useState(false);
  // Each field passes `update` only its own key. Tags are kept as the raw typed string, commas
  // included, with no splitting here. `privacy` should be one of the values in `privacyChoices`,
  // since the select has no item to show for another one.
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
          <OptionField
            label="Tags (comma separated)"
            icon={<LocalOfferOutlinedIcon />}
            value={state.tags}
            onChange={(tags) => composer.update({ tags })}
          />
          <OptionField
            label="Add location"
            icon={<LocationOnOutlinedIcon />}
            value={state.location}
            onChange={(location) => composer.update({ location })}
          />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              paddingInline: 1.5,
              paddingBlock: 1,
            }}
          >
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
function OptionField({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: ReactNode;
  /**
   * The text shown is always this value. If `onChange` does not lead to a new one from the parent,
   * the typing has no visible effect.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  // The placeholder disappears as soon as something is typed, so the same label is also set as
  // `aria-label` to keep the field named for screen readers.
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={label}
      fullWidth
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** The "Media" and "Text" chips. */
export function ModeSelector({
  mode,
  disabled,
  onSelect,
}: {
  mode: _ComposerMode;
  /**
   * Applies to both chips at once, so the current mode cannot be changed while it is set.
   */
  disabled: boolean;
  /**
   * Also called when the chip of the current mode is pressed: in "media", pressing "Media" reports
   * "media" again. The receiver has to cope with an unchanged mode.
   */
  onSelect: (mode: _ComposerMode) => void;
}) {
  // `as const` keeps the two entries as literal types, which lets `value` be passed to `onSelect`
  // without a cast. The pressed state is given by `aria-pressed` as well as by colour, so it does
  // not depend on sight.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {(['media', 'text'] as const).map((value) => (
        <Chip
          key={value}
          label={value === 'media' ? 'Media' : 'Text'}
          aria-pressed={mode === value}
          color={mode === value ? 'primary' : 'default'}
          variant={mode === value ? 'filled' : 'outlined'}
          disabled={disabled}
          onClick={() => onSelect(value)}
        />
      ))}
    </Box>
  );
}
