/*
 * Ties the app's two ways in, route names and app links, to the elements that draw their pages.
 * The route entries take no arguments, and the five tab routes all build the main screen,
 * differing only in its starting index. The link entries instead hand on what the link carried,
 * mostly to builders from the page modules. Screens declared through lazyPage come from dynamic
 * imports, while the splash, sign-in check and login screens are static imports and load together
 * with this module.
 */
import type { ReactNode } from 'react';
import { mainTabRoutes, type RouteTable } from '#/app_routes';
import type { DeepLinkPages } from '#/services/deep_link_service';
import { followRequestsScreenPage, profileScreenPage, vclipPageKind } from '#/post_pages';
import { callScreenPage, chatPage, chatRequestsPage, messagesPage } from '#/chat_pages';
import { devicesActivityPage } from '#/settings_pages';
import { AuthCheck } from '#/screens/auth_check';
import { SplashScreen } from '#/screens/splash_screen';
import { LoginScreen } from '#/screens/login_screen';
import { lazyPage } from '#/widgets/lazy_page';

/**
 * The import sits inside a function, so lazyPage decides when the module is requested; a static
 * import would make the screen part of this module's own load.
 */
const AccountStatusScreen = lazyPage(() => import('#/screens/account_status_screen'), 'AccountStatusScreen');
const CreateUsernameScreen = lazyPage(() => import('#/screens/create_username_screen'), 'CreateUsernameScreen');
// Its first tab is drawn before the messaging holders arrive; the main screen fetches them after it.
const MainScreen = lazyPage(() => import('#/screens/main_screen'), 'MainScreen', { deferredHolders: false });
const AppUpdateRequiredScreen = lazyPage(
  () => import('#/screens/app_update_required_screen'),
  'AppUpdateRequiredScreen',
);
const ForgotPasswordScreen = lazyPage(() => import('#/screens/forgot_password_screen'), 'ForgotPasswordScreen');
const LegalAgreementsScreen = lazyPage(
  () => import('#/screens/legal/legal_agreements_screen'),
  'LegalAgreementsScreen',
);
const RegistrationScreen = lazyPage(() => import('#/screens/registration_screen'), 'RegistrationScreen');
/**
 * No route name leads here: the invite link's entry below builds it, because it needs a token.
 */
const GroupInviteJoinScreen = lazyPage(() => import('#/screens/group_invite_join_screen'), 'GroupInviteJoinScreen');

export { callScreenPage };

/** The app's first page, shown before any named route. */
export function homePage(): ReactNode {
  // Statically imported, so the first page can be drawn without waiting for another module.
  return <SplashScreen />;
}

/** The page of each named route. */
export const appRouteTable: RouteTable = {
  '/auth': () => <AuthCheck />,
  '/login': () => <LoginScreen />,
  '/register': () => <RegistrationScreen />,
  '/forgot-password': () => <ForgotPasswordScreen />,
  '/update-required': () => <AppUpdateRequiredScreen />,
  '/home': () => <MainScreen initialIndex={mainTabRoutes['/home']} />,
  '/search': () => <MainScreen initialIndex={mainTabRoutes['/search']} />,
  '/vclips': () => <MainScreen initialIndex={mainTabRoutes['/vclips']} />,
  '/messages': () => <MainScreen initialIndex={mainTabRoutes['/messages']} />,
  '/profile': () => <MainScreen initialIndex={mainTabRoutes['/profile']} />,
  '/account-status': () => <AccountStatusScreen />,
  '/create-username': () => <CreateUsernameScreen />,
  '/legal-agreements': () => <LegalAgreementsScreen />,
};

/** The pages that app links open. */
export const deepLinkPages: DeepLinkPages = {
  vclip: (vclipId) => vclipPageKind.page(vclipId),
  chatRequests: () => chatRequestsPage(),
  // The link's messageId becomes initialMessageId, which the chat's address leaves out: a page
  // built again after a reload opens the conversation without going to that message.
  chat: ({ userId, username, profilePictureUrl, messageId }) =>
    chatPage({ userId, username, profilePictureUrl, initialMessageId: messageId }),
  // Gives the bare messages screen with no address of its own, unlike the two chat entries above,
  // and without the main screen that the '/messages' route builds around its tab.
  messages: () => messagesPage(),
  followRequests: () => followRequestsScreenPage(),
  devicesActivity: () => devicesActivityPage(),
  groupInviteJoin: (token) => <GroupInviteJoinScreen token={token} />,
  profile: (username) => profileScreenPage(username),
};
