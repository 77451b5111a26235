import { useState, Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import { platform } from '#/platform/platform';
import { DarkSurface } from '#/widgets/dark_surface';
import { isAllowedMusicUrl, musicFileExtensions, unsupportedMusicUrlText } from './create_post_audio_preview';
import type { _MusicSelection } from './create_post_state';

/** The music a device file becomes: its name as the title, "From device", source "device". */
export function deviceMusic(name: string, path: string): _MusicSelection {
  const title = name.slice(name.lastIndexOf('/') + 1);
  return { id: null, title, artist: 'From device', url: null, localFile: path, source: 'device', usageCount: 0 };
}

/** The music a recorded voice note becomes. */
export function voiceMusic(path: string): _MusicSelection {
  return {
    id: null,
    title: 'Voice note',
    artist: 'Your voice',
    url: null,
    localFile: path,
    source: 'voice',
    usageCount: 0,
  };
}

/**
 * The custom address dialog's "Save": null (the dialog stays) while the trimmed address or title
 * is empty; an error text for an address the app will not fetch; else the music.
 */
export function customMusicOf(fields: {
  title: string;
  artist: string;
  url: string;
}): _MusicSelection | { error: string } | null {
  const url = fields.url.trim();
  const title = fields.title.trim();
  if (url === '' || title === '') return null;
  if (!isAllowedMusicUrl(url)) return { error: unsupportedMusicUrlText };
  const artist = fields.artist.trim();
  return {
    id: null,
    title,
    artist: artist === '' ? null : artist,
    url,
    localFile: null,
    source: 'online',
    usageCount: 0,
  };
}

/** One audio file of the five extensions from the device, as music; null when cancelled. */
export async function pickDeviceMusic(): Promise<_MusicSelection | null> {
  const [file] = await platform().mediaPicker.pickFiles({ extensions: musicFileExtensions });
  if (!file?.path) return null;
  return deviceMusic(file.name || file.path, file.path);
}

function CustomMusicDialog({
  title,
  current,
  close,
}: {
  title: string;
  current: _MusicSelection | null;
  close: (music?: _MusicSelection) => void;
}) {
  const [fields, setFields] = useState({
    title: current?.title ?? '',
    artist: current?.artist ?? '',
    url: current?.url ?? '',
  });
  const [error, setError] = useState<string | null>(null);
  const field = (key: keyof typeof fields, label: string) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(event) => {
        setFields({ ...fields, [key]: event.target.value });
        if (key === 'url') setError(null);
      }}
      error={key === 'url' && error !== null}
      helperText={key === 'url' ? (error ?? undefined) : undefined}
      autoFocus={key === 'title'}
      fullWidth
      margin="dense"
    />
  );
  const save = () => {
    const result = customMusicOf(fields);
    if (result === null) return;
    if ('error' in result) return setError(result.error);
    close(result);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {field('title', 'Title')}
        {field('artist', 'Artist')}
        {field('url', 'Audio URL')}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </>
  );
}

/**
 * The music address dialog of the composer and of a published post's editor: the typed music
 * (an http or https address only), or null after "Cancel". `current` fills the fields.
 */
export async function showCustomMusicDialog({
  title = 'Add Music URL',
  current = null,
}: { title?: string; current?: _MusicSelection | null } = {}): Promise<_MusicSelection | null> {
  return (
    (await showDialog<_MusicSelection>((close) => (
      <CustomMusicDialog title={title} current={current} close={close} />
    ))) ?? null
  );
}

/** The tracks as rows divided by thin lines: a note, the title, and the artist or "Online". */
export function MusicTrackRows({
  tracks,
  onSelect,
  dark = false,
}: {
  tracks: readonly _MusicSelection[];
  onSelect: (track: _MusicSelection) => void;
  dark?: boolean;
}) {
  return (
    <>
      {tracks.map((track, index) => (
        <Fragment key={`${track.id ?? track.url ?? track.title}-${index}`}>
          {index > 0 && <Divider sx={dark ? { borderColor: 'rgba(255, 255, 255, 0.12)' } : undefined} />}
          <ListItemButton data-testid="music-track" onClick={() => onSelect(track)}>
            <ListItemIcon sx={dark ? { color: '#fff' } : undefined}>
              <MusicNoteIcon />
            </ListItemIcon>
            <ListItemText
              primary={track.title}
              secondary={track.artist ?? 'Online'}
              slotProps={dark ? { secondary: { sx: { color: 'rgba(255, 255, 255, 0.7)' } } } : undefined}
            />
          </ListItemButton>
        </Fragment>
      ))}
    </>
  );
}

/** The editor's "Online" sheet: the composer's tracks as they are, never fetched or paged here. */
export async function showOnlineMusicSheet(tracks: readonly _MusicSelection[]): Promise<_MusicSelection | null> {
  const chosen = await showModalBottomSheet<_MusicSelection>(
    (close) => (
      <DarkSurface>
        <Box
          data-testid="online-music-sheet"
          sx={{ color: '#fff', pb: 'env(safe-area-inset-bottom)', minBlockSize: 80 }}
        >
          <List>
            <MusicTrackRows tracks={tracks} onSelect={close} dark />
          </List>
        </Box>
      </DarkSurface>
    ),
    { surfaceSx: { bgcolor: '#121212', borderStartStartRadius: 16, borderStartEndRadius: 16 } },
  );
  return chosen ?? null;
}
