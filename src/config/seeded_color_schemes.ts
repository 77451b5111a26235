import type { AppColorScheme } from '#/config/theme_config';

/**
 * The tonal-spot scheme of each theme's seed and brightness ("<seed>/<brightness>"), as
 * `seededColorScheme` builds it; kept here so a theme is drawn without the colour library.
 * A test checks every entry against the builder.
 */
export const seededColorSchemes: Readonly<Record<string, AppColorScheme>> = Object.freeze({
  '#3C42F5/light': {
    primary: '#565992', onPrimary: '#FFFFFF', primaryContainer: '#E0E0FF', onPrimaryContainer: '#3E4178',
    primaryFixed: '#E0E0FF', primaryFixedDim: '#BFC2FF', onPrimaryFixed: '#11144B', onPrimaryFixedVariant: '#3E4178',
    inversePrimary: '#BFC2FF', secondary: '#5C5D72', onSecondary: '#FFFFFF', secondaryContainer: '#E1E0F9',
    onSecondaryContainer: '#444559', secondaryFixed: '#E1E0F9', secondaryFixedDim: '#C5C4DD', onSecondaryFixed: '#191A2C',
    onSecondaryFixedVariant: '#444559', tertiary: '#78536A', onTertiary: '#FFFFFF', tertiaryContainer: '#FFD8ED',
    onTertiaryContainer: '#5F3C52', tertiaryFixed: '#FFD8ED', tertiaryFixedDim: '#E8B9D4', onTertiaryFixed: '#2E1125',
    onTertiaryFixedVariant: '#5F3C52', error: '#BA1A1A', onError: '#FFFFFF', errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A', surface: '#FBF8FF', onSurface: '#1B1B21', surfaceDim: '#DCD9E0',
    surfaceBright: '#FBF8FF', surfaceContainerLowest: '#FFFFFF', surfaceContainerLow: '#F5F2FA', surfaceContainer: '#F0ECF4',
    surfaceContainerHigh: '#EAE7EF', surfaceContainerHighest: '#E4E1E9', onSurfaceVariant: '#46464F', inverseSurface: '#303036',
    outline: '#777680', outlineVariant: '#C7C5D0', shadow: '#000000', scrim: '#000000',
    surfaceTint: '#565992', onInverseSurface: '#F3EFF7',
  },
  '#3C42F5/dark': {
    primary: '#BFC2FF', onPrimary: '#272B60', primaryContainer: '#3E4178', onPrimaryContainer: '#E0E0FF',
    primaryFixed: '#E0E0FF', primaryFixedDim: '#BFC2FF', onPrimaryFixed: '#11144B', onPrimaryFixedVariant: '#3E4178',
    inversePrimary: '#565992', secondary: '#C5C4DD', onSecondary: '#2E2F42', secondaryContainer: '#444559',
    onSecondaryContainer: '#E1E0F9', secondaryFixed: '#E1E0F9', secondaryFixedDim: '#C5C4DD', onSecondaryFixed: '#191A2C',
    onSecondaryFixedVariant: '#444559', tertiary: '#E8B9D4', onTertiary: '#46263B', tertiaryContainer: '#5F3C52',
    onTertiaryContainer: '#FFD8ED', tertiaryFixed: '#FFD8ED', tertiaryFixedDim: '#E8B9D4', onTertiaryFixed: '#2E1125',
    onTertiaryFixedVariant: '#5F3C52', error: '#FFB4AB', onError: '#690005', errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6', surface: '#131318', onSurface: '#E4E1E9', surfaceDim: '#131318',
    surfaceBright: '#39383F', surfaceContainerLowest: '#0E0E13', surfaceContainerLow: '#1B1B21', surfaceContainer: '#1F1F25',
    surfaceContainerHigh: '#2A292F', surfaceContainerHighest: '#35343A', onSurfaceVariant: '#C7C5D0', inverseSurface: '#E4E1E9',
    outline: '#918F9A', outlineVariant: '#46464F', shadow: '#000000', scrim: '#000000',
    surfaceTint: '#BFC2FF', onInverseSurface: '#303036',
  },
  '#7A8853/light': {
    primary: '#546524', onPrimary: '#FFFFFF', primaryContainer: '#D6EB9B', onPrimaryContainer: '#3D4C0D',
    primaryFixed: '#D6EB9B', primaryFixedDim: '#BBCF82', onPrimaryFixed: '#161F00', onPrimaryFixedVariant: '#3D4C0D',
    inversePrimary: '#BBCF82', secondary: '#5B6147', onSecondary: '#FFFFFF', secondaryContainer: '#DFE6C4',
    onSecondaryContainer: '#434931', secondaryFixed: '#DFE6C4', secondaryFixedDim: '#C3CAA9', onSecondaryFixed: '#181E09',
    onSecondaryFixedVariant: '#434931', tertiary: '#39665F', onTertiary: '#FFFFFF', tertiaryContainer: '#BCECE2',
    onTertiaryContainer: '#204E47', tertiaryFixed: '#BCECE2', tertiaryFixedDim: '#A1D0C6', onTertiaryFixed: '#00201C',
    onTertiaryFixedVariant: '#204E47', error: '#BA1A1A', onError: '#FFFFFF', errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A', surface: '#FAFAEE', onSurface: '#1B1C15', surfaceDim: '#DBDBCF',
    surfaceBright: '#FAFAEE', surfaceContainerLowest: '#FFFFFF', surfaceContainerLow: '#F5F4E8', surfaceContainer: '#EFEEE2',
    surfaceContainerHigh: '#E9E9DD', surfaceContainerHighest: '#E3E3D7', onSurfaceVariant: '#46483C', inverseSurface: '#303129',
    outline: '#76786B', outlineVariant: '#C6C8B8', shadow: '#000000', scrim: '#000000',
    surfaceTint: '#546524', onInverseSurface: '#F2F1E5',
  },
  '#C77B45/light': {
    primary: '#8B4F24', onPrimary: '#FFFFFF', primaryContainer: '#FFDCC7', onPrimaryContainer: '#6E390E',
    primaryFixed: '#FFDCC7', primaryFixedDim: '#FFB787', onPrimaryFixed: '#311300', onPrimaryFixedVariant: '#6E390E',
    inversePrimary: '#FFB787', secondary: '#755846', onSecondary: '#FFFFFF', secondaryContainer: '#FFDCC7',
    onSecondaryContainer: '#5B4130', secondaryFixed: '#FFDCC7', secondaryFixedDim: '#E5BFA8', onSecondaryFixed: '#2B1708',
    onSecondaryFixedVariant: '#5B4130', tertiary: '#606134', onTertiary: '#FFFFFF', tertiaryContainer: '#E6E6AD',
    onTertiaryContainer: '#48491F', tertiaryFixed: '#E6E6AD', tertiaryFixedDim: '#C9CA93', onTertiaryFixed: '#1C1D00',
    onTertiaryFixedVariant: '#48491F', error: '#BA1A1A', onError: '#FFFFFF', errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A', surface: '#FFF8F5', onSurface: '#221A15', surfaceDim: '#E7D7CE',
    surfaceBright: '#FFF8F5', surfaceContainerLowest: '#FFFFFF', surfaceContainerLow: '#FFF1EA', surfaceContainer: '#FCEBE2',
    surfaceContainerHigh: '#F6E5DC', surfaceContainerHighest: '#F0DFD7', onSurfaceVariant: '#52443C', inverseSurface: '#382E29',
    outline: '#84746A', outlineVariant: '#D7C3B8', shadow: '#000000', scrim: '#000000',
    surfaceTint: '#8B4F24', onInverseSurface: '#FFEDE5',
  },
});
