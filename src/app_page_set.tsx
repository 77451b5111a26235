import { appSessionStepsOfApp } from '#/app_session_steps';
import { callScreenPage, chatPage, chatRequestsPage } from '#/chat_pages';
import { groupChatsPage, groupConversationPage, groupDetailsPage } from '#/group_pages';
import { messageSettingsPage } from '#/message_settings_pages';
import { followRequestsScreenPage, profileScreenPage } from '#/post_pages';
import { draftsScreenPage, originalityReviewsScreenPage } from '#/publishing_pages';
import { settingsPage, supportAppealsPage, supportDashboardPage, supportGroupModerationPage } from '#/settings_pages';
import {
  setAppPages,
  setAppPagesLoader,
  setAppSessionSteps,
  type AppPageFactories,
} from '#/widgets/app_page_factories';

/** The pages with an address of their own (and the call page), built by the page tables that start-up loads. */
export const addressedPageFactories = {
  chat: chatPage,
  chatRequests: chatRequestsPage,
  call: callScreenPage,
  messageSettings: messageSettingsPage,
  groupChats: groupChatsPage,
  groupConversation: groupConversationPage,
  groupDetails: groupDetailsPage,
  profile: profileScreenPage,
  followRequests: followRequestsScreenPage,
  drafts: draftsScreenPage,
  originalityReviews: originalityReviewsScreenPage,
  settings: settingsPage,
  supportDashboard: supportDashboardPage,
  supportAppeals: supportAppealsPage,
  supportGroupModeration: supportGroupModerationPage,
} satisfies Partial<AppPageFactories>;

/** Fetches the page factories (the code of the pages screens open, not the pages themselves). */
export async function loadScreenPages(): Promise<AppPageFactories> {
  return (await import('#/screen_pages')).appPageFactories;
}

/**
 * Sets the app's session pieces and where its page factories come from: the app root does before
 * its first page. The factories are fetched with the first page a screen opens.
 */
export function installAppPages(): void {
  setAppSessionSteps(appSessionStepsOfApp);
  setAppPagesLoader(loadScreenPages, addressedPageFactories);
}

/** Sets the page factories at once, for a view that draws screens outside the app's own pages. */
export async function installLoadedAppPages(): Promise<void> {
  setAppSessionSteps(appSessionStepsOfApp);
  setAppPages(await loadScreenPages());
}
