import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { enUS, type Localization } from '@mui/material/locale';
import { AppTheme } from '#/config/theme_config';
// Plain CSS, outside the style caches: the right-to-left cache would mirror its `direction`.
import './bidi.css';
import { useListenable } from '#/foundation/change_notifier';
import { debugPrint } from '#/utils/debug_log';
import { loadOnce } from '#/utils/load_once';
import { AppLocalization, type AppLanguageCode } from '#/localization/app_localization';
import type { LanguageProvider } from '#/providers/language_provider';
import type { ThemeProvider } from '#/providers/theme_provider';
import type * as LanguageFrameParts from './language_frame_parts';

/** How long a theme change takes to blend its colours. */
export const themeChangeDuration = 200;

// One style cache per direction. The right-to-left one and the standard components' texts in
// languages other than English are fetched with such a language (language_frame_parts.ts).
const ltrCache = createCache({ key: 'mui' });
let parts: typeof LanguageFrameParts | null = null;
const loadParts = loadOnce(async () => {
  parts = await import('./language_frame_parts');
});

/** Whether the frame has what `code` needs; the stored language is loaded before the first frame. */
export function hasLanguageFrameParts(code: AppLanguageCode): boolean {
  return code === 'en' || parts !== null;
}

/** Fetches what the frame needs for `code` beyond English; false when it could not be fetched. */
export async function loadLanguageFrameParts(code: AppLanguageCode): Promise<boolean> {
  if (hasLanguageFrameParts(code)) return true;
  try {
    await loadParts();
    return true;
  } catch (error) {
    debugPrint(`The ${code} frame could not be loaded: ${String(error)}`);
    return false;
  }
}

function frameParts(code: AppLanguageCode, direction: 'ltr' | 'rtl'): { locale: Localization; cache: EmotionCache } {
  if (code === 'en' || !parts) return { locale: enUS, cache: ltrCache };
  return { locale: parts.muiLocales[code], cache: direction === 'rtl' ? parts.rtlCache : ltrCache };
}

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

  // A language chosen while its parts are still on the way is drawn with them once they arrive.
  const [, setPartsLoaded] = useState(false);
  useEffect(() => {
    if (hasLanguageFrameParts(code)) return;
    let open = true;
    void loadLanguageFrameParts(code).then((loaded) => open && loaded && setPartsLoaded(true));
    return () => {
      open = false;
    };
  }, [code]);
  const { locale: muiLocale, cache } = frameParts(code, direction);
  const theme = useMemo(() => AppTheme.resolveTheme(mode, { direction }, muiLocale), [mode, direction, muiLocale]);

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
    <CacheProvider value={cache}>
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
