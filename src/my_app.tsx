import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { afterFirstTab } from '#/foundation/first_tab';
import { Navigator } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { useProviderRegistry, useWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { sessionRecoveryPartsOf } from '#/providers/session_recovery_parts';
import { ThemeProvider } from '#/providers/theme_provider';
import { registryChatLockGate } from '#/screens/chat_lock_gate';
import { ApiService } from '#/services/api_service';
import { AppExperienceService } from '#/services/app_experience_service';
import { AuthService } from '#/services/auth_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { useSessionRecovery } from '#/services/session_recovery';
import { announcementDialogs } from '#/widgets/app_experience_dialogs';
import { AppFrame } from '#/widgets/app_frame';
import { WebFrame } from '#/widgets/web_frame';
import { appRouteTable, deepLinkPages, homePage } from '#/app_pages';

// Every page, named or pushed by an app link or a screen, stands in the app's page frame.
const framePage = (page: ReactNode) => <WebFrame>{page}</WebFrame>;
export const startupServicesDelay = 1200;

/**
 * Starts the upload queue when a session is stored, not before the main screen's first tab (whose
 * scripts come first); a fresh visit fetches none of its code.
 */
export async function startUploadQueueIfSignedIn(
  auth: Pick<AuthService, 'getToken'> = new AuthService(),
): Promise<boolean> {
  if (!(await auth.getToken().catch(() => null))) return false;
  await afterFirstTab();
  const { PostUploadQueueService } = await import('#/services/post_upload_queue_service');
  PostUploadQueueService.instance.init();
  return true;
}

/** The root view: the one navigator, the theme, the language and the named routes. */
export function MyApp() {
  const themeProvider = useWatch(ThemeProvider);
  const languageProvider = useWatch(LanguageProvider);
  const registry = useProviderRegistry();
  const deepLinks = useRef(DeepLinkService.instance).current;
  useSessionRecovery(useCallback(() => sessionRecoveryPartsOf(registry), [registry]));

  // What the services open is given to them here: pages, the chat-lock gate, the announcement dialogs.
  useEffect(() => {
    DeepLinkService.setPages(deepLinkPages);
    DeepLinkService.setChatLockGate(registryChatLockGate(registry));
    AppExperienceService.setAnnouncementDialogs(announcementDialogs);
    void deepLinks.init();
    return () => deepLinks.dispose();
  }, [deepLinks, registry]);

  useEffect(() => {
    document.title = 'Quorix';
  }, []);

  // The start-up services, once per app view: the upload queue 1.2 s after the start, when a
  // session is stored (publishing needs one; a later sign-in starts the queue with the session).
  const startupScheduled = useRef(false);
  useEffect(() => {
    if (startupScheduled.current) return;
    startupScheduled.current = true;
    // Fetched with its timer and only for a session: the sign-in page carries none of the publishing code.
    setTimeout(() => void startUploadQueueIfSignedIn(), startupServicesDelay);
  }, []);

  const routes = useMemo<Record<string, (args: unknown) => ReactNode>>(
    () => ({ '/': () => homePage(), ...appRouteTable }),
    [],
  );

  return (
    <AppFrame themeProvider={themeProvider} languageProvider={languageProvider}>
      <Navigator navigatorKey={ApiService.navigatorKey} routes={routes} initialRoute="/" pageFrame={framePage} />
      <OverlayHost navigatorKey={ApiService.navigatorKey} />
    </AppFrame>
  );
}
