import { createRoot } from 'react-dom/client';
import { ProviderScope } from '#/foundation/provider_registry';
import { startHost } from '#/host/index';
import { AppLocalization } from '#/localization/app_localization';
import { createBrowserPlatform } from '#/platform/browser_platform';
import { platform, setPlatform } from '#/platform/platform';
import { reloadPage } from '#/platform/location/index';
import { BrowserTabLocks } from '#/platform/tab_lock/browser';
import { OpenElsewhereScreen } from '#/screens/open_elsewhere_screen';
import { ActiveTabService } from '#/services/active_tab_service';
import { LocalDbService } from '#/services/local_db_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { InstallStateService } from '#/services/install_state_service';
import { installLocalLogout } from '#/services/local_logout';
import { SettingsService } from '#/services/settings_service';
import { MyApp } from '#/my_app';
import { createRootRegistry } from '#/root_providers';
import { installTestHooks } from '#/test_hooks';
import { installChatTestHooks } from '#/chat_test_hooks';

async function main(): Promise<void> {
  // The platform and the host's channels first, so preferences and channels work before the first frame.
  setPlatform(createBrowserPlatform());
  const root = createRoot(document.getElementById('root')!);
  // One tab runs the app; another says so until the user moves the app there.
  const activeTab = new ActiveTabService(new BrowserTabLocks());
  if (!(await activeTab.claim())) {
    await new Promise<void>((runsHere) => root.render(<OpenElsewhereScreen onUseHere={() => activeTab.takeOver().then(runsHere)} />));
  }
  // The database engine's WebAssembly loads beside the first frame, not before it.
  platform().sqlite.warmUp?.();
  const host = startHost({ onOpenDeepLink: (link) => void DeepLinkService.instance.handleLink(link) });
  activeTab.onHandOver(async () => {
    root.unmount();
    await host.stop();
    await LocalDbService.instance.close();
  });
  // Loaded again, the page finds the app running elsewhere and says so.
  activeTab.onStopped(reloadPage);
  installLocalLogout();
  await new InstallStateService().clearRestoredSessionIfFreshInstall();
  await SettingsService.preload();
  // Only the chosen language's texts are fetched; English is built in.
  await AppLocalization.loadLanguage(SettingsService.preloadedLanguageCode);
  const registry = createRootRegistry();
  installTestHooks(registry);
  installChatTestHooks();
  root.render(
    <ProviderScope registry={registry}>
      <MyApp />
    </ProviderScope>,
  );
}

void main();
