/*
 * Mounts the frame around small views and changes the theme or the language through the providers,
 * as the app would. The results are read from the view, from the html element and from the style
 * tags that emotion writes. Texts and direction follow a language change at once, while the
 * mirrored styles and the standard components' own texts are loaded on demand, so tests wait for
 * those unless they loaded them beforehand.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TablePagination from '@mui/material/TablePagination';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useListenable } from '#/foundation/change_notifier';
import { textTables } from '#/localization/tables/index';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { AppPreferencesData, type AppPreferencesService } from '#/services/app_preferences_service';
import { SettingsService } from '#/services/settings_service';
import { AppFrame, hasLanguageFrameParts, loadLanguageFrameParts, themeChangeDuration } from './app_frame';

/**
 * Stands in for the whole service with the one method given here; the cast hides the rest, so a
 * call to another method would fail.
 */
const offline = { fetchPreferences: async () => AppPreferencesData.fallback } as unknown as AppPreferencesService;

/** A view that reads the theme and a text, as every screen does. */
function SettingsTitle({ language }: { language: LanguageProvider }) {
  // Subscribes the view to the language. The theme needs no such call, as useTheme reads it from
  // the React context the frame provides.
  useListenable(language);
  const theme = useTheme();
  return (
    <div data-testid="view" data-background={theme.palette.background.default} data-direction={theme.direction}>
      {language.t('settings')}
    </div>
  );
}

let themes: ThemeProvider;
let languages: LanguageProvider;

// New providers for each test, so no theme or language object is carried over. The settings are
// loaded before the providers are built, and the allowed languages before a test switches to one.
beforeEach(async () => {
  await SettingsService.preload();
  themes = new ThemeProvider();
  languages = new LanguageProvider({ preferences: offline });
  await languages.refreshAllowedLanguages();
});

// The html element outlives the unmounted frame, so direction and language would leak into the
// next test, as would fake timers.
afterEach(() => {
  vi.useRealTimers();
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

/**
 * The default is evaluated on each call, so it picks up the provider the latest beforeEach made.
 */
function mount(children = <SettingsTitle language={languages} />) {
  return render(
    <AppFrame themeProvider={themes} languageProvider={languages}>
      {children}
    </AppFrame>,
  );
}

describe('AppFrame', () => {
  it('re-renders its views when the theme or the language changes', () => {
    mount();
    // The same node is read again after each change, so the test also fails if the frame remounts
    // its views instead of updating them.
    const view = screen.getByTestId('view');
    expect(view).toHaveProperty('textContent', 'Settings');
    expect(view.dataset.background).toBe('#FCFCFD');

    act(() => themes.setThemeMode('black'));
    expect(view.dataset.background).toBe('#040404');

    act(() => languages.setLanguageCode('de'));
    expect(view.textContent).toBe(textTables.de.settings);
    expect(document.documentElement.lang).toBe('de');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('lays Arabic out right to left, on the document and in the theme', async () => {
    mount();
    act(() => languages.setLanguageCode('ar'));
    const view = screen.getByTestId('view');
    expect(view.textContent).toBe(textTables.ar.settings);
    expect(view.dataset.direction).toBe('rtl');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    // The view itself carries only data-direction, so this finds the nearest ancestor with a dir
    // attribute.
    expect(view.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    // The text and the direction are already right above; the right-to-left styles come only once
    // their code has arrived.
    await waitFor(() => expect(document.querySelector('style[data-emotion^="muirtl"]')).not.toBeNull());

    act(() => languages.setLanguageCode('en'));
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('mirrors the physical properties of the standard components in Arabic, with their code fetched for it', async () => {
    // A placeholder rule is one that a vendor prefixer would copy.
    mount(
      <>
        <Box data-testid="box" sx={{ paddingLeft: '7px' }} />
        <TextField placeholder="Search" />
      </>,
    );
    act(() => languages.setLanguageCode('ar'));
    // The field has to be usable already while the mirroring code is still being fetched.
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();
    await waitFor(() =>
      expect([...screen.getByTestId('box').classList].some((c) => c.startsWith('muirtl-'))).toBe(true),
    );
    // Outside production emotion writes its rules as text into style tags, so they can be read
    // back. The left padding of 7px must come out as a right padding under the class with the
    // right-to-left prefix.
    const rules = [...document.querySelectorAll('style[data-emotion^="muirtl"]')].map((s) => s.textContent).join('');
    const className = [...screen.getByTestId('box').classList].find((c) => c.startsWith('muirtl-'));
    expect(rules).toContain(`.${className}{padding-right:7px;}`);
  });

  it('gives the standard components the texts of the language', async () => {
    mount(<TablePagination component="div" count={30} page={0} rowsPerPage={10} onPageChange={() => {}} />);
    expect(screen.getByText('Rows per page:')).toBeTruthy();
    act(() => languages.setLanguageCode('fr'));
    // The French component texts are loaded on demand, so the query waits for them.
    expect(await screen.findByText('Lignes par page :')).toBeTruthy();
  });

  it('draws a start in a stored language other than English with its parts from the first frame', async () => {
    // Has to finish before the mount: the check after it does not wait, so the very first render
    // must already use the mirrored styles.
    expect(await loadLanguageFrameParts('ar')).toBe(true);
    expect(hasLanguageFrameParts('ar')).toBe(true);
    act(() => languages.setLanguageCode('ar'));
    mount(<Box data-testid="box" sx={{ paddingLeft: '7px' }} />);
    expect([...screen.getByTestId('box').classList].some((c) => c.startsWith('muirtl-'))).toBe(true);
  });

  it('blends colours only for the length of a theme change', () => {
    // Has to come before the theme change, or the timer that ends the blending would run on real
    // time and the advance below would not reach it.
    vi.useFakeTimers();
    mount(<Button variant="contained">Go</Button>);
    const root = document.documentElement;
    // The first draw is not a theme change, so nothing blends yet.
    expect(root.hasAttribute('data-theme-changing')).toBe(false);
    act(() => themes.setThemeMode('warm'));
    expect(root.hasAttribute('data-theme-changing')).toBe(true);
    act(() => {
      vi.advanceTimersByTime(themeChangeDuration);
    });
    expect(root.hasAttribute('data-theme-changing')).toBe(false);
  });
});
