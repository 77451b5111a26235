import { replaceWithRestored, restorePendingPages } from '#/address_restoration';
import { chatPageFactories } from '#/chat_pages';
import { groupPageFactories } from '#/group_pages';
import { messageSettingsPageFactories } from '#/message_settings_pages';
import { postPageFactories } from '#/post_pages';
import { publishingPageFactories } from '#/publishing_pages';
import { settingsPageFactories } from '#/settings_pages';
import { preloadSignedInStart } from '#/signed_in_preload';
import { setAppPages, type AppPageFactories, type AppPageSet } from '#/widgets/app_page_factories';

/** Every page that screens and widgets open, from the page tables. */
export const appPageFactories: AppPageFactories = {
  ...chatPageFactories,
  ...groupPageFactories,
  ...messageSettingsPageFactories,
  ...postPageFactories,
  ...publishingPageFactories,
  ...settingsPageFactories,
};

/** The pages and the session pieces that the screens reach through `appPages()` and `appSessionSteps()`. */
export const appPageSet: AppPageSet = {
  pages: appPageFactories,
  session: {
    replaceWithRestored,
    restorePendingPages,
    preloadSignedInStart,
    // The session's code is fetched only when a session starts.
    loadSessionStart: () => import('#/session_start'),
  },
};

/** Sets the app's pages for its screens; the app root does before its first page. */
export function installAppPages(): void {
  setAppPages(appPageSet);
}
