import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import CloseIcon from '@mui/icons-material/Close';
import CollectionsIcon from '@mui/icons-material/Collections';
import CompressIcon from '@mui/icons-material/Compress';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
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
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LinearProgress from '@mui/material/LinearProgress';
import { useMaybeProviderRegistry, type ProviderRegistry } from '#/foundation/provider_registry';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, type NavigatorState } from '#/foundation/navigator';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { videoFilterLabel, videoFilterMatrix } from '#/utils/video_filters';
import { platform } from '#/platform/platform';
import { recordVideoWithCamera, takePhotoWithCamera } from '#/widgets/camera_page';
import { ColorSwatch } from '#/widgets/color_swatch';
import { cropImage } from '#/widgets/image_crop_page';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { useElementSize } from '#/widgets/use_element_size';
import { useFileUrl } from '#/widgets/use_file_url';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { AppLoader } from '#/widgets/app_loader';
import { alignedToPageStart, BackAppBar, isolatedText } from '#/widgets/back_app_bar';
import { PageLoading } from '#/widgets/lazy_page';
import {
  _CreatePostScreenState,
  type ComposerMediaPages,
  type ComposerPublishPages,
  type ExitChoice,
  type PostMediaSource,
} from './create_post_controller';
import { showOriginalityWarningDialog } from './originality_warning_dialog';
import {
  largeVideosSubtitle,
  mediaActionLabels,
  mediaLimitHint,
  postCompressionLadder,
  postLimits,
  tooLargeVideoText,
  type _PostImageQualityAction,
  type _PostVideoSizeAction,
  type _PostVideoTooLargeAction,
  type PostImageEncoder,
} from './create_post_media';
import { openPostVideoEditorPage } from './create_post_video_editor';
import { _MusicSection, composerMusicPages } from './create_post_music_section';
import {
  _colorToHex,
  _contrastColor,
  _effectiveOriginalAudioVolume,
  _formatBytes,
  _hasVideo,
  cssColorOf,
  textBackgroundSwatches,
  type _ComposerMode,
  type _DraftMedia,
  type ComposerState,
} from './create_post_state';
import { VideoTrimScreen } from './video_trim_screen';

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
export function CreatePostScreen({
  draft,
  audioTrack,
}: {
  draft?: PostDraft | null;
  audioTrack?: AudioTrackModel | null;
}) {
  const navigator = useNavigator();
  const registry = useMaybeProviderRegistry();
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
  useListenable(composer);

  useEffect(() => {
    composer.music.setPages(composerMusicPages(navigator));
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

/** The seven swatches of a text post's background; a restored colour outside them rings none. */
function TextBackgroundSelector({ selected, onSelect }: { selected: number; onSelect: (color: number) => void }) {
  return (
    <Box role="radiogroup" aria-label="Background" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {textBackgroundSwatches.map((color) => {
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
  const index = state.media.findIndex((item) => item.type === 'video');
  if (index < 0) return null;
  const music = state.music;
  const musicLabel =
    music === null ? 'No added audio' : music.artist ? `${music.title} • ${music.artist}` : music.title;
  const muted = state.muteOriginalVideo;
  const open = onEdit ? () => onEdit(index) : undefined;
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
  value: string;
  onChange: (value: string) => void;
}) {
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
function ModeSelector({
  mode,
  disabled,
  onSelect,
}: {
  mode: _ComposerMode;
  disabled: boolean;
  onSelect: (mode: _ComposerMode) => void;
}) {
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

/** An outlined button whose one-line label shrinks to fit instead of wrapping; the tooltip holds the whole label. */
export function _MediaActionButton({
  onPressed,
  icon,
  label,
}: {
  onPressed: (() => void) | null;
  icon: ReactNode;
  label: string;
}) {
  return (
    <Tooltip title={label}>
      <span style={{ flex: 1, minInlineSize: 0, display: 'flex' }}>
        <Button
          variant="outlined"
          startIcon={icon}
          disabled={onPressed === null}
          onClick={onPressed ?? undefined}
          aria-label={label}
          sx={{
            flex: 1,
            minInlineSize: 0,
            paddingInline: 1,
            textTransform: 'none',
            '& .MuiButton-startIcon': { marginInlineEnd: 0.5 },
          }}
        >
          <FittedLabel text={label} />
        </Button>
      </span>
    </Tooltip>
  );
}

/** One line of text scaled down, never up, to the width it is given. */
function FittedLabel({ text }: { text: string }) {
  const [boxRef, box] = useElementSize<HTMLSpanElement>();
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const natural = inner.current?.scrollWidth ?? 0;
    setScale(box && natural > box.width && natural > 0 ? box.width / natural : 1);
  }, [box, text]);
  return (
    <Box component="span" ref={boxRef} sx={{ flex: 1, minInlineSize: 0, overflow: 'hidden', display: 'block' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function MediaActions({ composer }: { composer: _CreatePostScreenState }) {
  const limits = postLimits();
  const media = composer.state.media;
  const images = media.filter((item) => item.type === 'image').length;
  const videos = media.length - images;
  const labels = mediaActionLabels(images, videos, limits);
  const locked = composer.busy;
  const hint = mediaLimitHint(limits);
  return (
    <Box data-testid="media-actions">
      <Box sx={{ display: 'flex', gap: 1 }}>
        <_MediaActionButton
          icon={<PhotoLibraryIcon />}
          label={labels.gallery}
          onPressed={locked || labels.photosFull ? null : () => void composer._pickMediaFromGallery()}
        />
        <_MediaActionButton
          icon={<PhotoCameraIcon />}
          label={labels.camera}
          onPressed={locked || labels.photosFull ? null : () => void composer._pickMediaFromCamera(false)}
        />
        <_MediaActionButton
          icon={<VideocamIcon />}
          label={labels.video}
          onPressed={locked || labels.videosFull ? null : () => void composer._pickMediaFromCamera(true)}
        />
      </Box>
      {hint !== null && (
        <Typography
          data-testid="media-limit-hint"
          variant="bodySmall"
          sx={{ display: 'block', color: 'text.secondary', mt: 1, ...alignedToPageStart }}
        >
          {hint}
        </Typography>
      )}
      <ListItem dense disableGutters>
        <ListItemIcon sx={{ minInlineSize: 36 }}>
          <ContentCutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText primary="Large videos open in trim" secondary={largeVideosSubtitle(limits.postMaxVideoBytes)} />
      </ListItem>
    </Box>
  );
}

/** A text post's card, the empty media box, or the pager of the chosen media. */
function MediaPreview({ composer }: { composer: _CreatePostScreenState }) {
  const state = composer.state;
  if (state.mode === 'text') {
    const text = state.caption.trim();
    return (
      <Box
        data-testid="text-post-preview"
        sx={{
          // The page's column scrolls: the card grows with its text instead of being squeezed under it.
          flexShrink: 0,
          minBlockSize: 220,
          borderRadius: 3,
          display: 'grid',
          placeItems: 'center',
          p: 3,
          bgcolor: cssColorOf(state.background),
          transition: 'background-color 300ms',
        }}
      >
        <Typography
          sx={{
            fontSize: 26,
            fontWeight: 700,
            textAlign: 'center',
            color: cssColorOf(_contrastColor(state.background)),
            overflowWrap: 'anywhere',
          }}
        >
          {text === '' ? 'Write something...' : text}
        </Typography>
      </Box>
    );
  }
  if (state.media.length === 0) {
    return (
      <Box
        sx={{
          blockSize: 220,
          flexShrink: 0,
          borderRadius: 3,
          bgcolor: 'grey.200',
          display: 'grid',
          placeItems: 'center',
          color: 'grey.700',
        }}
      >
        <Typography>Add photos or videos</Typography>
      </Box>
    );
  }
  return <MediaPager composer={composer} />;
}

const pagerHeight = 320;
const overButton = {
  position: 'absolute',
  bgcolor: 'rgba(0, 0, 0, 0.45)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
} as const;

function MediaPager({ composer }: { composer: _CreatePostScreenState }) {
  const media = composer.state.media;
  const scroller = useRef<HTMLDivElement | null>(null);
  const locked = composer.busy;
  const onScroll = () => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return;
    composer.setCurrentPage(
      Math.min(media.length - 1, Math.max(0, Math.round(Math.abs(element.scrollLeft) / element.clientWidth))),
    );
  };
  return (
    <Box
      data-testid="media-preview"
      sx={{
        position: 'relative',
        blockSize: pagerHeight,
        flexShrink: 0,
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: '#000',
      }}
    >
      <Box
        ref={scroller}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          blockSize: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {media.map((item, index) => (
          <Box
            key={`${item.path}-${index}`}
            data-testid="media-page"
            data-kind={item.type}
            sx={{ position: 'relative', flex: '0 0 100%', blockSize: '100%', scrollSnapAlign: 'start' }}
          >
            {item.type === 'video' ? (
              <FilteredVideoPreview composer={composer} path={item.path} />
            ) : (
              <PhotoPage path={item.path} />
            )}
            <PostOverlayLayer />
            {item.type === 'video' && (
              <Button
                size="small"
                startIcon={<EditIcon />}
                disabled={locked}
                onClick={() => void composer._openPostVideoEditor(index)}
                sx={{ ...overButton, insetInlineStart: 8, insetBlockEnd: 24, textTransform: 'none' }}
              >
                Edit video
              </Button>
            )}
            <Box sx={{ position: 'absolute', insetBlockStart: 8, insetInlineEnd: 8, display: 'flex', gap: 1 }}>
              {item.type === 'image' && (
                <IconButton
                  aria-label="Edit photo"
                  size="small"
                  disabled={locked}
                  onClick={() => void composer._editMedia(index)}
                  sx={{ ...overButton, position: 'static' }}
                >
                  <EditIcon fontSize="small" />
                </IconButton>
              )}
              <IconButton
                aria-label="Remove media"
                size="small"
                disabled={locked}
                onClick={() => composer.removeMedia(index)}
                sx={{ ...overButton, position: 'static' }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          </Box>
        ))}
      </Box>
      {media.length >= 2 && (
        <Box
          data-testid="page-dots"
          sx={{
            position: 'absolute',
            insetBlockEnd: 8,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 0.75,
            pointerEvents: 'none',
          }}
        >
          {media.map((item, index) => {
            const current = index === composer.currentPage;
            return (
              <Box
                key={`${item.path}-${index}`}
                data-testid="page-dot"
                data-current={current}
                sx={{
                  blockSize: 8,
                  inlineSize: current ? 20 : 8,
                  borderRadius: 4,
                  bgcolor: current ? '#fff' : 'rgba(255, 255, 255, 0.5)',
                  transition: 'all 200ms',
                }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}

function PhotoPage({ path }: { path: string }) {
  const url = useFileUrl(path);
  if (url.status !== 'ready') return null;
  return (
    <Box
      component="img"
      src={url.url}
      alt=""
      data-testid="media-photo"
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

/** The composer's video through its colour filter, with "Filter: MONO" over its corner while one applies. */
function FilteredVideoPreview({ composer, path }: { composer: _CreatePostScreenState; path: string }) {
  const filter = composer.state.videoFilter;
  const player = (
    <VideoPlayerWidget
      file={path}
      tapToTogglePlay
      muteOriginalVideo={composer.state.muteOriginalVideo}
      originalVolume={1}
      addedVolume={1}
      clipStartSeconds={0}
      timelineStartSeconds={0}
    />
  );
  if (videoFilterMatrix(filter) === null) return <Box sx={{ position: 'absolute', inset: 0 }}>{player}</Box>;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <VideoColorFilter filter={filter}>{player}</VideoColorFilter>
      <Typography
        data-testid="filter-label"
        sx={{
          position: 'absolute',
          insetBlockStart: 8,
          insetInlineStart: 8,
          fontSize: 11,
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          px: 0.75,
          py: 0.25,
          borderRadius: 1,
        }}
      >
        {`Filter: ${filter.toUpperCase()}`}
      </Typography>
    </Box>
  );
}

function SheetChoices<T>({
  heading,
  choices,
  close,
}: {
  heading: string;
  choices: { value: T; icon: ReactNode; title: string; subtitle: string }[];
  close: (value: T) => void;
}) {
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1 }}>{heading}</Typography>
      <List>
        {choices.map((choice) => (
          <ListItemButton key={choice.title} onClick={() => close(choice.value)}>
            <ListItemIcon>{choice.icon}</ListItemIcon>
            <ListItemText primary={choice.title} secondary={choice.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export function _showPostImageQualitySheet(size: number): Promise<_PostImageQualityAction | undefined> {
  return showModalBottomSheet<_PostImageQualityAction>((close) => (
    <SheetChoices
      heading={`Add Photo (${_formatBytes(size)})`}
      close={close}
      choices={[
        {
          value: 'optimized',
          icon: <CompressIcon />,
          title: 'Optimized',
          subtitle: 'Recommended to save storage and upload faster.',
        },
        {
          value: 'original',
          icon: <ImageIcon />,
          title: 'Original',
          subtitle: 'Only available while under the post limit.',
        },
      ]}
    />
  ));
}

export function _showPostVideoSizeSheet(size: number): Promise<_PostVideoSizeAction | undefined> {
  return showModalBottomSheet<_PostVideoSizeAction>((close) => (
    <SheetChoices
      heading={`Add Video (${_formatBytes(size)})`}
      close={close}
      choices={[
        {
          value: 'original',
          icon: <VideoLibraryIcon />,
          title: 'Original',
          subtitle: 'Send as-is because it is under the post limit.',
        },
        {
          value: 'trim',
          icon: <ContentCutIcon />,
          title: 'Trim',
          subtitle: 'Shorten the clip if you want a smaller file.',
        },
      ]}
    />
  ));
}

export function _showPostVideoTooLargeSheet(
  limit: number,
  size: number,
): Promise<_PostVideoTooLargeAction | undefined> {
  return showDialog<_PostVideoTooLargeAction>((close) => (
    <>
      <DialogTitle>Video still too large</DialogTitle>
      <DialogContent>
        <DialogContentText>{tooLargeVideoText(size, limit)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close('cancel')}>Cancel</Button>
        <Button onClick={() => close('saveDraft')}>Save draft</Button>
        <Button onClick={() => close('replaceVideo')}>Replace video</Button>
        <Button variant="contained" onClick={() => close('trimAgain')}>
          Trim shorter
        </Button>
      </DialogActions>
    </>
  ));
}

async function confirmSwitchToText(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Switch to text post?</DialogTitle>
      <DialogContent>
        <DialogContentText>Your selected media will be removed.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Switch
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The sheets, dialogs and pages the composer's media steps open. */
export function composerMediaPages(navigator: NavigatorState): ComposerMediaPages {
  return {
    qualitySheet: _showPostImageQualitySheet,
    videoSizeSheet: _showPostVideoSizeSheet,
    videoTooLargeDialog: _showPostVideoTooLargeSheet,
    trim: async (file, maxSeconds, guidance) =>
      (await navigator.push<string>(() => <VideoTrimScreen file={file} maxSeconds={maxSeconds} guidance={guidance} />, {
        name: 'video-trim',
      })) ?? null,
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
    pickFiles: async (extensions) =>
      (await platform().mediaPicker.pickFiles({ extensions, multiple: true })).map((file) => file.path),
    takePhoto: () => takePhotoWithCamera(navigator),
    takeVideo: (maxSeconds) => recordVideoWithCamera(navigator, maxSeconds),
  };
}

/** The ladder's re-encoder: the platform's canvas JPEG encoder. */
export const composerImageEncoder: PostImageEncoder = (source, target, options) =>
  platform().imageCanvas.compressJpeg(source, target, options);
