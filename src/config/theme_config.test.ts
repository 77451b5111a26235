/*
 * Pins the colours, type scale and name keys that `AppTheme.resolveTheme` and its tables give for
 * each mode, and checks the stored schemes against the builder. Expected values are written out as
 * literals where the theme fixes a colour, and taken from `seededColorScheme` where a theme falls
 * back to its seed. Only this comparison needs the colour library; the themes themselves read the
 * stored table.
 */
import { describe, expect, it } from 'vitest';
import { textTables } from '#/localization/tables/index';
import { seededColorScheme } from './color_scheme_builder';
import { seededColorSchemes } from './seeded_color_schemes';
import { AppTheme, appThemeModes, themeModeTextKeys, type AppThemeMode } from './theme_config';

/**
 * Six upper-case digits and nothing else: `#fff`, `#3c42f5` and an `rgba()` value all fail.
 */
const hex = /^#[0-9A-F]{6}$/;

describe('the six themes', () => {
  // The 46 roles are the builder's 45 listed ones plus `onInverseSurface`, which it adds by hand.
  it.each(appThemeModes)('%s fills every colour role of its scheme', (mode) => {
    const { scheme } = AppTheme.resolveTheme(mode).app;
    expect(Object.keys(scheme)).toHaveLength(46);
    // Pairing the value with its role makes a failure name the role that is wrong.
    for (const [role, value] of Object.entries(scheme))
      expect([role, value]).toEqual([role, expect.stringMatching(hex)]);
  });

  // brightness, primary, secondary, surface, page background, app bar, filled button, text button, input fill, theme primary colour
  it.each<[AppThemeMode, string, string, string, string, string, string, string, string, string, string]>([
    [
      'light',
      'light',
      '#3C42F5',
      '#FF405F',
      '#FFFFFF',
      '#FCFCFD',
      '#FFFFFF',
      '#3C42F5',
      '#3C42F5',
      '#F8FAFC',
      '#3C42F5',
    ],
    [
      'black',
      'dark',
      '#7AA5FF',
      '#60A5FA',
      '#101010',
      '#040404',
      '#040404',
      '#4F7CFF',
      '#8FB4FF',
      '#181818',
      '#3C42F5',
    ],
    ['dark', 'dark', '#7AA5FF', '#FF405F', '#0B1220', '#030712', '#030712', '#4F7CFF', '#8FB4FF', '#111C30', '#3C42F5'],
    ['blue', 'dark', '#7AA5FF', '#38BDF8', '#0B1B36', '#071224', '#071224', '#4F7CFF', '#8BD9FF', '#102847', '#3C42F5'],
    [
      'eyeCare',
      'light',
      '#7A8853',
      '#A2B36E',
      '#F4F6EC',
      '#F2F5E8',
      '#F2F5E8',
      '#7A8853',
      '#6D7B49',
      '#F8FAF3',
      '#7A8853',
    ],
    [
      'warm',
      'light',
      '#C77B45',
      '#E6A36C',
      '#FFF7EF',
      '#FFF4EB',
      '#FFF4EB',
      '#C77B45',
      '#B36833',
      '#FFFBF6',
      '#C77B45',
    ],
  ])(
    '%s',
    (mode, brightness, primary, secondary, surface, page, appBar, filled, textButton, inputFill, primaryColor) => {
      // Several columns look alike but come from different fields: black has primary `#7AA5FF`,
      // filled button `#4F7CFF` and theme primary colour `#3C42F5`.
      const theme = AppTheme.resolveTheme(mode);
      expect({
        brightness: theme.palette.mode,
        primary: theme.palette.primary.main,
        secondary: theme.palette.secondary.main,
        surface: theme.app.scheme.surface,
        page: theme.palette.background.default,
        appBar: theme.app.appBarBackground,
        filled: theme.app.filledButtonBackground,
        textButton: theme.app.textButton,
        inputFill: theme.app.inputFill,
        primaryColor: theme.app.primaryColor,
      }).toEqual({
        brightness,
        primary,
        secondary,
        surface,
        page,
        appBar,
        filled,
        textButton,
        inputFill,
        primaryColor,
      });
    },
  );

  // The light table omits `onSurface`, `outlineVariant`, `cardColor` and `inputHint`, so it
  // exercises each fallback. The hint must be the overridden `#475569`, not the seeded `#46464F`.
  it('keeps the seeded roles where the light theme gives none and overrides the ones it gives', () => {
    const seeded = seededColorScheme('#3C42F5', 'light');
    const { scheme, cardColor, inputHint } = AppTheme.resolveTheme('light').app;
    expect(scheme.onSurface).toBe(seeded.onSurface);
    expect(scheme.outlineVariant).toBe(seeded.outlineVariant);
    expect(scheme.primaryContainer).toBe(seeded.primaryContainer);
    expect(cardColor).toBe(seeded.surfaceContainerLow);
    expect(inputHint).toBe('#475569');
    expect(scheme.onSurfaceVariant).toBe('#475569');
    expect(scheme.surfaceContainerHighest).toBe('#E2E8F0');
  });

  // `tertiary` is a role no theme table overrides, so in the finished theme it still shows which
  // seeded scheme was used.
  it('seeds the dark themes from a dark scheme', () => {
    const light = seededColorScheme('#3C42F5', 'light');
    const dark = seededColorScheme('#3C42F5', 'dark');
    expect(dark.primaryContainer).not.toBe(light.primaryContainer);
    expect(AppTheme.resolveTheme('black').app.scheme.tertiary).toBe(dark.tertiary);
  });

  // A key such as `#3C42F5/dark` splits into the two arguments that rebuild its entry. Changing a
  // stored colour, or the builder's output, fails here with the key as the message.
  it('draws every theme from stored schemes that are exactly what the builder makes of their seeds', () => {
    for (const [key, stored] of Object.entries(seededColorSchemes)) {
      const [seed, brightness] = key.split('/') as [string, 'light' | 'dark'];
      expect(stored, key).toEqual(seededColorScheme(seed, brightness));
    }
    // `resolveTheme` throws when a mode's seed and brightness have no stored entry, so this
    // catches a new seed that was not added to the table.
    for (const mode of appThemeModes) expect(() => AppTheme.resolveTheme(mode), mode).not.toThrow();
  });

  // Sizes are in rem on a base of 16, so 22 becomes 1.375rem.
  it('shares the type scale: display 32 and 24 bold, small headline 22 bold, medium title 16 semibold', () => {
    const { typography } = AppTheme.resolveTheme('warm');
    expect(
      [typography.displayLarge, typography.displayMedium, typography.headlineSmall, typography.titleMedium].map((s) => [
        s.fontSize,
        s.fontWeight,
      ]),
    ).toEqual([
      ['2rem', 700],
      ['1.5rem', 700],
      ['1.375rem', 700],
      ['1rem', 600],
    ]);
    // Light is the theme whose title and body colours differ, so it shows that each variant takes
    // the right one.
    expect(typography.bodyLarge.color).toBe('#352113');
    expect(AppTheme.resolveTheme('light').typography.bodyMedium.color).toBe('rgba(0, 0, 0, 0.87)');
    expect(AppTheme.resolveTheme('light').typography.titleMedium.color).toBe('#000000');
  });

  // English names are compared word for word and in picker order; for Hindi it is enough that each
  // key has a text.
  it('names every mode by a key that English and Hindi hold', () => {
    expect(appThemeModes.map((mode) => textTables.en[themeModeTextKeys[mode]])).toEqual([
      'Light',
      'Black',
      'Dark',
      'Blue',
      'Eye Care',
      'Warm',
    ]);
    for (const mode of appThemeModes) expect(textTables.hi[themeModeTextKeys[mode]]).toBeTruthy();
  });

  // The background is checked too, since an override has to leave the rest of the theme in place.
  it('merges further options such as the writing direction over a theme', () => {
    const theme = AppTheme.resolveTheme('blue', { direction: 'rtl' });
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.background.default).toBe('#071224');
  });
});
