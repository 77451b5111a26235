/*
 * Edits a published post and saves it through PostProvider. The post's state at opening is frozen
 * in initial and metadata, while the edits live in text, privacy and values; a save hands both
 * sides to _metadataForSave. The video editor is a route of its own whose result replaces values
 * as a whole. Because the user can leave during a wait, the open ref is checked before the
 * screen's state or route is touched afterwards.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { ErrorHandler } from '#/services/error_handler';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar, isolatedText } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { EditPostPreview, PrivacyChips, VideoEditsSection } from './edit_post_parts';
import { _metadataForSave, _musicFromPost, _primaryMedia, _videoMedia, type EditPostValues } from './edit_post_rules';
import { openPostMetadataVideoEditor } from './post_metadata_video_editor';

export {
  _metadataForSave,
  _musicFromPost,
  _primaryMedia,
  _privacyChoices,
  _videoMedia,
  type EditPostValues,
} from './edit_post_rules';

const snackBarDuration = 4000;
const updateFallback = 'Unable to update post right now.';
/**
 * Counted in UTF-16 units, as length and slice do, so an emoji such as 😀 takes two of the 4000.
 */
const maxCaptionLength = 4000;

/** The editor of a published post: its caption, its privacy and, for a video, what its metadata says of it. */
export function EditPostScreen({ post }: { post: Post }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const posts = useRead(PostProvider);
  const vclips = useRead(VclipProvider);
  // Computed on the first render alone, so the baseline for the save stays put even if the post
  // prop changes while the screen is open.
  const [initial] = useState<EditPostValues>(() => ({
    videoFilter: post.videoFilter,
    muteOriginalVideo: post.muteOriginalVideo,
    music: _musicFromPost(post),
    musicStartSeconds: post.musicStartSeconds,
  }));
  // A shallow copy: keys added to or removed from post.metadata later don't show here, but nested
  // objects are still shared and must not be changed in place.
  const [metadata] = useState(() => ({ ...post.metadata }));
  const [text, setText] = useState(post.text);
  const [privacy, setPrivacy] = useState(post.privacy);
  const [values, setValues] = useState(initial);
  const [saving, setSaving] = useState(false);
  // The ref changes at once, the saving state only with the next render. The guard in _updatePost
  // needs the ref; the state is there to swap the button for the loader.
  const savingRef = useRef(false);

  const primary = _primaryMedia(post);
  const video = _videoMedia(post);

  const _openVideoEditor = async () => {
    // The preview gets this handler for whatever medium it shows, so a post without a video, or
    // with a blank video URL, has to be turned away here.
    if (video === null || video.url.trim() === '') return;
    // Spreading values reopens the editor on the edits made so far, not on what the post was
    // published with.
    const result = await openPostMetadataVideoEditor(navigator, { videoUrl: video.url, ...values });
    // Leaving the editor without a result keeps the earlier edits.
    if (!result || !open.current) return;
    setValues({
      music: result.music,
      musicStartSeconds: result.musicStartSeconds,
      videoFilter: result.videoFilter,
      muteOriginalVideo: result.muteOriginalVideo,
    });
  };

  // Sends the edits and closes the screen on success. A falsy reply shows the provider's error and
  // a thrown one is only logged; both leave the screen open with the edits intact.
  const _updatePost = async () => {
    if (savingRef.current) return;
    // Trimmed for the check and the request, not in the field: "  hi " is sent as "hi" but stays
    // as typed on the screen.
    const caption = text.trim();
    // A blank caption is fine as long as the post has media; without any, nothing would be left of
    // it.
    if (caption === '' && post.media.length === 0) {
      showSnackBar('Add text before saving this post.', { duration: snackBarDuration });
      return;
    }
    // Set before the first await, so a second press in the meantime returns at the top.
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
        // The updated post goes to the clips provider only if it holds a video, to keep that list
        // in step with the edit.
        if (updated.media.some((item) => item.type === 'video')) vclips.upsertVclip(updated);
        showSnackBar('Post updated.', { duration: snackBarDuration });
        // Names this screen's own route instead of popping whichever one is on top.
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
      // Runs on the early return too, so the guard can't stay locked after an attempt.
      savingRef.current = false;
      if (open.current) setSaving(false);
    }
  };

  // The input's maxLength limits typing, and the slice in onChange cuts any longer value that
  // still arrives. A post without media has nothing but its caption to start with, so the field
  // takes the focus.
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
        {primary && <EditPostPreview primary={primary} values={values} onEditVideo={() => void _openVideoEditor()} />}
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
        <PrivacyChips privacy={privacy} onPick={setPrivacy} />
        {video && <VideoEditsSection values={values} onOpenEditor={() => void _openVideoEditor()} />}
      </Box>
    </Box>
  );
}
