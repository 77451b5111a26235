import type { ReactNode } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import type { NavigatorKey } from '#/foundation/navigator';
import { renderNavigatorWithOverlays } from './pushed_screen';

import { settle } from './settle';

export { settle };

/** Clicks the button of that name, then settles. */
export async function press(name: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await settle();
}

const themed = (children: ReactNode) => <MuiThemeProvider theme={AppTheme.lightTheme}>{children}</MuiThemeProvider>;

export interface ShownSheet<T> {
  key: NavigatorKey;
  /** Resolves with what the sheet closed with. */
  result: Promise<T>;
}

/** Renders a navigator with the overlays in the light theme and opens a sheet on it with `show`, then settles. */
export async function showThemedSheet<T>(show: () => Promise<T>): Promise<ShownSheet<T>> {
  const key = renderNavigatorWithOverlays(themed);
  let result!: Promise<T>;
  await act(async () => {
    result = show();
  });
  await settle();
  return { key, result };
}
