import type { NavigatorState } from '#/foundation/navigator';
import { appPages } from '#/widgets/app_page_factories';

/** Opens the settings hub (the profile's settings action); answers whether a settings page stored a change. */
export async function openSettingsScreen(navigator: NavigatorState): Promise<boolean> {
  return (await navigator.push<boolean>(() => appPages().settings())) === true;
}
