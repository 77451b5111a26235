import { BrowserAppLinks } from './app_links/browser';
import { OpfsFileSystem } from './files/browser';
import { BrowserHttpTransport } from './http/browser_transport';
import type { Platform } from './platform';
import { BrowserPreferences } from './preferences/browser';
import { BrowserQrScanner } from './qr_scanner/browser';
import { BrowserSecureStorage } from './secure_storage/browser';
import { BrowserUrlLauncher } from './url_launcher/browser';
import { BrowserSqlite } from './sqlite/browser';
import { BrowserSessionStore } from './session_store/browser';
import { BrowserConnectivity } from './connectivity/browser';
import { routeNames } from '#/app_routes';

/** The implementations the app uses in a browser. */
export function createBrowserPlatform(): Platform {
  return {
    preferences: new BrowserPreferences(),
    secureStorage: new BrowserSecureStorage(),
    http: new BrowserHttpTransport(),
    files: new OpfsFileSystem(),
    // The app's own route paths are addresses the navigator rebuilds, not links.
    appLinks: new BrowserAppLinks(window, (path) => (routeNames as readonly string[]).includes(path)),
    urlLauncher: new BrowserUrlLauncher(),
    sqlite: new BrowserSqlite(),
    qrScanner: new BrowserQrScanner(),
    sessionStore: new BrowserSessionStore(),
    connectivity: new BrowserConnectivity(),
  };
}
