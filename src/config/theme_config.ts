// The six themes: their colour tables and the one builder that turns a table into the app's theme.
// Each table is read against the builder that uses its roles, so they stay in one file.
import { createTheme, darken, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';
import type { Brightness } from '#/config/app_config';
import { seededColorSchemes } from '#/config/seeded_color_schemes';

/** The brand colour and the accent used on dark surfaces. */
export const brandColors = Object.freeze({ primary: '#3C42F5', accentOnDark: '#FF405F' });
/**
 * Serves as the seed of four themes, so it is also part of their lookup keys. A new value needs
 * matching light and dark entries in `seededColorSchemes`, or those themes throw when built.
 */
const brandBlue = brandColors.primary;

/** The six visual themes, in the order the theme pickers list them. */
export const AppThemeMode = {
  light: 'light',
  black: 'black',
  dark: 'dark',
  blue: 'blue',
  eyeCare: 'eyeCare',
  warm: 'warm',
} as const;
/**
 * The union of the values above, sharing the constant's name, so one import serves as both type
 * and value.
 */
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];
/**
 * `Object.values` follows the order in which the properties are written, so reordering
 * `AppThemeMode` reorders this list too.
 */
export const appThemeModes: readonly AppThemeMode[] = Object.values(AppThemeMode);

/** The text key under which the theme pickers name each mode. */
export const themeModeTextKeys: Readonly<Record<AppThemeMode, string>> = Object.freeze({
  light: 'theme_mode_light',
  black: 'theme_mode_black',
  dark: 'theme_mode_dark',
  blue: 'theme_mode_blue',
  eyeCare: 'theme_mode_eye_care',
  warm: 'theme_mode_warm',
});

/** Every colour role of a tonal scheme, as #rrggbb. */
export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  primaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixed: string;
  onPrimaryFixedVariant: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  secondaryFixed: string;
  secondaryFixedDim: string;
  onSecondaryFixed: string;
  onSecondaryFixedVariant: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  tertiaryFixed: string;
  tertiaryFixedDim: string;
  onTertiaryFixed: string;
  onTertiaryFixedVariant: string;
  /**
   * Not overridden by any theme, so it stays the seeded value: `#BA1A1A` on light schemes and
   * `#FFB4AB` on dark ones. It becomes the palette's error colour, while input borders use
   * `inputErrorBorder`.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  inverseSurface: string;
  /**
   * The colour library calls this role `inverseOnSurface`, so the builder sets it apart from the
   * roles it copies by name.
   */
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  /**
   * Stays seeded even though `primary` is overridden: in the light theme the tint is `#565992`
   * while primary is `#3C42F5`.
   */
  surfaceTint: string;
}

/** What the views read besides the MUI palette: the whole role set and the theme's own colours. */
export interface AppThemeColors {
  mode: AppThemeMode;
  /**
   * Becomes the MUI palette mode, which also picks MUI's defaults for palette colours the theme
   * does not set, such as warning.
   */
  brightness: Brightness;
  scheme: AppColorScheme;
  /** The theme's primary colour (brand blue on the dark themes too), distinct from `scheme.primary`. */
  primaryColor: string;
  /**
   * The palette's default background; the paper background comes from `scheme.surface` instead.
   */
  pageBackground: string;
  cardColor: string;
  appBarBackground: string;
  appBarForeground: string;
  titleText: string;
  /**
   * May be an `rgba()` string, as in the light theme, so code reading it must not assume six hex
   * digits.
   */
  bodyText: string;
  filledButtonBackground: string;
  filledButtonForeground: string;
  textButton: string;
  inputFill: string;
  inputHint: string;
  inputBorder: string;
  inputBorderFocused: string;
  inputErrorBorder: string;
}

type AppTextStyle = TypographyStyle;

/**
 * `typography` builds a complete record over these names, so adding one here fails to compile
 * until the scale has a style for it.
 */
type AppTextVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'appBarTitle';

/**
 * Teaches MUI's types about the extra `app` branch and the added text variants. `app` is required
 * on a finished theme, so views read it without a check, but optional in the options, so other
 * `createTheme` calls still compile. At run time `createTheme` carries the branch over from the
 * options.
 */
declare module '@mui/material/styles' {
  interface Theme {
    app: AppThemeColors;
  }
  interface ThemeOptions {
    app?: AppThemeColors;
  }
  interface TypographyVariants extends Record<AppTextVariant, AppTextStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<AppTextVariant, AppTextStyle>> {}
}

/**
 * Lets `variant="titleLarge"` and the like type-check on `Typography`. The standard variants stay
 * allowed, because none is set to false.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<AppTextVariant, true> {}
}

/**
 * What a theme fixes by hand; roles not named here come from the seeded scheme. Only four fields
 * may be left out, and `themeColors` fills each of them in.
 */
interface ThemeSpec {
  brightness: Brightness;
  seed: string;
  primary: string;
  secondary: string;
  surface: string;
  /** Absent: the seeded value. */
  onSurface?: string;
  /**
   * Reaches beyond its own role: it is also the palette's secondary text colour, and the input
   * hint where `inputHint` is absent.
   */
  onSurfaceVariant: string;
  outlineVariant?: string;
  surfaceContainerHighest: string;
  pageBackground: string;
  /** Absent: the toolkit's default card colour, the low surface container. */
  cardColor?: string;
  appBarBackground: string;
  appBarForeground: string;
  titleText: string;
  bodyText: string;
  filledButton: string;
  textButton: string;
  inputFill: string;
  /** Absent: the toolkit's default hint colour, the variant on-surface colour. */
  inputHint?: string;
  inputBorder: string;
  inputBorderFocused: string;
  primaryColor: string;
}

/**
 * The record type demands a spec for every mode. Each `seed` and `brightness` pair must also exist
 * as a key in `seededColorSchemes`, which the compiler does not check. Black, dark and blue share
 * `#3C42F5/dark`, so they differ only in the colours listed here.
 */
const specs: Record<AppThemeMode, ThemeSpec> = {
  light: {
    brightness: 'light',
    seed: brandBlue,
    primary: brandBlue,
    secondary: '#FF405F',
    surface: '#FFFFFF',
    onSurfaceVariant: '#475569',
    surfaceContainerHighest: '#E2E8F0',
    pageBackground: '#FCFCFD',
    appBarBackground: '#FFFFFF',
    appBarForeground: '#000000',
    titleText: '#000000',
    bodyText: 'rgba(0, 0, 0, 0.87)',
    filledButton: brandBlue,
    textButton: brandBlue,
    inputFill: '#F8FAFC',
    inputBorder: '#E2E8F0',
    inputBorderFocused: brandBlue,
    primaryColor: brandBlue,
  },
  black: {
    brightness: 'dark',
    seed: brandBlue,
    primary: '#7AA5FF',
    secondary: '#60A5FA',
    surface: '#101010',
    onSurface: '#FFFFFF',
    onSurfaceVariant: '#C8CDD6',
    outlineVariant: '#313131',
    surfaceContainerHighest: '#1F1F1F',
    pageBackground: '#040404',
    cardColor: '#101010',
    appBarBackground: '#040404',
    appBarForeground: '#FFFFFF',
    titleText: '#FFFFFF',
    bodyText: '#FFFFFF',
    filledButton: '#4F7CFF',
    textButton: '#8FB4FF',
    inputFill: '#181818',
    inputHint: '#94A3B8',
    inputBorder: '#22314B',
    inputBorderFocused: '#7AA5FF',
    primaryColor: brandBlue,
  },
  dark: {
    brightness: 'dark',
    seed: brandBlue,
    primary: '#7AA5FF',
    secondary: '#FF405F',
    surface: '#0B1220',
    onSurface: '#FFFFFF',
    onSurfaceVariant: '#B8C6E3',
    outlineVariant: '#22314B',
    surfaceContainerHighest: '#1E293B',
    pageBackground: '#030712',
    cardColor: '#0B1220',
    appBarBackground: '#030712',
    appBarForeground: '#FFFFFF',
    titleText: '#FFFFFF',
    bodyText: '#FFFFFF',
    filledButton: '#4F7CFF',
    textButton: '#8FB4FF',
    inputFill: '#111C30',
    inputHint: '#94A3B8',
    inputBorder: '#22314B',
    inputBorderFocused: '#7AA5FF',
    primaryColor: brandBlue,
  },
  blue: {
    brightness: 'dark',
    seed: brandBlue,
    primary: '#7AA5FF',
    secondary: '#38BDF8',
    surface: '#0B1B36',
    onSurface: '#FFFFFF',
    onSurfaceVariant: '#BED4FF',
    outlineVariant: '#24456C',
    surfaceContainerHighest: '#17335A',
    pageBackground: '#071224',
    cardColor: '#0B1B36',
    appBarBackground: '#071224',
    appBarForeground: '#FFFFFF',
    titleText: '#FFFFFF',
    bodyText: '#FFFFFF',
    filledButton: '#4F7CFF',
    textButton: '#8BD9FF',
    inputFill: '#102847',
    inputHint: '#99B7E1',
    inputBorder: '#24456C',
    inputBorderFocused: '#7AA5FF',
    primaryColor: brandBlue,
  },
  eyeCare: {
    brightness: 'light',
    seed: '#7A8853',
    primary: '#7A8853',
    secondary: '#A2B36E',
    surface: '#F4F6EC',
    onSurface: '#1F2A17',
    onSurfaceVariant: '#5D6A4C',
    outlineVariant: '#D3DDC1',
    surfaceContainerHighest: '#E0E9D1',
    pageBackground: '#F2F5E8',
    cardColor: '#F4F6EC',
    appBarBackground: '#F2F5E8',
    appBarForeground: '#1F2A17',
    titleText: '#1F2A17',
    bodyText: '#1F2A17',
    filledButton: '#7A8853',
    textButton: '#6D7B49',
    inputFill: '#F8FAF3',
    inputHint: '#7B866A',
    inputBorder: '#D3DDC1',
    inputBorderFocused: '#7A8853',
    primaryColor: '#7A8853',
  },
  warm: {
    brightness: 'light',
    seed: '#C77B45',
    primary: '#C77B45',
    secondary: '#E6A36C',
    surface: '#FFF7EF',
    onSurface: '#352113',
    onSurfaceVariant: '#7B614A',
    outlineVariant: '#EBD6C3',
    surfaceContainerHighest: '#F6E6D8',
    pageBackground: '#FFF4EB',
    cardColor: '#FFF7EF',
    appBarBackground: '#FFF4EB',
    appBarForeground: '#352113',
    titleText: '#352113',
    bodyText: '#352113',
    filledButton: '#C77B45',
    textButton: '#B36833',
    inputFill: '#FFFBF6',
    inputHint: '#8E6B55',
    inputBorder: '#EBD6C3',
    inputBorderFocused: '#C77B45',
    primaryColor: '#C77B45',
  },
};

/**
 * The same red in every theme, independent of the seeded `error` role.
 */
const inputErrorBorder = '#DC2626';

/**
 * Lays a mode's spec over its seeded scheme and resolves every optional field, so later steps
 * never meet an absent colour.
 */
function themeColors(mode: AppThemeMode): AppThemeColors {
  const spec = specs[mode];
  // Key format must match the stored table exactly, including letter case: warm looks up
  // `#C77B45/light`.
  const seeded = seededColorSchemes[`${spec.seed}/${spec.brightness}`];
  // The record's type promises a scheme for any string, yet an unknown key gives undefined.
  // Spreading undefined adds nothing, so without this check a spec such as black's would yield a
  // scheme with only its own overrides.
  if (!seeded) throw new Error(`No seeded colour scheme for ${spec.seed}/${spec.brightness}`);
  // The spread comes first so that the spec's colours win. For black, `surface` goes from the
  // seeded `#131318` to `#101010`, while `tertiary` stays `#E8B9D4`. `onPrimary` also stays
  // seeded, although `primary` does not.
  const scheme: AppColorScheme = {
    ...seeded,
    primary: spec.primary,
    secondary: spec.secondary,
    surface: spec.surface,
    onSurface: spec.onSurface ?? seeded.onSurface,
    onSurfaceVariant: spec.onSurfaceVariant,
    outlineVariant: spec.outlineVariant ?? seeded.outlineVariant,
    surfaceContainerHighest: spec.surfaceContainerHighest,
  };
  // Fallbacks read the merged `scheme`, not `seeded`. The light theme's hint therefore becomes the
  // overridden `#475569`, while its card colour is `#F5F2FA`, since no spec overrides
  // `surfaceContainerLow`.
  return {
    mode,
    brightness: spec.brightness,
    scheme,
    primaryColor: spec.primaryColor,
    pageBackground: spec.pageBackground,
    cardColor: spec.cardColor ?? scheme.surfaceContainerLow,
    appBarBackground: spec.appBarBackground,
    appBarForeground: spec.appBarForeground,
    titleText: spec.titleText,
    bodyText: spec.bodyText,
    filledButtonBackground: spec.filledButton,
    filledButtonForeground: '#FFFFFF',
    textButton: spec.textButton,
    inputFill: spec.inputFill,
    inputHint: spec.inputHint ?? scheme.onSurfaceVariant,
    inputBorder: spec.inputBorder,
    inputBorderFocused: spec.inputBorderFocused,
    inputErrorBorder,
  };
}

/**
 * Sizes and line heights are given in pixels; the size is turned into rem on a base of 16, so 22
 * gives `1.375rem`. The line height keeps its `px` unit because CSS reads a bare number as a
 * multiple of the font size.
 */
function style(fontSize: number, fontWeight: number, lineHeight: number, color: string): AppTextStyle {
  return { fontSize: `${fontSize / 16}rem`, fontWeight, lineHeight: `${lineHeight}px`, color };
}

/**
 * Titles and body text take their colours from the theme, while sizes and weights are the same in
 * all modes. The app bar title uses the bar's own foreground, so it follows the bar rather than
 * the page.
 */
function typography(c: AppThemeColors): ThemeOptions['typography'] {
  const title = c.titleText;
  const body = c.bodyText;
  // The shared type scale: the sizes the themes fix, the standard scale elsewhere.
  const scale: Record<AppTextVariant, AppTextStyle> = {
    displayLarge: style(32, 700, 40, title),
    displayMedium: style(24, 700, 32, title),
    displaySmall: style(36, 400, 44, title),
    headlineLarge: style(32, 400, 40, title),
    headlineMedium: style(28, 400, 36, title),
    headlineSmall: style(22, 700, 28, title),
    titleLarge: style(22, 400, 28, title),
    titleMedium: style(16, 600, 24, title),
    titleSmall: style(14, 500, 20, title),
    bodyLarge: style(16, 400, 24, body),
    bodyMedium: style(14, 400, 20, body),
    bodySmall: style(12, 400, 16, body),
    labelLarge: style(14, 500, 20, body),
    labelMedium: style(12, 500, 16, body),
    labelSmall: style(11, 500, 16, body),
    appBarTitle: style(20, 700, 28, c.appBarForeground),
  };
  // MUI's standard variants are pointed at the app's scale, so components that use `body1` or `h6`
  // internally match it. `button` is a copy of `labelLarge`, so switching off MUI's upper-casing
  // there does not touch the label style itself.
  return {
    ...scale,
    h1: scale.displayLarge,
    h2: scale.displayMedium,
    h3: scale.headlineSmall,
    h4: scale.titleLarge,
    h5: scale.appBarTitle,
    h6: scale.titleMedium,
    subtitle1: scale.titleMedium,
    subtitle2: scale.titleSmall,
    body1: scale.bodyLarge,
    body2: scale.bodyMedium,
    caption: scale.bodySmall,
    button: { ...scale.labelLarge, textTransform: 'none' },
  };
}

/**
 * Turns the resolved colours into MUI options. Colours are copied into the component overrides as
 * plain values, so changing `app` or the palette on a finished theme does not restyle the buttons,
 * inputs or cards.
 */
function themeOptions(mode: AppThemeMode): ThemeOptions {
  const c = themeColors(mode);
  // Palette entries come from the scheme roles, while component overrides mostly read the theme's
  // own colours from `c`. A filled button thus shows `filledButtonBackground`, not
  // `palette.primary.main`; on the dark themes these are `#4F7CFF` and `#7AA5FF`.
  const s = c.scheme;
  // Paper drops its background image because MUI lightens raised paper in dark mode with an
  // overlay gradient, which would shift the surface colour. In the outlined input, the hover,
  // focus and error border rules have equal specificity, so their order decides: focus beats
  // hover, and error beats both. The combined error and focus rule carries one more class and wins
  // over either, giving the 1.8 border.
  return {
    app: c,
    palette: {
      mode: c.brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: c.pageBackground, paper: s.surface },
      text: { primary: c.bodyText, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: typography(c),
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h3',
            titleLarge: 'h4',
            titleMedium: 'h5',
            titleSmall: 'h6',
            appBarTitle: 'h1',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          // No elevation and no surface tint: the bar is exactly its background colour.
          root: {
            backgroundColor: c.appBarBackground,
            color: c.appBarForeground,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: c.cardColor } } },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', fontWeight: 600 },
          contained: {
            backgroundColor: c.filledButtonBackground,
            color: c.filledButtonForeground,
            padding: '16px 24px',
            borderRadius: 12,
            boxShadow: 'none',
            '&:hover': { backgroundColor: darken(c.filledButtonBackground, 0.08), boxShadow: 'none' },
          },
          // Only the default colour takes the theme's text-button colour: a button asked to
          // read as an error or a warning keeps that colour.
          text: ({ ownerState }) =>
            ownerState.color === undefined || ownerState.color === 'primary' ? { color: c.textButton } : {},
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.inputFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.inputBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.inputBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.inputBorderFocused, borderWidth: 1.5 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.inputErrorBorder, borderWidth: 1.4 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.inputErrorBorder,
              borderWidth: 1.8,
            },
          },
          input: {
            padding: 14,
            '&::placeholder': { color: c.inputHint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c.inputHint } } },
    },
  };
}

/** The themes of the six modes; each is built afresh when asked for. */
export const AppTheme = {
  /** The theme of a mode; further options (direction, a locale pack) are merged over it. */
  resolveTheme(mode: AppThemeMode, ...overrides: object[]): Theme {
    // `createTheme` builds the theme from the first argument and then deep-merges the others in
    // order, so a later override wins. Values already derived are not recomputed: overriding
    // `palette.primary.main` leaves the matching hover shade and component colours as they were.
    return createTheme(themeOptions(mode), ...overrides);
  },
  // Like the getters below, this builds a new theme on every read, so two reads are never the same
  // object. Keep the result when its identity matters, for instance as a React prop.
  get lightTheme(): Theme {
    return AppTheme.resolveTheme('light');
  },
  get blackTheme(): Theme {
    return AppTheme.resolveTheme('black');
  },
  get darkTheme(): Theme {
    return AppTheme.resolveTheme('dark');
  },
  get blueTheme(): Theme {
    return AppTheme.resolveTheme('blue');
  },
  get eyeCareTheme(): Theme {
    return AppTheme.resolveTheme('eyeCare');
  },
  get warmTheme(): Theme {
    return AppTheme.resolveTheme('warm');
  },
};

/** The black, dark and blue themes are dark; light, eye care and warm are not. */
export function usesDarkMaterial(mode: AppThemeMode): boolean {
  // Reads the spec directly, so asking does not build a theme. The answer agrees with
  // `palette.mode`, as both come from `brightness`.
  return specs[mode].brightness === 'dark';
}
