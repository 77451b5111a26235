/*
 * Shows the brand while the preferences load, then replaces itself with the forced-update page or
 * the start-up check. On mounting, one effect starts the minimum display time and the preferences
 * request together and moves on when both are done; its cleanup stops both. The drawing is
 * separate from that sequence: the current theme mode picks a gradient and disc colours from a
 * table, so a theme change redraws the page without restarting the wait.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { AppConfig } from '#/config/app_config';
import type { AppThemeMode } from '#/config/theme_config';
import { useNavigator } from '#/foundation/navigator';
import { useWatch } from '#/foundation/provider_registry';
import { ThemeProvider } from '#/providers/theme_provider';
import { AppExperienceService, fetchPreferencesWithin } from '#/services/app_experience_service';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { assetUrl } from '#/utils/asset_url';
import { AppLoader } from '#/widgets/app_loader';

/** The splash stays at least this long, so the brand is seen even when the server answers at once. */
export const splashMinimumDuration = 3000;
/** Preferences slower than this never hold the splash: the cached ones decide. */
export const splashPreferencesLimit = 4000;

interface DiscPlace {
  /**
   * In CSS pixels, and also the React key of the disc, so no two discs may share a diameter.
   */
  readonly diameter: number;
  /**
   * Spread straight into the disc's style. A negative offset pushes it past that edge: left -70
   * hides 70 of the 220 pixels.
   */
  readonly place: { left?: number; top?: number; right?: number; bottom?: number };
}

interface SplashColors {
  /**
   * The three colour stops, joined with commas and drawn from the top left to the bottom right.
   */
  readonly gradient: readonly [string, string, string];
  /** The 220, 180 and 240 discs, each colour with its opacity applied. */
  readonly discs: readonly [string, string, string];
}

const white = '#FFFFFF';

/**
 * The Record type makes the compiler ask for an entry for each theme mode, so a new mode fails to
 * build until it has colours here. The discs of a mode are matched to discPlaces by index, so both
 * must keep the same order.
 */
export const splashColors: Record<AppThemeMode, SplashColors> = {
  light: {
    gradient: ['#F8FBFF', '#EAF4FF', '#F8FBFF'],
    discs: [alpha('#BFE2FF', 0.56), alpha('#D6EEFF', 0.5), alpha('#E0F2FE', 0.44)],
  },
  black: {
    gradient: ['#020202', '#080808', '#111111'],
    discs: [alpha(white, 0.08), alpha('#2563EB', 0.18), alpha('#3B82F6', 0.12)],
  },
  dark: {
    gradient: ['#020617', '#0F172A', '#111827'],
    discs: [alpha('#38BDF8', 0.14), alpha('#2563EB', 0.16), alpha('#A855F7', 0.1)],
  },
  blue: {
    gradient: ['#071224', '#0B1B36', '#102847'],
    discs: [alpha('#38BDF8', 0.18), alpha('#60A5FA', 0.16), alpha('#1D4ED8', 0.16)],
  },
  eyeCare: {
    gradient: ['#F2F5E8', '#EAF1DD', '#F7F9F1'],
    discs: [alpha('#DDE8C1', 0.72), alpha('#CBDCA0', 0.48), alpha('#E7EFD3', 0.5)],
  },
  warm: {
    gradient: ['#FFF4EB', '#FFEBDD', '#FFF8F1'],
    discs: [alpha('#FFD9BF', 0.55), alpha('#F8C89C', 0.4), alpha('#FFE6D2', 0.5)],
  },
};

// The discs reach past the page's edges; their places are physical, not mirrored in right-to-left.
const discPlaces: readonly DiscPlace[] = [
  { diameter: 220, place: { left: -70, top: -90 } },
  { diameter: 180, place: { top: 120, right: -60 } },
  { diameter: 240, place: { right: -50, bottom: -110 } },
];

/**
 * Applied as padding to the content layer alone: the logo and loader keep clear of notches and
 * system bars, while the gradient and the discs run to the edges.
 */
const safeArea = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
} as const;

/** The app's first page: the brand for at least 3 s while the preferences load, then the forced update or the start-up check. */
export function SplashScreen() {
  const navigator = useNavigator();
  const themeProvider = useWatch(ThemeProvider);
  // The initializer runs once per mounted page. A service created on every render would change the
  // effect's dependency and start the sequence again.
  const [preferencesService] = useState(() => new AppPreferencesService());

  useEffect(() => {
    // One start sequence per page; closing the page ends its timers and its wait.
    let open = true;
    let minimumTimer: ReturnType<typeof setTimeout> | undefined;
    const abort = new AbortController();

    const _bootstrap = async () => {
      // The minimum starts before the request, so the two waits overlap instead of adding up: a
      // reply after 1000 ms leaves at 3000, one after 3500 ms leaves at 3500, and no reply leaves
      // at 4000.
      const minimum = new Promise<void>((resolve) => {
        minimumTimer = setTimeout(resolve, splashMinimumDuration);
      });
      const preferences = await fetchPreferencesWithin(splashPreferencesLimit, {
        service: preferencesService,
        signal: abort.signal,
      });
      // Closing clears the minimum timer, and then `minimum` never resolves; a closed page stops
      // here instead of waiting on it.
      if (!open) return;
      await minimum;
      // Covers a page that closes after the timer has fired but before this line runs.
      if (!open) return;
      const forced = AppExperienceService.instance.isForceUpdateRequired(preferences);
      // Replacing the route takes the splash off the stack, so going back cannot return to it.
      void navigator.pushReplacementNamed(forced ? '/update-required' : '/auth');
    };
    void _bootstrap();

    return () => {
      // Set before the abort, so whatever the abort wakes finds the page closed and does not
      // navigate. Each run of the effect has its own flag, timer and controller, so ending one run
      // leaves the next untouched.
      open = false;
      clearTimeout(minimumTimer);
      abort.abort();
    };
  }, [navigator, preferencesService]);

  const mode = themeProvider.themeMode;
  const colors = splashColors[mode];
  // There are six modes but two logo brightnesses, so the logo follows usesDarkMaterial and not
  // the mode: black, dark and blue share the one for dark backgrounds.
  const logo = AppConfig.appLogoAssetForBrightness(themeProvider.usesDarkMaterial ? 'dark' : 'light');

  return (
    <Box
      data-testid="splash-screen"
      data-theme-mode={mode}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        blockSize: '100%',
        minBlockSize: '100dvh',
        background: `linear-gradient(to bottom right, ${colors.gradient.join(', ')})`,
      }}
    >
      {discPlaces.map(({ diameter, place }, index) => (
        <Box
          key={diameter}
          data-testid="splash-disc"
          sx={{
            position: 'absolute',
            ...place,
            width: diameter,
            height: diameter,
            borderRadius: '50%',
            backgroundColor: colors.discs[index],
            pointerEvents: 'none',
          }}
        />
      ))}
      <Box sx={{ position: 'absolute', inset: 0, ...safeArea }}>
        <Box
          sx={{
            blockSize: '100%',
            boxSizing: 'border-box',
            paddingInline: '28px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src={assetUrl(logo)}
            alt="Quorix"
            sx={{
              inlineSize: 360,
              maxInlineSize: '100%',
              blockSize: 260,
              objectFit: 'contain',
              imageRendering: 'auto',
            }}
          />
          <Box sx={{ marginBlockStart: '32px', display: 'flex' }}>
            <AppLoader size={58} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
