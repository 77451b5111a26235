import type { NavigatorState } from '#/foundation/navigator';
import { lazyPage } from '#/widgets/lazy_page';

const SettingsScreen = lazyPage(() => import('./settings_screen'), 'SettingsScreen');

/** Opens the settings hub (the profile's settings action); answers whether a settings page stored a change. */
export async function openSettingsScreen(navigator: NavigatorState): Promise<boolean> {
  return (await navigator.push<boolean>(() => <SettingsScreen />)) === true;
}
