import type { ReactNode } from 'react';
import { fixedPage } from '#/addressed_page';
import { rootRegistry } from '#/foundation/provider_registry';
import { showsSupportDashboard } from '#/models/user_model';
import { lazyPage } from '#/widgets/lazy_page';

// The settings hub, the devices page and the staff console, for the places that open them.

const SettingsScreen = lazyPage(() => import('#/screens/settings_screen'), 'SettingsScreen');
const DevicesActivityScreen = lazyPage(() => import('#/screens/devices_activity_screen'), 'DevicesActivityScreen');
const SupportDashboardScreen = lazyPage(() => import('#/screens/support_dashboard_screen'), 'SupportDashboardScreen');
const SupportAppealsScreen = lazyPage(() => import('#/screens/support_appeals_screen'), 'SupportAppealsScreen');
const SupportGroupModerationScreen = lazyPage(
  () => import('#/screens/support_group_moderation_screen'),
  'SupportGroupModerationScreen',
);

/** The settings hub; the page closes with true when a settings page stored a change. */
export const settingsPageKind = fixedPage('/settings', () => <SettingsScreen />);

export function settingsPage(): ReactNode {
  return settingsPageKind.page();
}

/** The signed-in devices and sessions. */
export const devicesActivityPageKind = fixedPage('/settings/devices', () => <DevicesActivityScreen />);

export function devicesActivityPage(): ReactNode {
  return devicesActivityPageKind.page();
}

// The staff pages open again only for a user whose role shows the staff console.
async function isStaff(): Promise<boolean> {
  const registry = rootRegistry();
  if (!registry) return false;
  const { UserProvider } = await import('#/providers/user_provider');
  return showsSupportDashboard(registry.read(UserProvider).user?.role);
}

/** The staff console. */
export const supportDashboardPageKind = fixedPage('/staff', () => <SupportDashboardScreen />, { allowed: isStaff });

export function supportDashboardPage(): ReactNode {
  return supportDashboardPageKind.page();
}

/** The staff console's appeals. */
export const supportAppealsPageKind = fixedPage('/staff/appeals', () => <SupportAppealsScreen />, { allowed: isStaff });

export function supportAppealsPage(): ReactNode {
  return supportAppealsPageKind.page();
}

/** The staff console's group moderation. */
export const supportGroupModerationPageKind = fixedPage('/staff/groups', () => <SupportGroupModerationScreen />, {
  allowed: isStaff,
});

export function supportGroupModerationPage(): ReactNode {
  return supportGroupModerationPageKind.page();
}

/** The signed-in devices and sessions as the settings hub opens them, without an address of their own. */
export function devicesActivityScreenPage(): ReactNode {
  return <DevicesActivityScreen />;
}
