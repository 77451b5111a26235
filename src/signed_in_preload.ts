import type { ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';

const preloaded = new WeakSet<ProviderRegistry>();

/**
 * Starts fetching what a signed-in start needs next, without waiting: the database engine, the
 * signed-in user's holders, the session start and the main screen. Called once a session is known
 * to be stored, or when the user starts on the sign-in form; once per registry (a failed fetch is
 * tried again where the code is needed).
 */
export function preloadSignedInStart(registry: ProviderRegistry): void {
  if (preloaded.has(registry)) return;
  preloaded.add(registry);
  platform().sqlite.warmUp?.();
  Promise.all([registry.loadLazy(), import('#/session_start'), import('#/screens/main_screen')]).catch(
    (error: unknown) => debugPrint(`The signed-in pages could not be fetched ahead: ${String(error)}`),
  );
}
