/*
 * Shows one chat picture or video full screen and saves a copy of it on request. On opening, the
 * viewer first settles whether the media is a stored file or a server address, and only then
 * mounts the picture or the video part with that answer. Pictures sit in a zoom area that turns
 * pointer and wheel events into one scale and offset; videos own a player that lives exactly as
 * long as their effect. Saving works apart from the display: it fetches the bytes anew and ends in
 * a sentence for the snack bar, whether it succeeded or failed.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DownloadIcon from '@mui/icons-material/Download';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useNavigator } from '#/foundation/navigator';
import { hideCurrentSnackBar, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import type { VideoPlayerController } from '#/platform/video/index';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { _isRemoteMediaUrl } from '#/widgets/message_media_rules';
import { useFileUrl } from '#/widgets/use_file_url';
import type { ChatMediaViewerArgs } from '#/widgets/app_page_factories';

export type ChatMediaViewerScreenProps = ChatMediaViewerArgs;

/** Local or remote: a web or uploads address that is not flagged local is remote; otherwise local when the file exists. */
export async function _shouldUseLocal(mediaUrl: string, isLocalFile: boolean): Promise<boolean> {
  // An unflagged "/uploads/a.jpg" is settled here without asking the file store. A flagged path
  // skips this test even if it looks like a web address, and then depends on the file being there.
  if (!isLocalFile && _isRemoteMediaUrl(mediaUrl)) return false;
  try {
    return await platform().files.exists(mediaUrl);
  } catch {
    // A failing lookup counts as no file, so the caller falls back to the address instead of
    // having to handle an error.
    return false;
  }
}

/** Where a save of the kind goes: one fixed name per kind, so each save replaces the previous one. */
export function _downloadTarget(isVideo: boolean): string {
  return joinPath(temporaryDirectory, `download_${isVideo ? '.mp4' : '.jpg'}`);
}

/** What a save tells the user: the name the browser's downloads got, not the app's own folder. */
export function _savedText(fileName: string): string {
  return `Saved to downloads as ${fileName}`;
}

/**
 * Saves a copy of the media into the app's temporary folder and hands the same bytes to the
 * browser's downloads. Answers the sentence to show.
 */
export async function _downloadMedia({ mediaUrl, isVideo, isLocalFile }: ChatMediaViewerScreenProps): Promise<string> {
  const files = platform().files;
  const target = _downloadTarget(isVideo);
  try {
    let bytes: Uint8Array;
    // The flag alone is enough here, unlike in the display: a flagged path whose file is gone is
    // shown from its server address, but saving it reads the file and reports the error. The
    // lookup runs only for unflagged media.
    if (isLocalFile || (await _shouldUseLocal(mediaUrl, isLocalFile))) {
      bytes = await files.readBytes(mediaUrl);
    } else {
      const response = await platform().http.send({ method: 'GET', url: resolveUrl(mediaUrl), responseType: 'bytes' });
      // Returns before anything is written, so a failed download leaves the previous copy in
      // place.
      if (response.statusCode !== 200) return 'Download failed';
      // A successful answer without a body is saved as an empty file rather than treated as a
      // failure.
      bytes = response.bodyBytes ?? new Uint8Array(0);
    }
    await files.writeBytes(target, bytes);
    // Keeps what follows the last slash: "/tmp/download_.jpg" gives "download_.jpg".
    const fileName = target.slice(target.lastIndexOf('/') + 1);
    await platform().downloads.save(fileName, bytes, isVideo ? 'video/mp4' : 'image/jpeg');
    return _savedText(fileName);
  } catch (error) {
    // File, network and download errors all end up as text, so `save` can show the result without
    // a catch of its own.
    return `Error: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The one full-screen viewer of a chat picture or video, on black, with a single save action. It never decrypts. */
export function ChatMediaViewerScreen(props: ChatMediaViewerScreenProps) {
  const { mediaUrl, isVideo, isLocalFile } = props;
  const navigator = useNavigator();
  const open = useIsOpen();
  // Null means not decided yet. Nothing is rendered in that state, as guessing would start a
  // player or an image request for the wrong source.
  const [useLocal, setUseLocal] = useState<boolean | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, so a slow answer for an earlier address cannot
    // overwrite the one for the current address.
    let live = true;
    void _shouldUseLocal(mediaUrl, isLocalFile).then((local) => live && setUseLocal(local));
    return () => {
      live = false;
    };
  }, [mediaUrl, isLocalFile]);

  const save = async () => {
    showSnackBar('Saving...');
    const result = await _downloadMedia(props);
    // The save itself finishes even if the viewer was closed meanwhile; only its message is
    // dropped.
    if (!open.current) return;
    // The result replaces "Saving..." rather than waiting behind it.
    hideCurrentSnackBar();
    showSnackBar(result);
  };

  return (
    <Box
      data-testid="chat-media-viewer"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        bgcolor: '#000000',
        color: '#FFFFFF',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.maybePop()}>
              <ArrowBackIcon sx={mirroredInRtl} />
            </IconButton>
          )}
          <Box sx={{ marginInlineStart: 'auto' }}>
            <Tooltip title="Save to gallery">
              <IconButton color="inherit" aria-label="Save to gallery" onClick={() => void save()}>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {useLocal === null ? null : isVideo ? (
          <ViewerVideo mediaUrl={mediaUrl} local={useLocal} />
        ) : (
          <ViewerPicture mediaUrl={mediaUrl} local={useLocal} />
        )}
      </Box>
    </Box>
  );
}

/** Prepares a looping player on the file or the resolved address and starts it; a player of a closed viewer is released unplayed. */
function ViewerVideo({ mediaUrl, local }: { mediaUrl: string; local: boolean }) {
  // Stays null until the player is prepared, so the view and its button never meet an unprepared
  // one.
  const [controller, setController] = useState<VideoPlayerController | null>(null);
  useEffect(() => {
    const players = platform().videoPlayers;
    const player = local ? players.file(mediaUrl) : players.network(resolveUrl(mediaUrl));
    let live = true;
    void (async () => {
      try {
        await player.initialize();
      } catch {
        // An unprepared video keeps the loading indicator; saving still works.
        return;
      }
      // The cleanup may have released the player during the wait; looping or playing it now would
      // act on a disposed player.
      if (!live) return;
      player.setLooping(true);
      setController(player);
      // Playback may be refused, for instance by a browser's autoplay rules. The controller is
      // already set by then, so the view stays and its button can start the video.
      await player.play().catch(() => undefined);
    })();
    return () => {
      live = false;
      // Runs even while `initialize` is pending, so closing early does not leave a player behind.
      // A changed address or source also lands here before the next player is created.
      player.dispose();
    };
  }, [mediaUrl, local]);
  if (!controller) return <AppLoader size={50} />;
  return <ViewerVideoView controller={controller} />;
}

function ViewerVideoView({ controller }: { controller: VideoPlayerController }) {
  // Keeps the same function for the same controller; a new one on each render would make React
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (changed: () => void) => {
      controller.addListener(changed);
      return () => controller.removeListener(changed);
    },
    [controller],
  );
  // React compares snapshots by identity, so the controller has to put a new object in `value` for
  // a change to be seen and keep the same object between changes.
  const { width, height, playing } = useSyncExternalStore(subscribe, () => controller.value);
  const host = useRef<HTMLDivElement | null>(null);
  // The host element exists only after the first commit, hence an effect. The cleanup detaches the
  // view, so a replaced controller does not hold on to the element.
  useEffect(() => {
    controller.attachView(host.current);
    return () => controller.attachView(null);
  }, [controller]);
  return (
    <>
      <Box
        ref={host}
        data-testid="viewer-video"
        sx={{
          width: '100%',
          maxHeight: '100%',
          aspectRatio: width > 0 && height > 0 ? `${width} / ${height}` : undefined,
        }}
      />
      <Fab
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => void (playing ? controller.pause() : controller.play())}
        sx={{ position: 'absolute', insetInlineEnd: 16, insetBlockEnd: 16 }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </Fab>
    </>
  );
}

/**
 * The file hook is called for server pictures too, with null, because hooks must run in the same
 * order on every render.
 */
function ViewerPicture({ mediaUrl, local }: { mediaUrl: string; local: boolean }) {
  const file = useFileUrl(local ? mediaUrl : null);
  const [failed, setFailed] = useState(false);
  // Null while a stored file is still being prepared, which renders nothing below instead of an
  // image with an empty source.
  const source = local ? (file.status === 'ready' ? file.url : null) : resolveUrl(mediaUrl);
  // Two ways to fail: the stored file could not be read, or the image element reported that it
  // could not load or decode its source.
  if ((local && file.status === 'failed') || failed) {
    return <BrokenImageIcon data-testid="viewer-broken-image" sx={{ fontSize: 64, color: '#BDBDBD' }} />;
  }
  if (!source) return null;
  return (
    <ZoomablePicture>
      <Box
        component="img"
        data-testid="viewer-picture"
        src={source}
        alt=""
        onError={() => setFailed(true)}
        draggable={false}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
      />
    </ZoomablePicture>
  );
}

/**
 * The offset is in screen pixels. The style puts the translation before the scale, so a 30 px drag
 * moves the picture 30 px at any zoom.
 */
interface _Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * The handlers compare with a literal 1 to recentre the picture, so changing this limit means
 * changing those checks too.
 */
const minScale = 1;
const maxScale = 4;

/** Pinching (two pointers, or the wheel) zooms; dragging moves the zoomed picture. */
function ZoomablePicture({ children }: { children: ReactNode }) {
  const [transform, setTransform] = useState<_Transform>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer. A ref is enough, as a position by itself changes
  // nothing on screen.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second pointer came down; null when no pinch is running.
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));
  // Needs at least two entries, since with fewer `b` is undefined; both callers check for exactly
  // two first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming when the pointer leaves the area; the optional call skips it
    // where the element lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) gesture.current = { distance: spread(), scale: transform.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving without a pressed button has no entry and is ignored.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && gesture.current && gesture.current.distance > 0) {
      // Measured from the start of the pinch, not from the previous move, so rounding does not add
      // up: 100 px growing to 200 px at a starting scale of 1 gives 2. The check for a positive
      // distance avoids dividing by zero when both pointers began on the same spot.
      const scale = clamp((gesture.current.scale * spread()) / gesture.current.distance);
      // Back at full size the offset is dropped too; otherwise the picture would stay off centre
      // with no way to drag it back.
      setTransform((t) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...t, scale }));
    } else if (pointers.current.size === 1) {
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      // `last` was read before the new position was stored, so this adds just the latest step. At
      // scale 1 the picture stays put.
      setTransform((t) => (t.scale > 1 ? { ...t, x: t.x + dx, y: t.y + dy } : t));
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // The remaining pointer keeps its last position, so going from pinch to drag does not make the
    // picture jump.
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // A step out undoes a step in, as the factors are reciprocal. From 1, fourteen steps in reach
    // about 3.8 and the fifteenth is held at 4.
    const scale = clamp(transform.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
    setTransform((t) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...t, scale }));
  };
  return (
    <Box
      data-testid="viewer-zoom"
      data-scale={transform.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      {/* An inline style: a new value on every move would otherwise make a new style class. */}
      <Box
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
        sx={{ transformOrigin: 'center', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}
      >
        {children}
      </Box>
    </Box>
  );
}
