/*
 * Mounts the signed-out pages' backdrop in a real theme and provider registry and checks what it
 * draws, with and without the theme and language holders. A shared mount helper registers just the
 * holders a test passes, and the tests then click through the menus and read the result from the
 * DOM or from the holder itself. Both holders are rebuilt before each test from reset static
 * settings, so a mode or language chosen in one test does not reach the next. The later groups
 * cover the brand image's fallback, the width at which the layout splits, and the contrast of the
 * language label.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme, type AppThemeMode } from '#/config/theme_config';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { SettingsService } from '#/services/settings_service';
import { AuthBrandShowcase, AuthGradientScaffold, AuthPageLayout, useAuthTexts, useIsWideLayout } from './auth_shell';

/**
 * Shows one translated text in the page, so a test can tell the fallback (no language holder) from
 * the holder's own text.
 */
function Texts() {
  const t = useAuthTexts();
  return <p data-testid="texts">{t('login_subtitle', 'fallback subtitle', { appName: 'Quorix' })}</p>;
}

/**
 * `mode` sets only the MUI theme, not the theme holder. When a holder is passed, the backdrop
 * follows the holder, so a mode picked in the menu shows although this MUI theme stays as it was
 * mounted.
 */
function mount(
  holders: { theme?: ThemeProvider; language?: LanguageProvider },
  mode: AppThemeMode = 'light',
  child: ReactNode = <Texts />,
) {
  const registry = new ProviderRegistry();
  // An absent holder is left unregistered, which is what makes the scaffold leave out its menu
  // button. The `!` is needed because the check's narrowing does not carry into the callback.
  if (holders.theme) registry.register(ThemeProvider, () => holders.theme!);
  if (holders.language) registry.register(LanguageProvider, () => holders.language!);
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme(mode)}>
      <ProviderScope registry={registry}>
        <AuthGradientScaffold centred content={child} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
}

/**
 * Queries the page on each call, so a call after a click sees the new mode.
 */
const backdropMode = () => screen.getByTestId('auth-scaffold').dataset.backdropMode;

let theme: ThemeProvider;
let language: LanguageProvider;

beforeEach(() => {
  // The holders start from the process-wide values an earlier choice left behind.
  SettingsService.preloadedThemeMode = 'light';
  SettingsService.preloadedLanguageCode = 'en';
  // Must come after both static values are set, since the holders take their starting mode and
  // language from them.
  theme = new ThemeProvider();
  language = new LanguageProvider();
});

describe('AuthGradientScaffold without holders', () => {
  // Without a theme holder only the palette's light or dark scheme counts: 'warm' has a light
  // palette, so the backdrop is 'light', not 'warm'.
  it.each([
    ['a dark colour scheme', 'dark', 'black'],
    ['a light colour scheme', 'warm', 'light'],
  ] as const)('follows %s and offers neither menu', (_name, mode, expected) => {
    mount({}, mode);
    expect(backdropMode()).toBe(expected);
    expect(screen.queryByTestId('auth-theme-button')).toBeNull();
    expect(screen.queryByTestId('auth-language-button')).toBeNull();
    expect(screen.getByTestId('texts').textContent).toBe('fallback subtitle');
  });

  it('names the theme modes in English when only the theme holder is there', async () => {
    mount({ theme });
    expect(screen.queryByTestId('auth-language-button')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('auth-theme-button')));
    // The menu's code is fetched when it first opens, so the items are awaited rather than read at
    // once.
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual([
      'Light',
      'Black',
      'Dark',
      'Blue',
      'Eye Care',
      'Warm',
    ]);
  });
});

describe('AuthGradientScaffold with holders', () => {
  it('follows the theme holder and sets the mode chosen in its menu', async () => {
    mount({ theme, language });
    expect(backdropMode()).toBe('light');
    await act(async () => fireEvent.click(screen.getByTestId('auth-theme-button')));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.dataset.themeMode)).toEqual(['light', 'black', 'dark', 'blue', 'eyeCare', 'warm']);
    // Index 4 is 'eyeCare' in the order asserted just above.
    await act(async () => fireEvent.click(items[4]));
    expect(theme.themeMode).toBe('eyeCare');
    expect(backdropMode()).toBe('eyeCare');
  });

  it('lists the languages by native name and code and switches the texts', async () => {
    mount({ theme, language });
    const button = screen.getByTestId('auth-language-button');
    expect(button.textContent).toBe('EN');
    expect(screen.getByTestId('texts').textContent).toBe('Use your account to continue to Quorix.');
    await act(async () => fireEvent.click(button));
    const names = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    // The count is exact, so adding or removing a language means changing it here.
    expect(names).toHaveLength(8);
    expect(names).toContain('Deutsch (DE)');
    expect(names[0]).toBe('English (EN)');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Deutsch (DE)' })));
    expect(language.languageCode).toBe('de');
    expect(screen.getByTestId('auth-language-button').textContent).toBe('DE');
    expect(screen.getByTestId('texts').textContent).not.toBe('Use your account to continue to Quorix.');
  });

  it('changes nothing when the current theme is chosen again', async () => {
    mount({ theme, language });
    const notified = vi.fn();
    theme.addListener(notified);
    await act(async () => fireEvent.click(screen.getByTestId('auth-theme-button')));
    // The first item is 'light', the mode the holder already has from the setup.
    const [first] = await screen.findAllByRole('menuitem');
    await act(async () => fireEvent.click(first));
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('AuthBrandShowcase', () => {
  it('shows the icon over the wordmark, without an error, when the full logo cannot be loaded', async () => {
    mount({}, 'dark', <AuthBrandShowcase height={180} />);
    const logo = screen.getByTestId('auth-brand-logo');
    expect(logo.getAttribute('src')).toContain('quorix_full_logo_on_dark.webp');
    // The test DOM loads no images, so the failure is dispatched by hand.
    await act(async () => fireEvent.error(logo));
    const fallback = screen.getByTestId('auth-brand-fallback');
    const images = [...fallback.querySelectorAll('img')];
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      expect.stringContaining('quorix_icon.png'),
      expect.stringContaining('quorix_wordmark_on_dark.png'),
    ]);
  });
});

describe('the two-halves layout', () => {
  function Probe() {
    const { ref, wide } = useIsWideLayout();
    return (
      <div ref={ref} data-testid="probe">
        <AuthPageLayout wide={wide} heading="Heading" description="The description" card={<p>card</p>} />
      </div>
    );
  }

  // The rectangle mock sits on the prototype shared by all elements and would otherwise carry over
  // into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The limit is exclusive: 900 stays in one column, while 900.5 is already wide, so the width
  // must not be rounded down before it is compared.
  it.each([
    [900, false],
    [900.5, true],
    [1280, true],
  ])('a frame %d wide uses two halves: %s', (width, wide) => {
    // This observer never calls back, so the layout has to take its width from the first
    // measurement, mocked below before mounting.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width } as DOMRect);
    mount({}, 'light', <Probe />);
    // The description and the larger brand block belong to the wide layout only.
    expect(screen.queryByText('The description') !== null).toBe(wide);
    expect(screen.getByText('Heading')).toBeTruthy();
  });
});

describe('the language button', () => {
  // The label stands on the button's paper; composited over a dark backdrop it is darker still.
  it.each<AppThemeMode>(['light', 'black', 'dark', 'blue', 'eyeCare', 'warm'])(
    'reads at 4.5:1 or more in the %s theme',
    async (mode) => {
      const { getContrastRatio } = await import('@mui/material/styles');
      mount({ language }, mode);
      const label = screen.getByTestId('auth-language-button').querySelector('span')!;
      const colour = getComputedStyle(label).color;
      // The ratio runs from 1 to 21 and does not depend on the order of the two colours.
      expect(getContrastRatio(colour, AppTheme.resolveTheme(mode).palette.background.paper)).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );
});
