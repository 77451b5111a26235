import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Media, Post } from '#/models/post_model';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { ErrorHandler } from '#/services/error_handler';
import { mapOrEmpty, textOrNull, truncatedInt } from '#/utils/json_text';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar, isolatedText } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import {
  _clampedMusicStart,
  _videoEditBadges,
  openPostMetadataVideoEditor,
  postMusicMetadata,
  postMusicSelection,
  type PostMetadataMusicSelection,
  videoEditBadgeIcons,
} from './post_metadata_video_editor';
import { debugPrint } from '#/utils/debug_log';

const snackBarDuration = 4000;
const updateFallback = 'Unable to update post right now.';
const maxCaptionLength = 4000;

export const _privacyChoices = [
  { key: 'public', label: 'Public' },
  { key: 'friends', label: 'Friends' },
  { key: 'private', label: 'Private' },
] as const;

/** The post's first media item. */
export function _primaryMedia(post: Post): Media | null {
  return post.media[0] ?? null;
}

/** The post's first video. */
export function _videoMedia(post: Post): Media | null {
  return post.media.find((item) => item.type === 'video') ?? null;
}

/** The post's added music: the post's own fields first, its metadata's `music` entry after. */
export function _musicFromPost(post: Post): PostMetadataMusicSelection | null {
  const entry = mapOrEmpty(post.metadata.music);
  const title = post.musicTitle ?? textOrNull(entry.title);
  const url = post.musicUrl ?? textOrNull(entry.url);
  if ((title ?? '').trim() === '' && (url ?? '').trim() === '') return null;
  const trackId = post.audioTrackId ?? textOrNull(entry.trackId);
  const shownTitle = (title ?? '').trim() === '' ? 'Audio' : title!.trim();
  const artist = post.musicArtist ?? textOrNull(entry.artist);
  const source = post.audioTrack?.source ?? textOrNull(entry.source) ?? 'post';
  const usageCount = post.audioTrack ? post.audioTrack.usageCount : truncatedInt(entry.usageCount);
  return postMusicSelection(trackId, shownTitle, artist, url, source, usageCount);
}

/** What the screen edits, as it stands at the save. */
export interface EditPostValues {
  videoFilter: string;
  muteOriginalVideo: boolean;
  music: PostMetadataMusicSelection | null;
  musicStartSeconds: number;
}

const sameMusic = (a: PostMetadataMusicSelection | null, b: PostMetadataMusicSelection | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.url === b.url &&
    a.source === b.source);

/**
 * The metadata the update sends: the received map without overlays, and for a post with a video
 * its filter, its own sound and its music. The audio mix, whose clip start the post reads before
 * the music's, takes a changed start, and loses its clip end when the music changed.
 */
export function _metadataForSave(
  post: Post,
  received: Record<string, unknown>,
  initial: EditPostValues,
  current: EditPostValues,
): Record<string, unknown> {
  const metadata: Record<string, unknown> = { ...received };
  metadata.overlays = [];
  delete metadata.mediaOverlays;
  if (_videoMedia(post) === null) return metadata;
  metadata.videoFilter = current.videoFilter;
  metadata.muteOriginalVideo = current.muteOriginalVideo;
  const start = _clampedMusicStart(current.musicStartSeconds);
  const music = current.music;
  metadata.music = music !== null && (music.url ?? '').trim() !== '' ? postMusicMetadata(music, start) : null;
  const musicChanged = !sameMusic(initial.music, music);
  const startChanged = initial.musicStartSeconds !== current.musicStartSeconds;
  const audioMix = received.audioMix;
  if ((musicChanged || startChanged) && typeof audioMix === 'object' && audioMix !== null && !Array.isArray(audioMix)) {
    const mix: Record<string, unknown> = { ...(audioMix as Record<string, unknown>), clipStartSeconds: start };
    if (musicChanged) delete mix.clipEndSeconds;
    metadata.audioMix = mix;
  }
  return metadata;
}

function ImagePreview({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed || url === '') {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#EEEEEE',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={resolveUrl(url)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

/** The editor of a published post: its caption, its privacy and, for a video, what its metadata says of it. */
export function EditPostScreen({ post }: { post: Post }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const posts = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  const [initial] = useState<EditPostValues>(() => ({
    videoFilter: post.videoFilter,
    muteOriginalVideo: post.muteOriginalVideo,
    music: _musicFromPost(post),
    musicStartSeconds: post.musicStartSeconds,
  }));
  const [metadata] = useState(() => ({ ...post.metadata }));
  const [text, setText] = useState(post.text);
  const [privacy, setPrivacy] = useState(post.privacy);
  const [values, setValues] = useState(initial);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const primary = _primaryMedia(post);
  const video = _videoMedia(post);

  const _openVideoEditor = async () => {
    if (video === null || video.url.trim() === '') return;
    const result = await openPostMetadataVideoEditor(navigator, { videoUrl: video.url, ...values });
    if (!result || !open.current) return;
    setValues({
      music: result.music,
      musicStartSeconds: result.musicStartSeconds,
      videoFilter: result.videoFilter,
      muteOriginalVideo: result.muteOriginalVideo,
    });
  };

  const _updatePost = async () => {
    if (savingRef.current) return;
    const caption = text.trim();
    if (caption === '' && post.media.length === 0) {
      showSnackBar('Add text before saving this post.', { duration: snackBarDuration });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const updated = await posts.updatePost(
        post.id,
        caption,
        privacy,
        _metadataForSave(post, metadata, initial, values),
      );
      if (!open.current) return;
      if (updated) {
        if (updated.media.some((item) => item.type === 'video')) vclips.upsertVclip(updated);
        showSnackBar('Post updated.', { duration: snackBarDuration });
        navigator.removeRoute(route, true);
      } else {
        showSnackBar(ErrorHandler.getFriendlyMessage(posts.error ?? updateFallback, { fallback: updateFallback }), {
          duration: snackBarDuration,
        });
      }
    } catch (error) {
      // Failures on the way are not shown; the edits stay for another try.
      debugPrint(`The post edit did not save: ${String(error)}`);
    } finally {
      savingRef.current = false;
      if (open.current) setSaving(false);
    }
  };

  return (
    <Box
      data-testid="edit-post-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar
        title="Edit post"
        actions={
          saving ? (
            <AppLoader size={20} />
          ) : (
            <IconButton aria-label="Save" title="Save" onClick={() => void _updatePost()}>
              <CheckIcon />
            </IconButton>
          )
        }
      />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', p: '16px' }}>
        {primary && (
          <Box
            data-testid="edit-post-preview"
            sx={{
              position: 'relative',
              inlineSize: '100%',
              aspectRatio: '1 / 1',
              borderRadius: '12px',
              overflow: 'hidden',
              marginBlockEnd: '18px',
              bgcolor: '#000',
            }}
          >
            {primary.type === 'video' ? (
              <>
                <VideoColorFilter filter={values.videoFilter}>
                  <VideoPlayerWidget
                    key={`${values.music?.url ?? ''}@${values.musicStartSeconds}`}
                    url={primary.url}
                    musicUrl={values.music?.url ?? null}
                    clipStartSeconds={values.musicStartSeconds}
                    muteOriginalVideo={values.muteOriginalVideo}
                    originalVolume={1}
                    addedVolume={1}
                  />
                </VideoColorFilter>
                <Button
                  variant="contained"
                  startIcon={<EditIcon />}
                  onClick={() => void _openVideoEditor()}
                  sx={{ position: 'absolute', insetBlockEnd: 12, insetInlineEnd: 12 }}
                >
                  Edit video
                </Button>
              </>
            ) : (
              <ImagePreview url={primary.url} />
            )}
          </Box>
        )}
        <OutlinedField
          label="Caption"
          placeholder={isolatedText('Write a caption...')}
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          autoFocus={post.media.length === 0}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, maxCaptionLength))}
          inputProps={{ maxLength: maxCaptionLength, 'data-testid': 'edit-post-caption' }}
          helperText={`${text.length}/${maxCaptionLength}`}
        />
        <Typography sx={{ fontWeight: 'bold', marginBlockStart: '14px', marginBlockEnd: '8px' }}>Privacy</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', marginBlockEnd: '18px' }}>
          {_privacyChoices.map((choice) => {
            const selected = privacy === choice.key;
            return (
              <Chip
                key={choice.key}
                label={choice.label}
                aria-pressed={selected}
                icon={selected ? <CheckIcon /> : undefined}
                color={selected ? 'primary' : 'default'}
                onClick={() => setPrivacy(choice.key)}
              />
            );
          })}
        </Box>
        {video && (
          <Box data-testid="edit-post-video-edits">
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography sx={{ fontWeight: 'bold' }}>Video edits</Typography>
              <Button startIcon={<EditIcon />} onClick={() => void _openVideoEditor()}>
                Open editor
              </Button>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {_videoEditBadges(values, true).map((badge) => (
                <Chip
                  key={badge.kind}
                  data-testid="edit-post-video-chip"
                  icon={videoEditBadgeIcons[badge.kind]}
                  label={badge.label}
                />
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
