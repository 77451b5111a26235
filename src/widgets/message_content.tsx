import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircleFilled';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useListenable, useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import type { Media } from '#/models/post_model';
import type { AudioPlayer } from '#/platform/audio/index';
import { appPages, type ChatMediaViewerArgs } from './app_page_factories';
import { DeepLinkService } from '#/services/deep_link_service';
import { MessageMediaE2eeService, type ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from './app_loader';
import { longPressDelay } from './message_bubble_frame';
import type { Lookup, MessageMediaController } from './message_media_controller';
import {
  _formatAudioDuration,
  _isMediaDescriptor,
  mediaReferenceOf,
  mediaShowDecision,
  voiceProgress,
  type ShownMessage,
} from './message_media_rules';
import { ReplyPreviewBox } from './conversation_notices';
import { useFileExists, useFileUrl } from './use_file_url';
import { PlayBadge, VideoPreviewFrame, videoPreviewBox, type MediaSize } from './video_frame';

/** What every part inside a bubble is told about its message. */
export interface MessagePartProps {
  message: ShownMessage;
  controller: MessageMediaController;
  /** The message is the current user's own. */
  mine: boolean;
  /** The message is pending, or its id begins with "temp_" or "local_". */
  pending: boolean;
  selectionMode: boolean;
}

const previewHeight = 200;
const failedHeight = 150;
const lightGrey = '#E0E0E0';
const darkBox = '#212121';

function useLookup<T>(lookup: Lookup<T>) {
  return useValueListenable(lookup);
}

function useOpenViewer(): (args: ChatMediaViewerArgs) => void {
  const navigator = useNavigator();
  return (args) => void navigator.push(() => appPages().chatMediaViewer(args));
}

/**
 * A box whose tap the part handles itself, so the bubble underneath does not take it as well.
 * The click that ends a long press is left to the bubble, which has opened the message's actions.
 * Without `onTap` taps go to the bubble.
 */
function Tappable({
  onTap,
  testId,
  sx,
  attributes,
  children,
}: {
  onTap?: () => void;
  testId?: string;
  sx?: SxProps<Theme>;
  /** Further attributes of the box (its role, label, state). */
  attributes?: Record<string, string | boolean>;
  children?: ReactNode;
}) {
  const pressedAt = useRef<number | null>(null);
  return (
    <Box
      {...attributes}
      data-testid={testId}
      onPointerDown={() => {
        pressedAt.current = Date.now();
      }}
      onClick={(event: MouseEvent) => {
        const since = pressedAt.current;
        pressedAt.current = null;
        if (!onTap || (since !== null && Date.now() - since >= longPressDelay)) return;
        event.stopPropagation();
        onTap();
      }}
      sx={[{ cursor: onTap ? 'pointer' : undefined }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

/**
 * The inside of a message bubble: the voice note or the media preview when the message carries a
 * media URL, then the text unless the content is an attachment descriptor. `renderText` draws the
 * text where a conversation draws it its own way (the group's mentions).
 */
export function MessageContent({
  renderText,
  ...props
}: MessagePartProps & { renderText?: (content: string) => ReactNode }) {
  const { message } = props;
  const hasMedia = (message.mediaUrl ?? '') !== '';
  const content = message.content;
  const showText = content !== '' && !_isMediaDescriptor(content);
  return (
    <>
      {hasMedia && (
        <Box sx={{ borderRadius: '8px', overflow: 'hidden', mb: '4px' }}>
          {message.mediaType === 'audio' ? <VoiceMessage {...props} /> : <MessageMediaPreview {...props} />}
        </Box>
      )}
      {showText &&
        (renderText ? renderText(content) : <MessageTextContent content={content} controller={props.controller} />)}
    </>
  );
}

/** The text of a message with its reply quote; a text holding a vclip link shows the vclip's card instead of its words. */
export function MessageTextContent({ content, controller }: { content: string; controller: MessageMediaController }) {
  const payload = decodeEncryptedMessagePayload(content);
  const links = DeepLinkService.instance;
  const link = links.extractVclipLink(payload.text);
  let body: ReactNode;
  if (link === null) {
    body = (
      <Typography data-testid="message-text" sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>
        {payload.text}
      </Typography>
    );
  } else {
    let vclipId: string | null = null;
    try {
      vclipId = links.extractVclipIdFromUri(new URL(link));
    } catch {
      vclipId = null;
    }
    body = vclipId ? <ReelPreview vclipId={vclipId} link={link} controller={controller} /> : <ReelPreviewSkeleton />;
  }
  if (!payload.reply) return body;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ReplyPreviewBox senderLabel={payload.reply.senderLabel} text={payload.reply.text} testId="bubble-reply-quote" />
      {body}
    </Box>
  );
}

/** An empty rounded grey box where a vclip card is still loading or cannot be had; a tap follows the link when given. */
export function ReelPreviewSkeleton({ onTap }: { onTap?: () => void }) {
  return (
    <Tappable
      testId="reel-preview-skeleton"
      onTap={onTap}
      sx={{ height: 160, borderRadius: '12px', bgcolor: lightGrey }}
    />
  );
}

/** The card of a shared vclip: its first picture, "@" and the author, the caption, and "Open reel". */
export function ReelPreview({
  vclipId,
  link,
  controller,
}: {
  vclipId: string;
  link: string;
  controller: MessageMediaController;
}) {
  const state = useLookup(controller.vclipPreview(vclipId));
  const follow = () => void DeepLinkService.instance.handleLink(link);
  if (!state.done) return <ReelPreviewSkeleton />;
  const post = state.value;
  if (!post) return <ReelPreviewSkeleton onTap={follow} />;
  return (
    <Tappable
      testId="reel-preview"
      onTap={follow}
      sx={{ borderRadius: '12px', overflow: 'hidden', bgcolor: '#FFFFFF', border: '1px solid rgba(0,0,0,0.08)' }}
    >
      <ReelPreviewMedia media={post.media[0] ?? null} />
      <Box sx={{ p: 1 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>@{post.author.username}</Typography>
        {post.text !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {post.text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '6px', color: 'text.secondary' }}>
          <PlayArrowIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12 }}>Open reel</Typography>
        </Box>
      </Box>
    </Tappable>
  );
}

function PlayBox({ height, testId }: { height: number; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ height, bgcolor: darkBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PlayArrowIcon sx={{ color: '#FFFFFF', fontSize: height >= 150 ? 56 : 48 }} />
    </Box>
  );
}

const reelMediaHeight = 120;

/** The picture of a vclip card, through the thumbnail cache, with a play icon over a video. */
export function ReelPreviewMedia({ media }: { media: Media | null }) {
  const isVideo = media?.type === 'video';
  const chosen = media ? (isVideo && media.thumbnailUrl ? media.thumbnailUrl : media.url) : '';
  const url = chosen ? resolveUrl(chosen) : '';
  const [cached, setCached] = useState<{ url: string; path: string | null } | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    void ThumbnailCacheService.instance.getCachedFile(url).then((path) => live && setCached({ url, path }));
    return () => {
      live = false;
    };
  }, [url]);
  const [failed, setFailed] = useState(false);
  const lookedUp = cached?.url === url ? cached : null;
  const file = useFileUrl(lookedUp?.path ?? null);
  if (!url) return <PlayBox height={reelMediaHeight} testId="reel-media-empty" />;
  let picture: ReactNode;
  if (!lookedUp || (lookedUp.path && file.status === 'loading')) {
    picture = <Box sx={{ height: reelMediaHeight, bgcolor: lightGrey }} />;
  } else if (failed) {
    return <PlayBox height={reelMediaHeight} testId="reel-media-empty" />;
  } else {
    const source = lookedUp.path && file.status === 'ready' ? file.url : url;
    picture = (
      <Box
        component="img"
        data-testid="reel-media"
        src={source}
        alt=""
        onError={() => setFailed(true)}
        sx={{ display: 'block', width: '100%', height: reelMediaHeight, objectFit: 'cover', bgcolor: lightGrey }}
      />
    );
  }
  return (
    <Box sx={{ position: 'relative' }}>
      {picture}
      {isVideo && (
        <PlayArrowIcon sx={{ position: 'absolute', inset: 0, margin: 'auto', color: '#FFFFFF', fontSize: 40 }} />
      )}
    </Box>
  );
}

/** The light grey box of an attachment not yet downloaded, with its kind's icon and "Tap to download". */
export function ManualDownloadPlaceholder({ isVideo, onTap }: { isVideo: boolean; onTap?: () => void }) {
  const Icon = isVideo ? VideocamIcon : ImageIcon;
  return (
    <Tappable
      testId="media-download-placeholder"
      onTap={onTap}
      sx={{
        height: previewHeight,
        bgcolor: lightGrey,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'rgba(0,0,0,0.6)',
      }}
    >
      <Icon sx={{ fontSize: 40 }} />
      <Typography sx={{ fontSize: 14 }}>Tap to download</Typography>
    </Tappable>
  );
}

function FailedBox({ height, testId, locked = false }: { height: number; testId: string; locked?: boolean }) {
  const Icon = locked ? LockIcon : BrokenImageIcon;
  return (
    <Box
      data-testid={testId}
      sx={{ height, bgcolor: '#BDBDBD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon sx={{ color: 'rgba(0,0,0,0.5)', fontSize: 40 }} />
    </Box>
  );
}

function FilledPicture({ src, onError, testId }: { src: string; onError?: () => void; testId: string }) {
  return (
    <Box
      component="img"
      data-testid={testId}
      src={src}
      alt=""
      onError={onError}
      sx={{ display: 'block', width: '100%', height: previewHeight, objectFit: 'cover' }}
    />
  );
}

/** A picture read from a device file, 200 pixels high; the broken-image box when the file cannot be read. */
function LocalPicture({ path }: { path: string }) {
  const file = useFileUrl(path);
  const [failed, setFailed] = useState(false);
  if (file.status === 'loading') return <Box sx={{ height: previewHeight, bgcolor: lightGrey }} />;
  if (file.status === 'failed' || failed) return <FailedBox height={failedHeight} testId="media-broken" />;
  return <FilledPicture src={file.url} testId="media-photo" onError={() => setFailed(true)} />;
}

/** A picture loaded from an address; the broken-image box when it cannot be loaded. */
function RemotePicture({ url, height = failedHeight }: { url: string; height?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <FailedBox height={height} testId="media-broken" />;
  return <FilledPicture src={url} testId="media-photo" onError={() => setFailed(url)} />;
}

/** A video's thumbnail from its address at the picture's shape, with the play badge; the broken-image box when it cannot be loaded. */
function VideoThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const [size, setSize] = useState<MediaSize | null>(null);
  if (failed === url) return <FailedBox height={previewHeight} testId="media-broken" />;
  return (
    <Box sx={{ position: 'relative', ...videoPreviewBox(size, previewHeight), bgcolor: darkBox }}>
      <Box
        component="img"
        data-testid="media-video-thumbnail"
        src={url}
        alt=""
        onLoad={(event) =>
          setSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
        }
        onError={() => setFailed(url)}
        sx={{ display: 'block', inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
      />
      <PlayBadge />
    </Box>
  );
}

/**
 * The photo or video of an attachment, shown by the download mode and connection, a placeholder
 * until the user asks for it, decrypted on the device when it is end-to-end encrypted.
 */
export function MessageMediaPreview({ message, controller, mine, pending, selectionMode }: MessagePartProps) {
  useListenable(controller);
  const openViewer = useOpenViewer();
  const descriptor = MessageMediaE2eeService.instance.tryDecodeDescriptor(message.content);
  const isVideo = (descriptor?.mediaType ?? message.mediaType) === 'video';
  const reference = mediaReferenceOf(message, mine || pending);
  const exists = useFileExists(reference.localPath);
  if (exists === null) return <Box data-testid="media-checking" sx={{ height: previewHeight, bgcolor: lightGrey }} />;
  const hasLocalFile = exists;
  const { show, availableWithoutDownload } = mediaShowDecision({
    reference,
    pending,
    mine,
    hasLocalFile,
    mode: controller.mediaDownloadMode,
    connectivity: controller.connectivity,
    downloadRequested: controller.isDownloadRequested(message.id),
  });
  const requestDownload = () => controller.requestDownload(message.id);

  if (descriptor && !pending && !hasLocalFile) {
    if (show)
      return (
        <SecureMediaPreview
          messageId={message.id}
          descriptor={descriptor}
          isVideo={isVideo}
          controller={controller}
          selectionMode={selectionMode}
        />
      );
    return <ManualDownloadPlaceholder isVideo={isVideo} onTap={selectionMode ? undefined : requestDownload} />;
  }

  let preview: ReactNode;
  const localSource = reference.localPath ?? reference.mediaUrl;
  if (!show) {
    preview = <ManualDownloadPlaceholder isVideo={isVideo} />;
  } else if (isVideo) {
    const thumbnail = message.mediaThumbnailUrl ?? '';
    if (hasLocalFile)
      preview = <VideoPreviewFrame file={reference.localPath} maxHeight={previewHeight} testId="media-video" />;
    else if (thumbnail !== '' && !pending) preview = <VideoThumbnail url={resolveUrl(thumbnail)} />;
    else if (reference.remote)
      preview = (
        <VideoPreviewFrame url={resolveUrl(reference.mediaUrl)} maxHeight={previewHeight} testId="media-video" />
      );
    else preview = <VideoPreviewFrame file={localSource} maxHeight={previewHeight} testId="media-video" />;
  } else if (pending || hasLocalFile) {
    preview =
      reference.remote && !hasLocalFile ? (
        <RemotePicture url={resolveUrl(reference.mediaUrl)} />
      ) : (
        <LocalPicture path={localSource} />
      );
  } else {
    preview = <RemotePicture url={resolveUrl(reference.mediaUrl)} />;
  }
  if (selectionMode || reference.mediaUrl === '') return preview;
  const tap = () => {
    if (show || availableWithoutDownload) {
      openViewer({
        mediaUrl: hasLocalFile && reference.localPath ? reference.localPath : reference.mediaUrl,
        isVideo,
        isLocalFile: hasLocalFile,
      });
    } else {
      requestDownload();
    }
  };
  return (
    <Tappable testId="media-preview" onTap={tap}>
      {preview}
    </Tappable>
  );
}

/** An end-to-end encrypted attachment: downloaded and decrypted once while the screen is open, then shown from the decrypted file. */
export function SecureMediaPreview({
  messageId,
  descriptor,
  isVideo,
  controller,
  selectionMode,
}: {
  messageId: string;
  descriptor: ChatEncryptedMediaDescriptor;
  isVideo: boolean;
  controller: MessageMediaController;
  selectionMode: boolean;
}) {
  const state = useLookup(controller.secureMedia(messageId, descriptor));
  const path = state.done ? state.value : null;
  const exists = useFileExists(path);
  const openViewer = useOpenViewer();
  if (!state.done || (path !== null && exists === null)) {
    return (
      <Box
        data-testid="media-decrypting"
        sx={{
          height: previewHeight,
          bgcolor: lightGrey,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppLoader size={50} />
      </Box>
    );
  }
  if (path === null || !exists) return <FailedBox height={failedHeight} testId="media-locked" locked />;
  const preview = isVideo ? (
    <VideoPreviewFrame file={path} maxHeight={previewHeight} testId="media-video" />
  ) : (
    <LocalPicture path={path} />
  );
  if (selectionMode) return preview;
  return (
    <Tappable testId="media-preview" onTap={() => openViewer({ mediaUrl: path, isVideo, isLocalFile: true })}>
      {preview}
    </Tappable>
  );
}

/** A voice note's row: play or pause, a thin progress bar and the time, at most 220 pixels wide. */
export function VoiceMessage({ message, controller, mine, pending, selectionMode }: MessagePartProps) {
  useListenable(controller);
  const playing = controller.playingVoiceMessageId === message.id;
  const player = controller.voicePlayer(message.id);
  const total = controller.voiceDuration(message.id);
  const colour = mine ? '#1B5E20' : '#424242';
  return (
    <Tappable
      testId="voice-message"
      attributes={{
        'data-playing': playing,
        role: 'button',
        'aria-label': playing ? 'Pause voice message' : 'Play voice message',
      }}
      onTap={selectionMode ? undefined : () => void controller._playVoiceMessage(message, mine || pending)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: 220, minWidth: 180, py: 0.5, color: colour }}
    >
      {playing ? <PauseIcon data-testid="voice-pause-icon" /> : <PlayCircleIcon data-testid="voice-play-icon" />}
      {playing && player ? (
        <PlayingVoiceProgress player={player} total={total} colour={colour} />
      ) : (
        <_VoiceProgressRow value={0} label={_formatAudioDuration(total ?? 0)} colour={colour} />
      )}
    </Tappable>
  );
}

function PlayingVoiceProgress({
  player,
  total,
  colour,
}: {
  player: AudioPlayer;
  total: number | null;
  colour: string;
}) {
  const position = useValueListenable(player.position);
  return (
    <_VoiceProgressRow value={voiceProgress(position, total)} label={_formatAudioDuration(position)} colour={colour} />
  );
}

function _VoiceProgressRow({ value, label, colour }: { value: number; label: string; colour: string }) {
  return (
    <>
      <LinearProgress
        variant="determinate"
        value={value * 100}
        aria-label="Voice message progress"
        sx={{
          flex: 1,
          height: 4,
          borderRadius: 2,
          bgcolor: 'rgba(0,0,0,0.12)',
          '& .MuiLinearProgress-bar': { bgcolor: colour },
        }}
      />
      <Typography data-testid="voice-time" sx={{ fontSize: 12, minWidth: 36, textAlign: 'end' }}>
        {label}
      </Typography>
    </>
  );
}
