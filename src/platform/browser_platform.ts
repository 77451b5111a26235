import { BrowserAppLinks } from './app_links/browser';
import { OpfsFileSystem } from './files/browser';
import { deleteFolderFiles, documentsDirectory, joinPath, temporaryDirectory } from './files/index';
import { BrowserHttpTransport } from './http/browser_transport';
import type { Platform } from './platform';
import { lazyCapability } from './lazy_capability';
import { BrowserPreferences } from './preferences/browser';
import { BrowserQrScanner } from './qr_scanner/browser';
import { BrowserSecureStorage } from './secure_storage/browser';
import { BrowserUrlLauncher } from './url_launcher/browser';
import { BrowserSqlite } from './sqlite/browser';
import { BrowserDownloads } from './downloads/browser';
import { BrowserVideoPlayers } from './video/browser';
import { BrowserAudioPlayers } from './audio/browser';
import { BrowserImageCanvas } from './image_canvas/browser';
import { BrowserSessionStore } from './session_store/browser';
import { BrowserConnectivity } from './connectivity/browser';
import { recordsStack } from '#/foundation/navigator';
import { BrowserWebRtc } from './webrtc/browser';
import { BrowserLocks } from './locks/browser';
import { BrowserVisibility } from './visibility/browser';
import { BrowserShare } from './share/browser';
import { BrowserClipboard } from './clipboard/browser';
import { BrowserMediaPicker } from './media_picker/browser';
import { BrowserAudioRecorders } from './audio_recorder/browser';
import { BrowserAppLifecycle } from './app_lifecycle/browser';
import { BrowserAppShell } from './app_shell/browser';

/** The implementations the app uses in a browser. */
/** Folders of copies the app opens or downloads again on demand: what may go when storage runs out. */
export const purgeableFolders: readonly string[] = [
  joinPath(documentsDirectory, 'chat_media_decrypted'),
  joinPath(temporaryDirectory, 'videoCache'),
  joinPath(temporaryDirectory, 'thumbCache'),
];

/** What the platform takes from the app: the route paths the navigator itself rebuilds. */
export interface BrowserPlatformOptions {
  appRoutes: readonly string[];
}

export function createBrowserPlatform({ appRoutes }: BrowserPlatformOptions): Platform {
  const files = new OpfsFileSystem();
  // Out of room, a file write frees the same caches and is tried once more.
  files.setFreeStorage(() => deleteFolderFiles(files, purgeableFolders));
  return {
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    http: new BrowserHttpTransport(),
    files,
    // The app's own route paths, and a reload of any page, are addresses the navigator rebuilds, not links.
    appLinks: new BrowserAppLinks(window, (path, loadedState) => appRoutes.includes(path) || recordsStack(loadedState)),
    urlLauncher: new BrowserUrlLauncher(),
    // Out of room, the database frees the caches of opened attachments and downloaded media first.
    sqlite: new BrowserSqlite({ freeStorage: () => deleteFolderFiles(files, purgeableFolders) }),
    qrScanner: new BrowserQrScanner(),
    downloads: new BrowserDownloads(),
    // Fetched on first use: the first frame needs neither.
    ffmpeg: lazyCapability(
      async () => new (await import('./ffmpeg/browser')).BrowserFfmpeg(files),
      ['execute', 'probe'],
    ),
    videoPlayers: new BrowserVideoPlayers(files),
    audioPlayers: new BrowserAudioPlayers(files),
    imageCanvas: new BrowserImageCanvas(files),
    sessionStore: new BrowserSessionStore(),
    connectivity: new BrowserConnectivity(),
    webrtc: new BrowserWebRtc(),
    locks: new BrowserLocks(),
    visibility: new BrowserVisibility(),
    share: new BrowserShare(),
    clipboard: new BrowserClipboard(),
    mediaPicker: new BrowserMediaPicker(files),
    camera: lazyCapability(async () => new (await import('./camera/browser')).BrowserCamera(files), ['open']),
    audioRecorders: new BrowserAudioRecorders(files),
    appLifecycle: new BrowserAppLifecycle(),
    appShell: new BrowserAppShell(),
  };
}
