/** The picture or video of a message: downloaded, locked, failed, plain or end-to-end encrypted. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useListenable } from '#/foundation/change_notifier';
import { MessageMediaE2eeService, type ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from './app_loader';
import type { MessageMediaController } from './message_media_controller';
import { mediaReferenceOf, mediaShowDecision } from './message_media_rules';
import { useFileExists, useFileUrl } from './use_file_url';
import { PlayBadge, VideoPreviewFrame, videoPreviewBox, type MediaSize } from './video_frame';
import {
  darkBox,
  failedHeight,
  lightGrey,
  previewHeight,
  Tappable,
  useLookup,
  useOpenViewer,
  type MessagePartProps,
} from './message_content_shared';

/** The light grey box of an attachment not yet downloaded, with its kind's icon and "Tap to download". */
export function ManualDownloadPlaceholder({ isVideo, onTap }: { isVideo: boolean; onTap?: () => void }) {
  const Icon = isVideo ? VideocamIcon : ImageIcon;
  // `onTap` is left out in selection mode and where an enclosing `Tappable` already handles the
  // tap, so that one click does not ask for the download twice.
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

/**
 * Replaces a preview that cannot be shown; the lock marks a failed encrypted attachment, the
 * broken image any other failure. It handles no taps, so a click goes to whatever encloses it.
 */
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

/**
 * Fills the full width at a fixed height and crops what does not fit, so a photo's own proportions
 * do not move the messages around it.
 */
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
  // As high as the finished picture, so the conversation does not jump when the file has been
  // read.
  if (file.status === 'loading') return <Box sx={{ height: previewHeight, bgcolor: lightGrey }} />;
  // Covers two separate failures: the file could not be read, or it was read but the browser could
  // not draw it as a picture.
  if (file.status === 'failed' || failed) return <FailedBox height={failedHeight} testId="media-broken" />;
  return <FilledPicture src={file.url} testId="media-photo" onError={() => setFailed(true)} />;
}

/** A picture loaded from an address; the broken-image box when it cannot be loaded. */
function RemotePicture({ url, height = failedHeight }: { url: string; height?: number }) {
  // Remembers which address failed rather than a plain flag, so a different `url` is tried afresh
  // without resetting anything.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <FailedBox height={height} testId="media-broken" />;
  return <FilledPicture src={url} testId="media-photo" onError={() => setFailed(url)} />;
}

/** A video's thumbnail from its address at the picture's shape, with the play badge; the broken-image box when it cannot be loaded. */
function VideoThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  // Stays null until the image has loaded; then the box is recalculated from the natural size. A
  // 300 by 400 thumbnail gives a box 150 wide at 200 high.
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
  // Redraws when the controller reports a change. The mode, the connection and the download
  // request are read from it during render, so without this a switch to Wi-Fi would leave the
  // placeholder standing.
  useListenable(controller);
  const openViewer = useOpenViewer();
  // Null for content that is not an attachment descriptor, which sends the message down the plain
  // path below.
  const descriptor = MessageMediaE2eeService.instance.tryDecodeDescriptor(message.content);
  const isVideo = (descriptor?.mediaType ?? message.mediaType) === 'video';
  // The second argument tells whether the message comes from this device. For a received one, a
  // path such as `/tmp/private.jpg` ends up as a server address and not as a file to read.
  const reference = mediaReferenceOf(message, mine || pending);
  const exists = useFileExists(reference.localPath);
  // Null means the check is still running. This return has to stay below the hooks, since React
  // needs the same hooks to run in the same order on every render.
  if (exists === null) return <Box data-testid="media-checking" sx={{ height: previewHeight, bgcolor: lightGrey }} />;
  const hasLocalFile = exists;
  // `show` decides whether the media is drawn now. `availableWithoutDownload` matters only while
  // the placeholder is up: it lets a tap open the viewer instead of requesting a download.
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

  // A pending message or one whose file is on the device is drawn from that source below, with
  // nothing to decrypt. The others return here, outside the common `Tappable`, because the secure
  // preview handles its own taps.
  if (descriptor && !pending && !hasLocalFile) {
    // Rendering the secure preview is what asks for the download and decryption, so it may appear
    // only once `show` allows it.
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
  // Without a separate local path, the media URL itself is treated as the device path.
  const localSource = reference.localPath ?? reference.mediaUrl;
  // Drawn without a handler: the `Tappable` at the end wraps it and its tap requests the download.
  if (!show) {
    preview = <ManualDownloadPlaceholder isVideo={isVideo} />;
  } else if (isVideo) {
    // Sources are tried in order: the file on the device, the thumbnail unless the message is
    // pending, the video at its server address, and last the path as a device file.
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
    // A pending photo may already have a server address; that is used only when no file is on the
    // device.
    preview =
      reference.remote && !hasLocalFile ? (
        <RemotePicture url={resolveUrl(reference.mediaUrl)} />
      ) : (
        <LocalPicture path={localSource} />
      );
  } else {
    preview = <RemotePicture url={resolveUrl(reference.mediaUrl)} />;
  }
  // Without the wrapper, a tap in selection mode reaches the bubble and selects it.
  if (selectionMode || reference.mediaUrl === '') return preview;
  const tap = () => {
    if (show || availableWithoutDownload) {
      // The device path is passed only when its file was found. Otherwise the viewer receives the
      // media URL with `isLocalFile` false, as with `/documents/chat_media/gone.jpg`, which it
      // then tries on the server.
      openViewer({
        mediaUrl: hasLocalFile && reference.localPath ? reference.localPath : reference.mediaUrl,
        isVideo,
        isLocalFile: hasLocalFile,
      });
    } else {
      // This tap only asks for the media; the controller's change redraws the preview, and the
      // next tap opens the viewer.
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
  // Null both while the lookup runs and after it has failed, so `state.done` has to be checked
  // before null is read as a failure.
  const path = state.done ? state.value : null;
  const exists = useFileExists(path);
  const openViewer = useOpenViewer();
  // The spinner also covers the moment when decryption has finished but the file check has not;
  // otherwise the lock box would flash before the picture.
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
  // Reached when decryption gave no path or its file is no longer there. Returned without a
  // `Tappable`, since the viewer would have no file to open.
  if (path === null || !exists) return <FailedBox height={failedHeight} testId="media-locked" locked />;
  const preview = isVideo ? (
    <VideoPreviewFrame file={path} maxHeight={previewHeight} testId="media-video" />
  ) : (
    <LocalPicture path={path} />
  );
  if (selectionMode) return preview;
  // The viewer gets the decrypted file, not the descriptor's address, where only the encrypted
  // bytes are found.
  return (
    <Tappable testId="media-preview" onTap={() => openViewer({ mediaUrl: path, isVideo, isLocalFile: true })}>
      {preview}
    </Tappable>
  );
}
