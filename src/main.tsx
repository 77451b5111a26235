import { createRoot } from 'react-dom/client';
import { ProviderScope } from '#/foundation/provider_registry';
import { startHost } from '#/host/index';
import { createBrowserPlatform } from '#/platform/browser_platform';
import { setPlatform } from '#/platform/platform';
import { DeepLinkService } from '#/services/deep_link_service';
import { InstallStateService } from '#/services/install_state_service';
import { installLocalLogout } from '#/services/local_logout';
import { SettingsService } from '#/services/settings_service';
import { MyApp } from '#/my_app';
import { createRootRegistry } from '#/root_providers';
import { installTestHooks } from '#/test_hooks';

async function main(): Promise<void> {
  // The platform and the host's channels first, so preferences and channels work before the first frame.
  setPlatform(createBrowserPlatform());
  startHost({ onOpenDeepLink: (link) => void DeepLinkService.instance.handleLink(link) });
  installLocalLogout();
  await new InstallStateService().clearRestoredSessionIfFreshInstall();
  await SettingsService.preload();
  const registry = createRootRegistry();
  createRoot(document.getElementById('root')!).render(
    <ProviderScope registry={registry}>
      <MyApp />
    </ProviderScope>,
  );
  installTestHooks();
}

void main();
