import type { ReactNode } from 'react';
import { fixedPage } from '#/addressed_page';
import { lazyPage } from '#/widgets/lazy_page';

// The pages of the message settings and the saved contacts, for the places that open them.

const MessageSettingsScreen = lazyPage(() => import('#/screens/message_settings_screen'), 'MessageSettingsScreen');
const ContactListScreen = lazyPage(() => import('#/screens/contact_list_screen'), 'ContactListScreen');
const ContactDiscoveryScreen = lazyPage(() => import('#/screens/contact_list_screen'), 'ContactDiscoveryScreen');

/** The message settings. */
export const messageSettingsPageKind = fixedPage('/settings/messages', () => <MessageSettingsScreen />);

/** The message settings; the page closes with nothing. */
export function messageSettingsPage(): ReactNode {
  return messageSettingsPageKind.page();
}

/** The saved contacts; the page closes with true when a contact was changed or removed there. */
export function contactListPage(): ReactNode {
  return <ContactListScreen />;
}

/** Finding users by phone number; the page closes with true when a contact was saved there. */
export function contactDiscoveryPage(): ReactNode {
  return <ContactDiscoveryScreen />;
}
