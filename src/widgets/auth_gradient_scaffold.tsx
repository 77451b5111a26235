// The full-screen themed backdrop of the signed-out pages, with the language and theme menus at its top.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useMaybeWatch } from '#/foundation/provider_registry';
import { LanguageProvider } from '#/providers/language_provider';
import { ThemeProvider } from '#/providers/theme_provider';
import { AuthScaffoldVariant, backdrops, useAuthThemeMode } from './auth_shell_theme';
import { AuthLanguageToggleButton, AuthThemeToggleButton } from './auth_toggle_buttons';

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
