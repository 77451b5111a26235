import type { ReactNode } from 'react';
import { mainTabRoutes, type RouteTable } from '#/app_routes';
import type { DeepLinkPages } from '#/services/deep_link_service';
const AccountStatusScreen = lazyPage(() => import('#/screens/account_status_screen'), 'AccountStatusScreen');
import { AuthCheck } from '#/screens/auth_check';
const CallScreen = lazyPage(() => import('#/screens/call_screen'), 'CallScreen');
const ChatScreen = lazyPage(() => import('#/screens/chat_screen'), 'ChatScreen');
const CreateUsernameScreen = lazyPage(() => import('#/screens/create_username_screen'), 'CreateUsernameScreen');
const MainScreen = lazyPage(() => import('#/screens/main_screen'), 'MainScreen');
import { SplashScreen } from '#/screens/splash_screen';
const AppUpdateRequiredScreen = lazyPage(() => import('#/screens/app_update_required_screen'), 'AppUpdateRequiredScreen');
const DevicesActivityScreen = lazyPage(() => import('#/screens/devices_activity_screen'), 'DevicesActivityScreen');
const ForgotPasswordScreen = lazyPage(() => import('#/screens/forgot_password_screen'), 'ForgotPasswordScreen');
const LegalAgreementsScreen = lazyPage(() => import('#/screens/legal/legal_agreements_screen'), 'LegalAgreementsScreen');
import { LoginScreen } from '#/screens/login_screen';
const RegistrationScreen = lazyPage(() => import('#/screens/registration_screen'), 'RegistrationScreen');
import { PendingPage } from '#/widgets/pending_page';
import { lazyPage } from '#/widgets/lazy_page';
import { WebFrame } from '#/widgets/web_frame';
const VclipScreen = lazyPage(() => import('#/screens/vclip_screen'), 'VclipScreen');
const MessagesScreen = lazyPage(() => import('#/screens/messages_screen'), 'MessagesScreen');
const ChatRequestsScreen = lazyPage(() => import('#/screens/chat_requests_screen'), 'ChatRequestsScreen');
const GroupInviteJoinScreen = lazyPage(() => import('#/screens/group_invite_join_screen'), 'GroupInviteJoinScreen');

function pendingPage(title: string, description: string): ReactNode {
  return <PendingPage title={title} description={description} />;
}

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
  vclip: (vclipId) => <VclipScreen initialVclipId={vclipId} />,
  chatRequests: () => <ChatRequestsScreen />,
  chat: ({ userId, username, profilePictureUrl, messageId }) => (
    <ChatScreen userId={userId} username={username} profilePictureUrl={profilePictureUrl} initialMessageId={messageId} />
  ),
  messages: () => <MessagesScreen />,
  followRequests: () => pendingPage('Follow requests', 'Your pending follow requests will be listed here.'),
  devicesActivity: () => <DevicesActivityScreen />,
  groupInviteJoin: (token) => <GroupInviteJoinScreen token={token} />,
  profile: (username) => pendingPage(username, `The profile of @${username} will be shown here.`),
};
