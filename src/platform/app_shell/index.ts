/**
 * The app's page and built files kept on the device by a service worker, so the app opens without
 * a connection; a new build replaces them the next time the app starts.
 */
export interface AppShell {
  /** Starts keeping the app's files; a browser without service workers keeps none. Never fails. */
  register(): Promise<void>;
}

/** Where the build puts the worker: at the site's root, so it serves every address of the app. */
export const appShellWorkerUrl = '/sw.js';
