import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';

const darkThemes = new Map<Theme['direction'], Theme>();

/** The app's black theme in the given direction: the one look of the editors' black pages and sheets. */
export function darkSurfaceTheme(direction: Theme['direction']): Theme {
  let theme = darkThemes.get(direction);
  if (!theme) {
    theme = AppTheme.resolveTheme('black', { direction });
    darkThemes.set(direction, theme);
  }
  return theme;
}

/**
 * Draws its children with the black theme whatever theme the user chose, so texts, switches and
 * sliders on a black surface read light on dark in every theme; the direction stays the page's.
 */
export function DarkSurface({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={(outer: Theme) => darkSurfaceTheme(outer.direction)}>{children}</ThemeProvider>;
}
