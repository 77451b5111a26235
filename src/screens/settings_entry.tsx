import type { NavigatorState } from '#/foundation/navigator';
import { settingsPage } from '#/settings_pages';

/** Opens the settings hub (the profile's settings action); answers whether a settings page stored a change. */
export async function openSettingsScreen(navigator: NavigatorState): Promise<boolean> {
  return (await navigator.push<boolean>(settingsPage)) === true;
}
