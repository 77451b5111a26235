import {
  isStaleShellCache,
  precachedPaths,
  shellAnswerFor,
  shellCacheName,
  shellPath,
  type ShellManifest,
} from './shell_rules';

// The app-shell service worker: it keeps the app's page and built files of one build, so the app
// opens without a connection and shows its own offline states. Built by the build into /sw.js,
// with the build's manifest in place of `__QUORIX_SHELL__`.

declare const __QUORIX_SHELL__: ShellManifest;

// The few parts of the worker scope used here (the app's type library is the window's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const manifest = __QUORIX_SHELL__;
const cacheName = shellCacheName(manifest.version);

scope.addEventListener('install', (event) => {
  // A new build takes over at once: the page it serves next loads that build's files.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(precachedPaths(manifest)))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => isStaleShellCache(name, manifest.version)).map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const answer = shellAnswerFor(
    {
      url: request.url,
      method: request.method,
      mode: request.mode,
      hasAuthorization: request.headers.has('authorization'),
    },
    scope.location.origin,
  );
  if (answer === 'page') event.respondWith(pageFor(request));
  else if (answer === 'asset') event.respondWith(assetFor(request));
});

// The page from the network while it answers, so a new build shows at once; the kept page without it.
async function pageFor(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.open(cacheName).then((cache) => cache.match(shellPath));
    if (kept) return kept;
    throw error;
  }
}

// Built files never change under their name: the kept copy, else the network's, kept for next time.
async function assetFor(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const fetched = await fetch(request);
  if (fetched.ok) await cache.put(request, fetched.clone());
  return fetched;
}
