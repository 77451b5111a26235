import type { ReactNode } from 'react';
import { fixedPage } from '#/addressed_page';
import { rootRegistry } from '#/foundation/provider_registry';
import { showsSupportDashboard } from '#/models/user_model';
import type { AppPageFactories } from '#/widgets/app_page_factories';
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
const HelpCenterScreen = lazyPage(() => import('#/screens/help_center_screen'), 'HelpCenterScreen');
const DataExportScreen = lazyPage(() => import('#/screens/data_export_screen'), 'DataExportScreen');
const ChangeUsernameScreen = lazyPage(() => import('#/screens/change_username_screen'), 'ChangeUsernameScreen');
const ChangePasswordScreen = lazyPage(() => import('#/screens/change_password_screen'), 'ChangePasswordScreen');
const UpdateEmailScreen = lazyPage(() => import('#/screens/contact_verification_screens'), 'UpdateEmailScreen');
const UpdatePhoneScreen = lazyPage(() => import('#/screens/contact_verification_screens'), 'UpdatePhoneScreen');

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

/** The settings pages, for the places that open them. */
export const settingsPageFactories = {
  settings: settingsPage,
  // As the settings hub opens it, without an address of its own (its app link opens `devicesActivityPage`).
  devicesActivity: () => <DevicesActivityScreen />,
  helpCenter: (service) => <HelpCenterScreen service={service} />,
  dataExport: () => <DataExportScreen />,
  changeUsername: () => <ChangeUsernameScreen />,
  changePassword: () => <ChangePasswordScreen />,
  updateEmail: () => <UpdateEmailScreen />,
  updatePhone: () => <UpdatePhoneScreen />,
  supportDashboard: supportDashboardPage,
  supportAppeals: supportAppealsPage,
  supportGroupModeration: supportGroupModerationPage,
} satisfies Partial<AppPageFactories>;
