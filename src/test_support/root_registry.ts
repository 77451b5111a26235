import type { ProviderRegistry } from '#/foundation/provider_registry';
import { createRootRegistry } from '#/root_providers';
// Loaded with the test file, so the registry's own fetch of it costs a test no time.
import '#/session_providers';
import '#/messaging_providers';

/** The app's root registry with its lazily registered holders loaded, as every lazy page sees it. */
export async function loadedRootRegistry(): Promise<ProviderRegistry> {
  const registry = createRootRegistry();
  await registry.loadLazy();
  return registry;
}
