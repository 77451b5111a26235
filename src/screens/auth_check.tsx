import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { useNavigator } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { AuthService } from '#/services/auth_service';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { runSessionStart } from '#/session_start';
import { AppLoader } from '#/widgets/app_loader';

/** The start-up check of "/auth": decides where the app goes and starts a known user's session. */
export function AuthCheck() {
  const navigator = useNavigator();
  const authProvider = useRead(AuthProvider);
  const userProvider = useRead(UserProvider);
  const chat = useRead(ChatProvider);
  const chatLock = useRead(ChatLockProvider);
  const calls = useRead(CallProvider);

  useEffect(() => {
    let open = true;
    const auth = new AuthService();
    const lifecycle = new NotificationLifecycleService();
    const replaceWith = (route: string) => {
      if (open) void navigator.pushReplacementNamed(route);
    };

    const checkLoginStatus = async () => {
      const token = await auth.getToken().catch(() => null);
      if (!open) return;
      if (!token) {
        await lifecycle.clearCachedToken().catch(() => undefined);
        replaceWith('/login');
        return;
      }
      try {
        authProvider.setToken(token);
        await userProvider.fetchUser();
        if (!open) return;
        const user = userProvider.user;
        if (user) {
          await runSessionStart({ chat, chatLock, calls: () => calls }, user.id, 'startupCheck', lifecycle);
          if (!open) return;
          if (user.status === 'suspended') {
            replaceWith('/account-status');
            return;
          }
        }
        replaceWith('/home');
      } catch {
        await lifecycle.clearCachedToken().catch(() => undefined);
        replaceWith('/login');
      }
    };
    void checkLoginStatus();
    return () => {
      open = false;
    };
  }, [navigator, authProvider, userProvider, chat, chatLock, calls]);

  return (
    <Box sx={{ blockSize: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <AppLoader size={50} />
    </Box>
  );
}
