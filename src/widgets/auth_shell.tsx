import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, getContrastRatio, keyframes, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppConfig } from '#/config/app_config';
import { appThemeModes, themeModeTextKeys, type AppThemeMode } from '#/config/theme_config';
import { showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { assetUrl } from '#/utils/asset_url';
import { loadOnce } from '#/utils/load_once';
import { AppLoader, appIconAsset } from './app_loader';
import { LogoWidget } from './logo_widget';
import { themeModeEnglishNames, themeModeMarks } from './theme_mode_marks';
import type * as AuthMenuParts from './auth_menu_parts';

// The shared look of the signed-out pages: the themed backdrop with its language and theme
// menus, the form card, the logo block and the section heading of the forms.

export const AuthScaffoldVariant = { themed: 'themed' } as const;
export type AuthScaffoldVariant = (typeof AuthScaffoldVariant)[keyof typeof AuthScaffoldVariant];

/** Above this width (in CSS pixels of the app's own frame) the signed-out pages use two halves. */
export const authWideLayoutThreshold = 900;

interface Backdrop {
  gradient: readonly [string, string, string];
  smallCircle: string;
  largeCircle: string;
  icon: SvgIconComponent;
  accent: string;
}

const backdrops: Readonly<Record<AppThemeMode, Backdrop>> = {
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
function useAuthThemeMode(): AppThemeMode {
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

const roundButtonSx: SxProps<Theme> = (theme) => ({
  inlineSize: 40,
  blockSize: 40,
  backgroundColor: alpha(theme.palette.background.paper, 0.78),
  border: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
  boxShadow: `0 2px 8px ${alpha('#000000', 0.08)}`,
  '&:hover': { backgroundColor: alpha(theme.palette.background.paper, 0.92) },
});

type MenuParts = typeof AuthMenuParts;

const loadMenuParts = loadOnce(() => import('./auth_menu_parts'));

/** A picker's menu: its anchor, and its parts once fetched (on the first open; offline it says so). */
function usePickerMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [parts, setParts] = useState<MenuParts | null>(null);
  const t = useAuthTexts();
  const open = (target: HTMLElement) =>
    void loadMenuParts().then(
      (loaded) => {
        setParts(loaded);
        setAnchor(target);
      },
      () => showSnackBar(t('error_network', 'Unable to connect. Please check your internet connection.')),
    );
  return { anchor, parts, open, close: () => setAnchor(null) };
}

function AuthLanguageToggleButton({ language }: { language: LanguageProvider }) {
  const menu = usePickerMenu();
  const theme = useTheme();
  const label = language.t('language');
  // The brand colour where it reads well on the button; on the dark themes, the theme's text colour.
  const paper = theme.palette.background.paper;
  const labelColour =
    getContrastRatio(theme.app.primaryColor, paper) >= 4.5 ? theme.app.primaryColor : theme.palette.text.primary;
  const parts = menu.parts;
  return (
    <>
      <IconButton
        title={label}
        aria-label={label}
        data-testid="auth-language-button"
        onClick={(event) => menu.open(event.currentTarget)}
        sx={roundButtonSx}
      >
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: labelColour, lineHeight: 1 }}>
          {language.languageCode.toUpperCase()}
        </Typography>
      </IconButton>
      {parts && (
        <parts.Menu anchorEl={menu.anchor} open={menu.anchor !== null} onClose={menu.close}>
          {language.availableLanguages.map((option) => (
            <parts.MenuItem
              key={option.code}
              selected={option.code === language.languageCode}
              onClick={() => {
                menu.close();
                language.setLanguageCode(option.code);
              }}
            >
              {`${option.nativeName} (${option.code.toUpperCase()})`}
            </parts.MenuItem>
          ))}
        </parts.Menu>
      )}
    </>
  );
}

function AuthThemeToggleButton({ themeHolder, mode }: { themeHolder: ThemeProvider; mode: AppThemeMode }) {
  const menu = usePickerMenu();
  const t = useAuthTexts();
  const label = t('theme_choose', 'Choose theme');
  const { icon: Icon, accent } = backdrops[mode];
  const parts = menu.parts;
  return (
    <>
      <IconButton
        title={label}
        aria-label={label}
        data-testid="auth-theme-button"
        onClick={(event) => menu.open(event.currentTarget)}
        sx={roundButtonSx}
      >
        <Icon sx={{ fontSize: 20, color: accent }} />
      </IconButton>
      {parts && (
        <parts.Menu anchorEl={menu.anchor} open={menu.anchor !== null} onClose={menu.close}>
          {appThemeModes.map((entry) => {
            const { icon: EntryIcon, accent: entryAccent } = backdrops[entry];
            return (
              <parts.MenuItem
                key={entry}
                data-theme-mode={entry}
                selected={entry === mode}
                onClick={() => {
                  menu.close();
                  themeHolder.setThemeMode(entry);
                }}
              >
                <parts.ListItemIcon sx={{ gap: 1, alignItems: 'center' }}>
                  <EntryIcon sx={{ fontSize: 20, color: entryAccent }} />
                  <Box
                    component="span"
                    sx={{ inlineSize: 8, blockSize: 8, borderRadius: '50%', backgroundColor: entryAccent }}
                  />
                </parts.ListItemIcon>
                <parts.ListItemText>{t(themeModeTextKeys[entry], themeModeEnglishNames[entry])}</parts.ListItemText>
              </parts.MenuItem>
            );
          })}
        </parts.Menu>
      )}
    </>
  );
}

/**
 * An offset from a physical side that stays there in either writing direction: the style cache of
 * right-to-left pages mirrors left and right, but not the logical sides, so the side is named by
 * the logical one that is physically that side.
 */
function physicalSide(direction: 'ltr' | 'rtl', side: 'left' | 'right', value: number) {
  const start = (side === 'left') === (direction === 'ltr');
  return start ? { insetInlineStart: value } : { insetInlineEnd: value };
}

/** The full-screen themed backdrop of the signed-out pages, with the language and theme menus. */
export function AuthGradientScaffold({
  content,
  centred,
  variant = AuthScaffoldVariant.themed,
}: {
  content: ReactNode;
  centred: boolean;
  variant?: AuthScaffoldVariant;
}) {
  const mode = useAuthThemeMode();
  const language = useMaybeWatch(LanguageProvider);
  const themeHolder = useMaybeWatch(ThemeProvider);
  const direction = useTheme().direction;
  const backdrop = backdrops[mode];
  const [top, middle, bottom] = backdrop.gradient;
  const safeArea = {
    paddingTop: 'env(safe-area-inset-top)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    paddingLeft: 'env(safe-area-inset-left)',
    paddingRight: 'env(safe-area-inset-right)',
  };
  return (
    <Box
      data-testid="auth-scaffold"
      data-variant={variant}
      data-backdrop-mode={mode}
      // Clipped, never scrolled: with a scrollable overflow the decorative circles past the edges let
      // a focus change (a dialog closing after a failed sign-in) shift the whole page.
      sx={{
        position: 'relative',
        blockSize: '100%',
        overflow: 'clip',
        background: `linear-gradient(to bottom right, ${top}, ${middle}, ${bottom})`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          ...physicalSide(direction, 'left', -60),
          top: -80,
          inlineSize: 180,
          blockSize: 180,
          borderRadius: '50%',
          backgroundColor: backdrop.smallCircle,
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          ...physicalSide(direction, 'right', -60),
          bottom: -90,
          inlineSize: 220,
          blockSize: 220,
          borderRadius: '50%',
          backgroundColor: backdrop.largeCircle,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          ...safeArea,
        }}
      >
        {/* The menus have a row of their own above the scrolling form, so they never cover its heading. */}
        <Box data-testid="auth-menu-row" sx={{ position: 'relative', flex: 'none', blockSize: 56 }}>
          {language && (
            <Box sx={{ position: 'absolute', ...physicalSide(direction, 'left', 14), top: 12 }}>
              <AuthLanguageToggleButton language={language} />
            </Box>
          )}
          {themeHolder && (
            <Box sx={{ position: 'absolute', ...physicalSide(direction, 'right', 14), top: 12 }}>
              <AuthThemeToggleButton themeHolder={themeHolder} mode={mode} />
            </Box>
          )}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minBlockSize: 0 }}>
          {centred ? (
            <Box data-testid="auth-scroll" sx={{ blockSize: '100%', overflowY: 'auto', overflowX: 'clip' }}>
              <Box
                sx={{
                  minBlockSize: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                  alignItems: 'stretch',
                }}
              >
                {content}
              </Box>
            </Box>
          ) : (
            <Box sx={{ blockSize: '100%' }}>{content}</Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// Ease-out cubic over 520 ms: opacity 0 → 1 while the card rises from 18 below its place.
const cardEntrance = keyframes`
  from { opacity: 0; transform: translateY(18px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** The card that holds a signed-out form. */
export function AuthCard({
  title,
  subtitle,
  form,
  footer,
  maxWidth,
  showLogo = false,
}: {
  title: string;
  subtitle: string;
  form: ReactNode;
  footer?: ReactNode;
  maxWidth: number;
  showLogo?: boolean;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      data-testid="auth-card"
      sx={{
        boxSizing: 'border-box',
        inlineSize: '100%',
        maxInlineSize: maxWidth,
        marginInline: 'auto',
        padding: '24px',
        borderRadius: '20px',
        border: `1px solid ${alpha(theme.palette.text.primary, dark ? 0.12 : 0.08)}`,
        boxShadow: `0 12px 32px ${alpha('#000000', dark ? 0.3 : 0.08)}`,
        backgroundColor: dark ? alpha(theme.app.scheme.surface, 0.94) : alpha('#FFFFFF', 0.9),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        animation: `${cardEntrance} 520ms cubic-bezier(0.215, 0.61, 0.355, 1) both`,
      }}
    >
      {showLogo && (
        <Box sx={{ marginBlockEnd: 2 }}>
          <LogoWidget size={52} />
        </Box>
      )}
      <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', marginBlock: '6px 20px' }}>
        {subtitle}
      </Typography>
      {form}
      {footer && <Box sx={{ marginBlockStart: 1.5 }}>{footer}</Box>}
    </Box>
  );
}

/** The full logo for the brightness; the icon over the wordmark when the logo cannot be loaded. */
export function AuthBrandShowcase({ height }: { height: number }) {
  const brightness = useTheme().palette.mode;
  const logo = AppConfig.appLogoAssetForBrightness(brightness);
  const [failedLogo, setFailedLogo] = useState<string | null>(null);
  if (failedLogo === logo) {
    return (
      <Box
        data-testid="auth-brand-fallback"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px' }}
      >
        <Box
          component="img"
          src={assetUrl(appIconAsset)}
          alt=""
          sx={{ blockSize: 74, inlineSize: 'auto', objectFit: 'contain' }}
        />
        <Box
          component="img"
          src={assetUrl(AppConfig.appWordmarkAssetForBrightness(brightness))}
          alt={AppConfig.companyName}
          sx={{ blockSize: 32, inlineSize: 'auto', objectFit: 'contain' }}
        />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        component="img"
        data-testid="auth-brand-logo"
        src={assetUrl(logo)}
        alt={AppConfig.companyName}
        onError={() => setFailedLogo(logo)}
        sx={{
          blockSize: height,
          inlineSize: 'auto',
          maxInlineSize: '100%',
          objectFit: 'contain',
          imageRendering: 'auto',
        }}
      />
    </Box>
  );
}

/** A form section's heading: a dot in the primary colour, the label and a rule filling the row. */
export function AuthSectionHeader({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, marginBlock: '4px 12px' }}>
      <Box
        sx={{
          inlineSize: 8,
          blockSize: 8,
          borderRadius: '50%',
          backgroundColor: theme.app.primaryColor,
          flexShrink: 0,
        }}
      />
      <Typography variant="labelLarge" component="h2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ flexGrow: 1, blockSize: '1px', backgroundColor: alpha(theme.palette.text.primary, 0.12) }} />
    </Box>
  );
}

/**
 * The page layout the signed-out screens share. Wide: the brand block on one half and, on a
 * translucent surface at most 420 wide, the heading, the description and the card. Narrow: the
 * brand block, the heading line centred and the card, in one column.
 */
export function AuthPageLayout({
  wide,
  heading,
  description,
  card,
}: {
  wide: boolean;
  heading: string;
  description: string;
  card: ReactNode;
}) {
  const theme = useTheme();
  if (wide) {
    return (
      <Box sx={{ display: 'flex', blockSize: '100%' }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 3 }}>
          <AuthBrandShowcase height={200} />
        </Box>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 3,
            overflowY: 'auto',
          }}
        >
          <Box
            sx={{
              inlineSize: '100%',
              maxInlineSize: 420,
              padding: 3,
              borderRadius: '24px',
              backgroundColor: alpha(theme.palette.background.paper, 0.35),
            }}
          >
            <Typography variant="headlineMedium" component="p" sx={{ fontWeight: 700 }}>
              {heading}
            </Typography>
            <Typography variant="bodyLarge" sx={{ color: 'text.secondary', marginBlock: '8px 20px' }}>
              {description}
            </Typography>
            {card}
          </Box>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        paddingInline: '20px',
        paddingBlock: '8px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <AuthBrandShowcase height={180} />
      <Typography
        variant="titleLarge"
        component="p"
        sx={{ textAlign: 'center', fontWeight: 600, marginBlock: '12px 20px' }}
      >
        {heading}
      </Typography>
      {card}
    </Box>
  );
}

/** Covers the page while it is busy: absorbs every input and cannot be dismissed. */
export function AuthBusyBarrier() {
  return (
    <Box
      data-testid="auth-busy-barrier"
      sx={{ position: 'absolute', inset: 0, zIndex: 10, backgroundColor: alpha('#000000', 0.12) }}
    />
  );
}

/** A form's main button; while busy a small loader stands in its place, so it cannot be pressed twice. */
export function AuthSubmitButton({
  busy,
  label,
  testId,
  sx,
}: {
  busy: boolean;
  label: string;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  if (busy) {
    return (
      <Box
        sx={
          [
            { display: 'flex', justifyContent: 'center', alignItems: 'center', blockSize: 44 },
            ...(sx ? [sx].flat() : []),
          ] as SxProps<Theme>
        }
      >
        <AppLoader size={22} />
      </Box>
    );
  }
  return (
    <Button type="submit" variant="contained" size="large" fullWidth data-testid={testId} sx={sx}>
      {label}
    </Button>
  );
}

/**
 * A whole signed-out screen: the themed scaffold (centred in the one-column layout) around the
 * shared page layout, measured to choose between the layouts. While busy the screen ignores input
 * under the barrier. `heading` is told which layout it names.
 */
export function AuthScreenFrame({
  testId,
  busy = false,
  loading = false,
  heading,
  description,
  card,
}: {
  testId: string;
  busy?: boolean;
  /** Shows only a centred loader in place of the page. */
  loading?: boolean;
  heading: (wide: boolean) => string;
  description: string;
  card: ReactNode;
}) {
  const { ref, wide } = useIsWideLayout();
  return (
    <Box ref={ref} data-testid={testId} sx={{ position: 'relative', blockSize: '100dvh' }} inert={busy || undefined}>
      <AuthGradientScaffold
        variant={AuthScaffoldVariant.themed}
        centred={!wide}
        content={
          loading ? (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', blockSize: '100%' }}>
              <AppLoader size={50} />
            </Box>
          ) : (
            <AuthPageLayout wide={wide} heading={heading(wide)} description={description} card={card} />
          )
        }
      />
      {busy && <AuthBusyBarrier />}
    </Box>
  );
}
