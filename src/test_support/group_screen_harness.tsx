import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';

/** Renders the app's registry, a navigator over a plain home page and the overlays, and pushes the page; resolves with the navigator's key and the page's result. */
export async function pushGroupPage(registry: ProviderRegistry, page: () => ReactNode): Promise<{ key: NavigatorKey; result: Promise<unknown> }> {
  const key = new NavigatorKey();
  render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <p>home</p> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  let result!: Promise<unknown>;
  await act(async () => {
    result = key.currentState!.push(page);
  });
  return { key, result };
}
