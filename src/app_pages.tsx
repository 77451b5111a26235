import type { ReactNode } from 'react';
import { mainTabRoutes, type RouteTable } from '#/app_routes';
import type { DeepLinkPages } from '#/services/deep_link_service';
import { followRequestsScreenPage, profileScreenPage, vclipPageKind } from '#/post_pages';
import { chatPage, chatRequestsPage } from '#/chat_pages';
import { devicesActivityPage } from '#/settings_pages';
const AccountStatusScreen = lazyPage(() => import('#/screens/account_status_screen'), 'AccountStatusScreen');
import { AuthCheck } from '#/screens/auth_check';
const CallScreen = lazyPage(() => import('#/screens/call_screen'), 'CallScreen');
const CreateUsernameScreen = lazyPage(() => import('#/screens/create_username_screen'), 'CreateUsernameScreen');
// Its first tab is drawn before the messaging holders arrive; the main screen fetches them after it.
const MainScreen = lazyPage(() => import('#/screens/main_screen'), 'MainScreen', { deferredHolders: false });
import { SplashScreen } from '#/screens/splash_screen';
const AppUpdateRequiredScreen = lazyPage(
  () => import('#/screens/app_update_required_screen'),
  'AppUpdateRequiredScreen',
);
const ForgotPasswordScreen = lazyPage(() => import('#/screens/forgot_password_screen'), 'ForgotPasswordScreen');
const LegalAgreementsScreen = lazyPage(
  () => import('#/screens/legal/legal_agreements_screen'),
  'LegalAgreementsScreen',
);
import { LoginScreen } from '#/screens/login_screen';
const RegistrationScreen = lazyPage(() => import('#/screens/registration_screen'), 'RegistrationScreen');
import { lazyPage } from '#/widgets/lazy_page';
import { WebFrame } from '#/widgets/web_frame';
const MessagesScreen = lazyPage(() => import('#/screens/messages_screen'), 'MessagesScreen');
const GroupInviteJoinScreen = lazyPage(() => import('#/screens/group_invite_join_screen'), 'GroupInviteJoinScreen');

/** The app's first page, shown before any named route. */
export function homePage(): ReactNode {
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

/** The full-screen call page: pushed by the incoming-call hook and after a call is placed. */
export function callScreenPage(): ReactNode {
  return (
    <WebFrame>
      <CallScreen />
    </WebFrame>
  );
}

/** The pages that app links open. */
export const deepLinkPages: DeepLinkPages = {
  vclip: (vclipId) => vclipPageKind.page(vclipId),
  chatRequests: () => chatRequestsPage(),
  chat: ({ userId, username, profilePictureUrl, messageId }) =>
    chatPage({ userId, username, profilePictureUrl, initialMessageId: messageId }),
  messages: () => <MessagesScreen />,
  followRequests: () => followRequestsScreenPage(),
  devicesActivity: () => devicesActivityPage(),
  groupInviteJoin: (token) => <GroupInviteJoinScreen token={token} />,
  profile: (username) => profileScreenPage(username),
};
