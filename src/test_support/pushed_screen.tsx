import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey, type NavigatorProps } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';

export interface PushedScreen {
  key: NavigatorKey;
  /** Resolves with what the screen was popped with. */
  result: Promise<unknown>;
}

/** Renders a navigator over `routes` (by default a plain "chat" page), with the overlays (sheets, dialogs, snack bars); `wrap` may put providers around both. */
export function renderNavigatorWithOverlays(
  wrap: (children: ReactNode) => ReactNode = (children) => children,
  routes: NavigatorProps['routes'] = { '/': () => <p>chat</p> },
): NavigatorKey {
  const key = new NavigatorKey();
  render(
    wrap(
      <>
        <Navigator navigatorKey={key} routes={routes} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </>,
    ),
  );
  return key;
}

/** Renders a navigator over `routes` with the overlays, inside the registry's scope. */
export function renderScopedNavigator(registry: ProviderRegistry, routes: NavigatorProps['routes']): NavigatorKey {
  return renderNavigatorWithOverlays(
    (children) => <ProviderScope registry={registry}>{children}</ProviderScope>,
    routes,
  );
}

/** Renders a navigator over `routes` with the overlays, inside the light theme and the registry's scope. */
export function renderThemedNavigator(registry: ProviderRegistry, routes: NavigatorProps['routes']): NavigatorKey {
  return renderNavigatorWithOverlays(
    (children) => (
      <MuiThemeProvider theme={AppTheme.lightTheme}>
        <ProviderScope registry={registry}>{children}</ProviderScope>
      </MuiThemeProvider>
    ),
    routes,
  );
}

/**
 * Renders a navigator over a plain "chat" page, with the overlays, and pushes the screen on it as a
 * page; `wrap` puts the whole navigator inside a scope, so pages the screen pushes see it too.
 */
export async function pushScreen(
  build: () => ReactNode,
  wrap: (tree: ReactNode) => ReactNode = (tree) => tree,
): Promise<PushedScreen> {
  const key = renderNavigatorWithOverlays(wrap);
  let result!: Promise<unknown>;
  await act(async () => {
    result = key.currentState!.push(build);
  });
  await act(async () => undefined);
  return { key, result };
}
