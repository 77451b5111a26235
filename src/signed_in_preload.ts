import type { ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';

const preloaded = new WeakSet<ProviderRegistry>();

/**
 * Starts fetching what a signed-in start needs next, without waiting: the main screen and the
 * holders its first tab reads, and from the sign-in form also the messaging holders, the session
 * start and the database engine. With a session stored (`sessionStored`) those three are left to
 * the session start, which follows the main screen's first tab. Called once a session is known to
 * be stored, or when the user starts on the sign-in form; once per registry (a failed fetch is
 * tried again where the code is needed).
 */
export function preloadSignedInStart(registry: ProviderRegistry, options: { sessionStored?: boolean } = {}): void {
  if (preloaded.has(registry)) return;
  preloaded.add(registry);
  const ahead: Promise<unknown>[] = [import('#/screens/main_screen')];
  if (options.sessionStored) {
    ahead.push(registry.loadLazy({ deferred: false }));
  } else {
    platform().sqlite.warmUp?.();
    ahead.push(registry.loadLazy(), import('#/session_start'));
  }
  Promise.all(ahead).catch((error: unknown) =>
    debugPrint(`The signed-in pages could not be fetched ahead: ${String(error)}`),
  );
}
