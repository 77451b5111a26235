import { vi } from 'vitest';
import type { Platform } from '#/platform/platform';

export interface IsolatedAppOptions {
  /** The API origin the app talks to. */
  origin?: string;
  /** Answers the app's HTTP requests in place of the network. */
  fetch?: typeof fetch;
}

/**
 * Starts a fresh copy of the app's modules with a memory platform of its own, as a second device
 * would have: its own secure storage, preferences, process-wide instances and host channels.
 * Modules imported after this call (with `await import(...)`) belong to the new copy; copies made
 * earlier keep working with their own modules.
 */
export async function isolatedApp(options: IsolatedAppOptions = {}): Promise<Platform> {
  vi.resetModules();
  const platformModule = await import('#/platform/platform');
  const { FetchHttpTransport } = await import('#/platform/http/fetch_transport');
  const { overrideAppSettings } = await import('#/config/app_config');
  // The new copy's debug lines stay out of the output too (see test_setup).
  (await import('#/utils/debug_log')).setDebugSink(() => undefined);
  const platform = platformModule.createMemoryPlatform(
    options.fetch ? { http: new FetchHttpTransport(options.fetch) } : {},
  );
  platformModule.setPlatform(platform);
  // The build's key-directory key stays: every installation of one build trusts the same directory.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  overrideAppSettings(
    { VITE_KEY_DIRECTORY_PUBLIC_KEY: env.VITE_KEY_DIRECTORY_PUBLIC_KEY },
    options.origin ?? 'https://api.test',
  );
  return platform;
}
