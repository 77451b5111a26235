import { replaceWithRestored, restorePendingPages } from '#/address_restoration';
import { preloadSignedInStart } from '#/signed_in_preload';
import type { AppSessionSteps } from '#/widgets/app_page_factories';

/** The session pieces that the start-up check, the sign-in pages and the main screen run. */
export const appSessionStepsOfApp: AppSessionSteps = {
  replaceWithRestored,
  restorePendingPages,
  preloadSignedInStart,
  // The session's code is fetched only when a session starts.
  loadSessionStart: () => import('#/session_start'),
};
