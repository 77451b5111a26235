import { BrowserAppLinks } from './app_links/browser';
import { OpfsFileSystem } from './files/browser';
import { BrowserHttpTransport } from './http/browser_transport';
import type { Platform } from './platform';
import { BrowserPreferences } from './preferences/browser';
import { BrowserQrScanner } from './qr_scanner/browser';
import { BrowserSecureStorage } from './secure_storage/browser';
import { BrowserUrlLauncher } from './url_launcher/browser';
import { BrowserSqlite } from './sqlite/browser';
import { BrowserDownloads } from './downloads/browser';
import { BrowserFfmpeg } from './ffmpeg/browser';
import { BrowserVideoPlayers } from './video/browser';
import { BrowserAudioPlayers } from './audio/browser';
import { BrowserImageCanvas } from './image_canvas/browser';
import { BrowserConnectivity } from './connectivity/browser';

/** The implementations the app uses in a browser. */
export function createBrowserPlatform(): Platform {
  const files = new OpfsFileSystem();
  return {
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    http: new BrowserHttpTransport(),
    files,
    appLinks: new BrowserAppLinks(),
    urlLauncher: new BrowserUrlLauncher(),
    sqlite: new BrowserSqlite(),
    qrScanner: new BrowserQrScanner(),
    downloads: new BrowserDownloads(),
    ffmpeg: new BrowserFfmpeg(files),
    videoPlayers: new BrowserVideoPlayers(files),
    audioPlayers: new BrowserAudioPlayers(files),
    imageCanvas: new BrowserImageCanvas(files),
    connectivity: new BrowserConnectivity(),
  };
}
