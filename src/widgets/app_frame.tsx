import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { arSA, deDE, enUS, esES, frFR, hiIN, idID, msMS, type Localization } from '@mui/material/locale';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppTheme } from '#/config/theme_config';
// Plain CSS, outside the style caches: the right-to-left cache would mirror its `direction`.
import './bidi.css';
import { useListenable } from '#/foundation/change_notifier';
import { AppLocalization, type AppLanguageCode } from '#/localization/app_localization';
import type { LanguageProvider } from '#/providers/language_provider';
import type { ThemeProvider } from '#/providers/theme_provider';

/** How long a theme change takes to blend its colours. */
export const themeChangeDuration = 200;

// The standard components' own texts (pagination, pickers, fields) for each language.
const muiLocales: Record<AppLanguageCode, Localization> = {
  en: enUS,
  hi: hiIN,
  es: esES,
  fr: frFR,
  de: deDE,
  ms: msMS,
  id: idID,
  ar: arSA,
};

// One style cache per direction: the right-to-left one mirrors the physical properties that
// the standard components use; the app's own views use logical properties, which need no mirroring.
// The installed stylis's prefixer does not fit the stylis inside emotion (it fails on emotion's
// elements), so the mirrored cache goes without vendor prefixes, which current browsers do not need.
const ltrCache = createCache({ key: 'mui' });
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

const animatingAttribute = 'data-theme-changing';

const themeTransition = (
  <GlobalStyles
    styles={{
      [`html[${animatingAttribute}] *, html[${animatingAttribute}] *::before, html[${animatingAttribute}] *::after`]: {
        transitionProperty: 'background-color, color, border-color, outline-color, fill, stroke, box-shadow !important',
        transitionDuration: `${themeChangeDuration}ms !important`,
        transitionTimingFunction: 'ease-in-out !important',
      },
    }}
  />
);

/**
 * The frame around every page: the chosen theme in the language's writing direction, the
 * language's texts for the standard components, and `lang` and `dir` on the document.
 */
export function AppFrame({
  themeProvider,
  languageProvider,
  children,
}: {
  themeProvider: ThemeProvider;
  languageProvider: LanguageProvider;
  children?: ReactNode;
}) {
  useListenable(themeProvider);
  useListenable(languageProvider);
  const mode = themeProvider.themeMode;
  const { code, locale } = AppLocalization.languageForCode(languageProvider.languageCode);
  const direction = AppLocalization.textDirection(code);

  const theme = useMemo(() => AppTheme.resolveTheme(mode, { direction }, muiLocales[code]), [mode, direction, code]);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dir = direction;
  }, [locale, direction]);

  // Colours blend only while a change is under way, so ordinary interactions keep their own timing.
  const shownMode = useRef(mode);
  useLayoutEffect(() => {
    if (shownMode.current === mode) return;
    shownMode.current = mode;
    const root = document.documentElement;
    root.setAttribute(animatingAttribute, '');
    const timer = setTimeout(() => root.removeAttribute(animatingAttribute), themeChangeDuration);
    return () => {
      clearTimeout(timer);
      root.removeAttribute(animatingAttribute);
    };
  }, [mode]);

  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        {themeTransition}
        <div dir={direction} lang={locale} data-theme-mode={mode} style={{ display: 'contents' }}>
          {children}
        </div>
      </MuiThemeProvider>
    </CacheProvider>
  );
}
