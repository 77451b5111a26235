import { ProviderRegistry } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { NavigationProvider } from '#/providers/navigation_provider';
import { ThemeProvider } from '#/providers/theme_provider';

/**
 * The sixteen app-wide state holders, in order, each made the first time something reads it. The
 * signed-in user's holders (`registerSessionProviders`) are fetched with the first page that needs
 * them, so the sign-in page's script carries none of their services; the messaging holders
 * (`registerMessagingProviders`) are deferred: the main screen draws its first tab without them.
 */
export function createRootRegistry(): ProviderRegistry {
  return new ProviderRegistry()
    .register(AuthProvider, () => new AuthProvider())
    .register(ThemeProvider, () => new ThemeProvider())
    .register(LanguageProvider, () => new LanguageProvider())
    .registerLazy(() => import('#/session_providers').then((module) => module.registerSessionProviders))
    .registerLazy(() => import('#/messaging_providers').then((module) => module.registerMessagingProviders), {
      deferred: true,
    })
    .register(NavigationProvider, () => new NavigationProvider());
}
