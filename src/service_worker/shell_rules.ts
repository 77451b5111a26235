// What the app-shell worker answers from its cache. It keeps the app's page and the built static
// files only: never the API, the realtime connection, media or anything sent with a token.

/** The build the worker was made for: its version and the files it keeps from the start. */
export interface ShellManifest {
  /** Changes with every build whose files differ. */
  version: string;
  /** The built files' paths, from the site's root ("/assets/index-1a2b.js"). */
  files: readonly string[];
}

const cachePrefix = 'quorix-shell-';

// The server's own answers, pages included (the password-reset page is the server's, not the app's).
const serverPaths = ['/api', '/v2', '/socket.io', '/reset-password'];

/** The path under which the app's page is kept: every address of the app loads this one page. */
export const shellPath = '/';

/** The cache of one build. */
export function shellCacheName(version: string): string {
  return `${cachePrefix}${version}`;
}

/** A cache the worker of `currentVersion` deletes when it takes over: another build's shell. */
export function isStaleShellCache(name: string, currentVersion: string): boolean {
  return name.startsWith(cachePrefix) && name !== shellCacheName(currentVersion);
}

export interface ShellRequest {
  url: string;
  method: string;
  mode: string;
  /** The request carries an `Authorization` header. */
  hasAuthorization: boolean;
}

/**
 * How the worker answers a request: 'page' for a load of the app's page (the network first, the
 * kept page when it fails), 'asset' for a built static file (kept once fetched; its name changes
 * with its content), null for everything else, which the worker leaves to the network untouched.
 */
export function shellAnswerFor(request: ShellRequest, origin: string): 'page' | 'asset' | null {
  if (request.method !== 'GET' || request.hasAuthorization) return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (serverPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return null;
  if (request.mode === 'navigate') return 'page';
  return path.startsWith('/assets/') && url.search === '' ? 'asset' : null;
}

/** The files kept at install: the page and the built files, without source maps or the worker itself. */
export function precachedPaths(manifest: ShellManifest): string[] {
  return [shellPath, ...manifest.files.filter((file) => file.startsWith('/assets/') && !file.endsWith('.map'))];
}
