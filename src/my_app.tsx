import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Navigator } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { useWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { ApiService } from '#/services/api_service';
import { DeepLinkService } from '#/services/deep_link_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import { AppFrame } from '#/widgets/app_frame';
import { WebFrame } from '#/widgets/web_frame';
import { appRouteTable, deepLinkPages, homePage } from '#/app_pages';

export const startupServicesDelay = 1200;

/** The root view: the one navigator, the theme, the language and the named routes. */
export function MyApp() {
  const themeProvider = useWatch(ThemeProvider);
  const languageProvider = useWatch(LanguageProvider);
  const deepLinks = useRef(DeepLinkService.instance).current;

  useEffect(() => {
    DeepLinkService.setPages(deepLinkPages);
    void deepLinks.init();
    return () => deepLinks.dispose();
  }, [deepLinks]);

  useEffect(() => {
    document.title = 'Quorix';
  }, []);

  // The start-up services, once per app view: the upload queue 1.2 s after the start.
  const startupScheduled = useRef(false);
  useEffect(() => {
    if (startupScheduled.current) return;
    startupScheduled.current = true;
    setTimeout(() => PostUploadQueueService.instance.init(), startupServicesDelay);
  }, []);

  const routes = useMemo(() => {
    const wrapped: Record<string, (args: unknown) => ReactNode> = { '/': () => <WebFrame>{homePage()}</WebFrame> };
    for (const [name, build] of Object.entries(appRouteTable)) wrapped[name] = (args) => <WebFrame>{build(args)}</WebFrame>;
    return wrapped;
  }, []);

  return (
    <AppFrame themeProvider={themeProvider} languageProvider={languageProvider}>
      <Navigator navigatorKey={ApiService.navigatorKey} routes={routes} initialRoute="/" />
      <OverlayHost navigatorKey={ApiService.navigatorKey} />
    </AppFrame>
  );
}
