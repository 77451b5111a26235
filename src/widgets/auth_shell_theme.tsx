// The theme of the signed-out pages: the backdrop of each theme mode, the mode it follows, the
// texts with their English fallbacks, and the wide layout's measure.
import { useEffect, useState } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { type AppThemeMode } from '#/config/theme_config';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { themeModeMarks } from './theme_mode_marks';

export const AuthScaffoldVariant = { themed: 'themed' } as const;
export type AuthScaffoldVariant = (typeof AuthScaffoldVariant)[keyof typeof AuthScaffoldVariant];

/** Above this width (in CSS pixels of the app's own frame) the signed-out pages use two halves. */
export const authWideLayoutThreshold = 900;

export interface Backdrop {
  gradient: readonly [string, string, string];
  smallCircle: string;
  largeCircle: string;
  icon: SvgIconComponent;
  accent: string;
}

export const backdrops: Readonly<Record<AppThemeMode, Backdrop>> = {
  light: {
    gradient: ['#EFF6FF', '#FFF4E6', '#EAFBF4'],
    smallCircle: alpha('#BEE3F8', 0.45),
    largeCircle: alpha('#FBD38D', 0.35),
    icon: themeModeMarks.light.icon,
    accent: themeModeMarks.light.colour,
  },
  black: {
    gradient: ['#020202', '#080808', '#111111'],
    smallCircle: alpha('#FFFFFF', 0.07),
    largeCircle: alpha('#3B82F6', 0.12),
    icon: themeModeMarks.black.icon,
    accent: themeModeMarks.black.colour,
  },
  dark: {
    gradient: ['#020617', '#0F172A', '#111827'],
    smallCircle: alpha('#38BDF8', 0.14),
    largeCircle: alpha('#A855F7', 0.12),
    icon: themeModeMarks.dark.icon,
    accent: themeModeMarks.dark.colour,
  },
  blue: {
    gradient: ['#071224', '#0B1B36', '#102847'],
    smallCircle: alpha('#38BDF8', 0.18),
    largeCircle: alpha('#4F7CFF', 0.18),
    icon: themeModeMarks.blue.icon,
    accent: themeModeMarks.blue.colour,
  },
  eyeCare: {
    gradient: ['#F2F5E8', '#EAF1DD', '#F7F9F1'],
    smallCircle: alpha('#DDE8C1', 0.75),
    largeCircle: alpha('#C7D89B', 0.52),
    icon: themeModeMarks.eyeCare.icon,
    accent: themeModeMarks.eyeCare.colour,
  },
  warm: {
    gradient: ['#FFF4EB', '#FFEBDD', '#FFF8F1'],
    smallCircle: alpha('#FFD9BF', 0.55),
    largeCircle: alpha('#F7C69B', 0.45),
    icon: themeModeMarks.warm.icon,
    accent: themeModeMarks.warm.colour,
  },
};

/**
 * The text of a key in the current language, with `{name}` placeholders filled; the call site's
 * English fallback when no language holder is reachable.
 */
export function useAuthTexts(): (key: string, fallback: string, params?: Readonly<Record<string, string>>) => string {
  const language = useMaybeWatch(LanguageProvider);
  return (key, fallback, params) => (language ? language.t(key, { params }) : fallback);
}

/** The theme mode the backdrop follows: the holder's, else black or light by the scheme's brightness. */
export function useAuthThemeMode(): AppThemeMode {
  const themeHolder = useMaybeWatch(ThemeProvider);
  const dark = useTheme().palette.mode === 'dark';
  return themeHolder?.themeMode ?? (dark ? 'black' : 'light');
}

/**
 * Whether the element is wider than the two-halves threshold. The app stands in a phone-width
 * frame, so the frame's width, not the browser window's, decides the layout.
 */
export function useIsWideLayout(): { ref: (element: HTMLElement | null) => void; wide: boolean } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [wide, setWide] = useState(false);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => setWide(element.getBoundingClientRect().width > authWideLayoutThreshold);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return { ref: setElement, wide };
}
