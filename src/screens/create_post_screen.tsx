/*
 * Renders the post composer around one _CreatePostScreenState and wires that controller to the
 * outside world. The factories at the bottom turn the navigator, the provider registry and the
 * platform into plain functions, which the controller receives when it is built, so it can open
 * pages, pick files and encode photos without importing them from here. Data flows one way: the
 * controller notifies, useListenable renders again, and the page reads current values off the same
 * object, while handlers call its methods without awaiting them. Construction comes first, then
 * the music pages, then initState, and disposal when the screen goes away.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LinearProgress from '@mui/material/LinearProgress';
import { useMaybeProviderRegistry, type ProviderRegistry } from '#/foundation/provider_registry';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, type NavigatorState } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { platform } from '#/platform/platform';
import { recordVideoWithCamera, takePhotoWithCamera } from '#/widgets/camera_page';
import { cropImage } from '#/widgets/image_crop_page';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar, isolatedText } from '#/widgets/back_app_bar';
import { PageLoading } from '#/widgets/lazy_page';
import {
  _CreatePostScreenState,
  type ComposerMediaPages,
  type ComposerPublishPages,
  type ExitChoice,
  type PostMediaSource,
} from './create_post_controller';
import { showOriginalityWarningDialog } from './originality_warning_dialog';
import { postCompressionLadder, type PostImageEncoder } from './create_post_media';
import { openPostVideoEditorPage } from './create_post_video_editor';
import { _MusicSection, composerMusicPages } from './create_post_music_section';
import { _hasVideo } from './create_post_state';
import { VideoTrimScreen } from './video_trim_screen';
import { MediaPreview } from './create_post_media_pager';
import {
  _showPostImageQualitySheet,
  _showPostVideoSizeSheet,
  _showPostVideoTooLargeSheet,
  confirmSwitchToText,
} from './create_post_sheets';
import { MediaActions } from './create_post_media_actions';
import { ModeSelector, MoreOptions, TextBackgroundSelector, VideoEditSummary } from './create_post_options';

/** "Save draft?" with Cancel, Discard and the emphasised Save draft. */
export function askToSaveBeforeLeaving(): Promise<ExitChoice | undefined> {
  // The promise settles with whatever is passed to close. Its type also admits undefined, an
  // ending without a button, so a caller has four outcomes to handle: 'cancel', 'discard', 'save'
  // and no answer.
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
export function CreatePostScreen({
  draft,
  audioTrack,
}: {
  draft?: PostDraft | null;
  audioTrack?: AudioTrackModel | null;
}) {
  const navigator = useNavigator();
  // May be null. composerPublishPages accepts that and then skips the feed refresh, so the
  // composer also works without a registry above it.
  const registry = useMaybeProviderRegistry();
  // The initialiser form keeps one controller for the life of the mounted screen; a plain `new` in
  // the body would build another on each render and lose the post being written. The navigator and
  // registry of the first render are the ones captured by the factories, so later values of either
  // do not reach the controller.
  const [composer] = useState(
    () =>
      new _CreatePostScreenState({
        askToSave: askToSaveBeforeLeaving,
        pages: composerMediaPages(navigator),
        media: composerMediaSource(navigator),
        encode: composerImageEncoder,
        publishPages: composerPublishPages(navigator, registry),
      }),
  );
  // The controller is a mutable object whose identity stays the same, so React sees no change by
  // itself. This subscription is what makes a change in the composer render the screen again.
  useListenable(composer);

  useEffect(() => {
    // Has to come before initState, so that the music pages are already in place when the start-up
    // work begins.
    composer.music.setPages(composerMusicPages(navigator));
    // Not awaited, because an effect cannot be async. Until composer.started turns true, the
    // render below shows the loading page.
    void composer.initState({ draft, audioTrack });
    return () => composer.dispose();
    // The composer starts once, with the values it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [composer]);

  // With canPop false a back request is held and handed to _handlePop, which gets the navigator so
  // that it can leave once the user's choice is known.
  usePopScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      // A didPop of true means the page has already gone; acting on it would start the leaving
      // steps a second time.
      if (!didPop) void composer._handlePop(navigator);
    },
  });

  // Stands after the hooks on purpose of their order: React needs the same hooks in the same
  // sequence on each render, so an early return above them would break once started changes.
  if (!composer.started) return <PageLoading />;
  return <ComposerPage composer={composer} />;
}

/**
 * Reads its values from the composer at render time. The prop is the same object on each render,
 * so wrapping this component in memo would stop it from following the controller's changes.
 */
function ComposerPage({ composer }: { composer: _CreatePostScreenState }) {
  const state = composer.state;
  // While busy, saving, switching mode and editing the video are off, and the Post button gives
  // way to a spinner, so a second publish cannot be started from here. The caption field is not
  // tied to this flag and stays editable.
  const locked = composer.busy;
  // Chooses between two layouts: text mode shows the backgrounds and a caption of up to 6 rows,
  // while the other mode shows the media actions and up to 4 rows. MediaPreview is rendered in
  // both.
  const textMode = state.mode === 'text';
  // A video hides the music section whatever the mode is, whereas the edit summary needs both a
  // video and a mode other than text.
  const video = _hasVideo(state);
  return (
    <Box
      data-testid="create-post-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar
        title="Create Post"
        actions={
          <>
            <Tooltip title="Save draft">
              <span>
                <IconButton aria-label="Save draft" disabled={locked} onClick={() => void composer._saveDraft()}>
                  <SaveOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
            {locked ? (
              <Box data-testid="post-busy" sx={{ display: 'grid', placeItems: 'center', inlineSize: 64 }}>
                <AppLoader size={20} />
              </Box>
            ) : (
              <Button onClick={() => void composer._createPost()} sx={{ fontWeight: 700 }}>
                Post
              </Button>
            )}
          </>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <ModeSelector mode={state.mode} disabled={locked} onSelect={(mode) => void composer._switchMode(mode)} />
        <MediaPreview composer={composer} />
        {composer.uploading ? (
          <UploadProgressCard composer={composer} />
        ) : (
          <UploadErrorCard error={composer.lastError} />
        )}
        {composer.preparingMedia && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <AppLoader size={20} />
            <Typography variant="bodyMedium">Preparing media...</Typography>
          </Box>
        )}
        {!textMode && <MediaActions composer={composer} />}
        {!textMode && video && (
          <VideoEditSummary
            state={state}
            onEdit={locked ? undefined : (index) => void composer._openPostVideoEditor(index)}
          />
        )}
        {textMode && (
          <Box>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700, mb: 1 }}>
              Background
            </Typography>
            <TextBackgroundSelector
              selected={state.background}
              onSelect={(background) => composer.update({ background })}
            />
          </Box>
        )}
        <TextField
          value={state.caption}
          onChange={(event) => composer.update({ caption: event.target.value })}
          placeholder={isolatedText(textMode ? 'Write your post...' : 'Write a caption...')}
          multiline
          maxRows={textMode ? 6 : 4}
          fullWidth
          slotProps={{
            htmlInput: {
              'aria-label': textMode ? 'Write your post...' : 'Write a caption...',
              'data-testid': 'composer-caption',
            },
          }}
        />
        {!video && <_MusicSection composer={composer} />}
        <MoreOptions composer={composer} />
        <Box sx={{ blockSize: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

/** The running publish: its phase and percentage, a bar, and Cancel. */
export function UploadProgressCard({ composer }: { composer: _CreatePostScreenState }) {
  // Null means the progress is unknown and gives a moving bar without a percentage. Otherwise it
  // is a share of 1: 0.426 shows "43%" and sets the bar to 42.6. The tests compare with null, not
  // truthiness, so that a fraction of 0 still appears as "0%". Cancel stays disabled until the
  // composer holds a cancel token.
  const fraction = composer.uploadFraction;
  return (
    <Box
      data-testid="upload-progress-card"
      sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudUploadOutlinedIcon />
        <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600 }}>
          {composer.uploadPhase ?? 'Publishing post'}
        </Typography>
        {fraction !== null && <Typography variant="bodyMedium">{`${Math.round(fraction * 100)}%`}</Typography>}
      </Box>
      {fraction === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={fraction * 100} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="bodySmall" sx={{ flex: 1, color: 'text.secondary' }}>
          {fraction === null
            ? 'Preparing files and sending your post.'
            : 'Keep this screen open until publishing completes.'}
        </Typography>
        <Button
          size="small"
          startIcon={<CloseIcon />}
          disabled={composer.cancelToken === null}
          onClick={() => composer._cancelUpload()}
        >
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/** The last publish's failure, when it failed for good. */
export function UploadErrorCard({ error }: { error: string | null }) {
  // Null, empty and blank messages draw nothing, so the page can render this card unconditionally
  // whenever no upload is running.
  if (error === null || error.trim() === '') return null;
  return (
    <Box
      data-testid="upload-error-card"
      role="alert"
      sx={{ bgcolor: '#FFEBEE', borderRadius: 2, p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <ErrorOutlineIcon sx={{ color: '#D32F2F' }} />
      <Typography variant="bodyMedium" sx={{ color: '#B71C1C' }}>
        {error}
      </Typography>
    </Box>
  );
}

/** The sheets, dialogs and pages the composer's media steps open. */
export function composerMediaPages(navigator: NavigatorState): ComposerMediaPages {
  return {
    qualitySheet: _showPostImageQualitySheet,
    videoSizeSheet: _showPostVideoSizeSheet,
    videoTooLargeDialog: _showPostVideoTooLargeSheet,
    // The page's result is the string it was popped with; `?? null` folds an ending without a
    // result into null, so the controller has a single value for "no trimmed file".
    trim: async (file, maxSeconds, guidance) =>
      (await navigator.push<string>(() => <VideoTrimScreen file={file} maxSeconds={maxSeconds} guidance={guidance} />, {
        name: 'video-trim',
      })) ?? null,
    // The aspect ratio is left free and the presets are just offers. The JPEG quality is read from
    // the first entry of the compression ladder, so the ladder must not be empty, and changing
    // that entry changes cropped photos too.
    crop: (file) =>
      cropImage(navigator, {
        sourcePath: file,
        title: 'Edit Image',
        lockAspectRatio: false,
        shape: 'rectangle',
        presets: ['original', 'square', '3:2', '4:3', '16:9'],
        jpegQuality: postCompressionLadder[0].quality,
      }),
    videoEditor: (inputs) => openPostVideoEditorPage(navigator, inputs),
    confirmTextMode: confirmSwitchToText,
  };
}

/** Closing the composer, the feeds it reloads after publishing and the originality dialog. */
export function composerPublishPages(
  navigator: NavigatorState,
  registry: ProviderRegistry | null,
): ComposerPublishPages {
  return {
    close: () => navigator.pop(),
    // The two feeds load one after the other, and a rejection from the first ends the refresh and
    // reaches the caller. The has checks come before read, so a provider that is not registered,
    // or a null registry, is skipped.
    refreshFeeds: async () => {
      if (registry?.has(PostProvider)) await registry.read(PostProvider).fetchPosts();
      if (registry?.has(VclipProvider)) await registry.read(VclipProvider).fetchVclips();
    },
    originalityWarnings: showOriginalityWarningDialog,
  };
}

/** The device's files and camera for the composer. */
export function composerMediaSource(navigator: NavigatorState): PostMediaSource {
  return {
    // platform() is looked up at the time of the call, not when the source is built. Several files
    // may come back and just their paths are kept, in the picker's order; an empty selection gives
    // an empty list.
    pickFiles: async (extensions) =>
      (await platform().mediaPicker.pickFiles({ extensions, multiple: true })).map((file) => file.path),
    takePhoto: () => takePhotoWithCamera(navigator),
    takeVideo: (maxSeconds) => recordVideoWithCamera(navigator, maxSeconds),
  };
}

/** The ladder's re-encoder: the platform's canvas JPEG encoder. */
export const composerImageEncoder: PostImageEncoder = (source, target, options) =>
  platform().imageCanvas.compressJpeg(source, target, options);
