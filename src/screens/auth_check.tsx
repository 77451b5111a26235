import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useProviderRegistry, useRead } from '#/foundation/provider_registry';
import { afterFirstTab } from '#/foundation/first_tab';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { clearConversationDrafts } from '#/services/conversation_draft_store';
import { appSessionSteps, type StartRoute } from '#/widgets/app_page_factories';
import { AppLoader } from '#/widgets/app_loader';

/**
 * The start-up check of "/auth": decides where the app goes and starts a known user's session, for
 * a user bound for the main screen once its first tab is drawn (a failure of that start still ends
 * on the sign-in page).
 */
export function AuthCheck() {
  const navigator = useNavigator();
  const route = useRoute();
  const authProvider = useRead(AuthProvider);
  const registry = useProviderRegistry();

  useEffect(() => {
    let openFlag = true;
    // Closed also when its route left the stack (a local logout clears it) before React unmounts it.
    const isOpen = () => openFlag && route.isActive;
    const lifecycle = new NotificationLifecycleService();
    const steps = appSessionSteps();
    // A reload rebuilds the pages it was on, where the session allows them; else `next`.
    const replaceWith = (next: StartRoute, restore = true) => {
      if (!isOpen()) return;
      if (restore) steps.replaceWithRestored(navigator, next !== '/login', next);
      else {
        navigator.takeRestoration();
        void navigator.pushReplacementNamed(next);
      }
    };

    const checkLoginStatus = async () => {
      const token = await authProvider.readStoredToken().catch(() => null);
      if (!isOpen()) return;
      if (!token) {
        // Without a session, nothing of an earlier one's drafts stays in the tab.
        clearConversationDrafts();
        await lifecycle.clearCachedToken().catch(() => undefined);
        replaceWith('/login');
        return;
      }
      try {
        authProvider.setToken(token);
        steps.preloadSignedInStart(registry, { sessionStored: true });
        // The session's code is fetched only now: a fresh visit goes to the sign-in page without it.
        // Before the main screen only the holders of its first tab; the session start follows that tab.
        const [{ UserProvider }] = await Promise.all([
          import('#/providers/user_provider'),
          registry.loadLazy({ deferred: false }),
        ]);
        if (!isOpen()) return;
        const userProvider = registry.read(UserProvider);
        await userProvider.fetchUser();
        if (!isOpen()) return;
        const user = userProvider.user;
        if (user?.status === 'suspended') {
          await startSession(user.id, isOpen);
          if (!isOpen()) return;
          replaceWith('/account-status', false);
          return;
        }
        replaceWith('/home');
        if (!user) return;
        // Past the page: it ends with the session it was started for (a logout clears the token).
        const sameSession = () => authProvider.token === token;
        await afterFirstTab();
        if (!sameSession()) return;
        await startSession(user.id, sameSession).catch(async () => {
          await lifecycle.clearCachedToken().catch(() => undefined);
          if (sameSession()) void navigator.pushNamedAndRemoveUntil('/login', () => false);
        });
      } catch {
        await lifecycle.clearCachedToken().catch(() => undefined);
        replaceWith('/login', false);
      }
    };
    const startSession = async (userId: string, isCurrent: () => boolean) => {
      const { runSessionStart, sessionHoldersOf } = await steps.loadSessionStart();
      const { chat, chatLock, calls } = await sessionHoldersOf(registry);
      if (!isCurrent()) return;
      await runSessionStart({ chat, chatLock, calls: () => calls }, userId, 'startupCheck', lifecycle, isCurrent);
    };
    void checkLoginStatus();
    return () => {
      openFlag = false;
    };
  }, [navigator, route, authProvider, registry]);

  return (
    <Box
      sx={{
        blockSize: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <AppLoader size={50} />
    </Box>
  );
}
