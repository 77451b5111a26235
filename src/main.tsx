import { createRoot, type Root } from 'react-dom/client';
import { ErrorPage } from '#/foundation/error_page';
import { BrowserErrorEvents } from '#/platform/error_events/browser';
import { ProviderScope } from '#/foundation/provider_registry';
import { startHost } from '#/host/index';
import { AppLocalization } from '#/localization/app_localization';
import { createBrowserPlatform } from '#/platform/browser_platform';
import { platform, setPlatform } from '#/platform/platform';
import { reloadPage } from '#/platform/location/index';
import { BrowserTabLocks } from '#/platform/tab_lock/browser';
import { OpenElsewhereScreen } from '#/screens/open_elsewhere_screen';
import { ActiveTabService } from '#/services/active_tab_service';
import { AuthService } from '#/services/auth_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { InstallStateService } from '#/services/install_state_service';
import { installLocalLogout } from '#/services/local_logout';
import { SettingsService } from '#/services/settings_service';
import { MyApp } from '#/my_app';
import { routeNames } from '#/app_routes';
import { installAppPages } from '#/app_page_set';
import { loadLanguageFrameParts } from '#/widgets/app_frame';
import { createRootRegistry } from '#/root_providers';
import { preloadSignedInStart } from '#/signed_in_preload';
import { installGlobalErrorLogging, logUnexpectedError } from '#/utils/unexpected_errors';

let root: Root | null = null;

async function main(): Promise<void> {
  // The platform and the host's channels first, so preferences and channels work before the first frame.
  setPlatform(createBrowserPlatform({ appRoutes: routeNames }));
  root = createRoot(document.getElementById('root')!);
  // One tab runs the app; another says so until the user moves the app there.
  const activeTab = new ActiveTabService(new BrowserTabLocks());
  if (!(await activeTab.claim())) {
    await new Promise<void>((runsHere) =>
      root!.render(<OpenElsewhereScreen onUseHere={() => activeTab.takeOver().then(runsHere)} />),
    );
  }
  const host = startHost({ onOpenDeepLink: (link) => void DeepLinkService.instance.handleLink(link) });
  activeTab.onHandOver(async () => {
    root?.unmount();
    await host.stop();
    const { LocalDbService } = await import('#/services/local_db_service');
    await LocalDbService.instance.close();
    // The worker's pool keeps the database files until it ends; the tab taking over needs them now.
    platform().sqlite.release?.();
  });
  // Loaded again, the page finds the app running elsewhere and says so.
  activeTab.onStopped(reloadPage);
  installLocalLogout();
  await new InstallStateService().clearRestoredSessionIfFreshInstall();
  await SettingsService.preload();
  // Only the chosen language's texts are fetched; English is built in.
  await Promise.all([
    AppLocalization.loadLanguage(SettingsService.preloadedLanguageCode),
    loadLanguageFrameParts(AppLocalization.languageForCode(SettingsService.preloadedLanguageCode).code),
  ]);
  const registry = createRootRegistry();
  installAppPages();
  // Test-only hooks, fetched only for a page that asked for them before the app started.
  if ((globalThis as { quorixTestHooks?: unknown }).quorixTestHooks)
    void import('#/test_hooks').then(({ installTestHooks }) => installTestHooks(registry));
  root.render(
    <ProviderScope registry={registry}>
      <MyApp />
    </ProviderScope>,
  );
  // The built app keeps its files for offline starts; the development server has no worker to serve.
  if (import.meta.env.PROD) void platform().appShell.register();
  // With a session stored, the main screen and its first tab's holders load beside the splash (the
  // chats, calls and database engine after that tab); a fresh visit fetches all of them once the
  // sign-in page is usable (LoginScreen), not before its first frame.
  if (await new AuthService().getToken().catch(() => null)) preloadSignedInStart(registry, { sessionStored: true });
}

// A start-up that fails shows the error page, not an empty one.
function showStartupFailure(error: unknown): void {
  logUnexpectedError(error, 'start-up');
  try {
    root ??= createRoot(document.getElementById('root')!);
    root.render(<ErrorPage onBack={null} onReload={reloadPage} />);
  } catch (renderError) {
    logUnexpectedError(renderError, 'start-up error page');
  }
}

installGlobalErrorLogging(new BrowserErrorEvents());
void main().catch(showStartupFailure);
