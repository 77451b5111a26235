// The round language and theme buttons of the signed-out pages, with their menus fetched on first open.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, getContrastRatio, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { appThemeModes, themeModeTextKeys, type AppThemeMode } from '#/config/theme_config';
import { showSnackBar } from '#/foundation/overlays';
import { type LanguageProvider } from '#/providers/language_provider';
import { type ThemeProvider } from '#/providers/theme_provider';
import { loadOnce } from '#/utils/load_once';
import { themeModeEnglishNames } from './theme_mode_marks';
import { backdrops, useAuthTexts } from './auth_shell_theme';
import type * as AuthMenuParts from './auth_menu_parts';

/**
 * Written as a function of the theme, so the fill and border follow the current palette. The paper
 * colour is 78% opaque at rest and 92% under the pointer, which lets less of the backdrop through
 * on hover.
 */
export const roundButtonSx: SxProps<Theme> = (theme) => ({
  inlineSize: 40,
  blockSize: 40,
  backgroundColor: alpha(theme.palette.background.paper, 0.78),
  border: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
  boxShadow: `0 2px 8px ${alpha('#000000', 0.08)}`,
  '&:hover': { backgroundColor: alpha(theme.palette.background.paper, 0.92) },
});

/**
 * The import of the menu module above is type-only and erased at build time, so this type costs
 * nothing at run time. A value import there would load the menus with the page and defeat the
 * fetch on demand.
 */
export type MenuParts = typeof AuthMenuParts;

export const loadMenuParts = loadOnce(() => import('./auth_menu_parts'));

/** A picker's menu: its anchor, and its parts once fetched (on the first open; offline it says so). */
export function usePickerMenu() {
  // Null means the menu is closed; an element means it is open and hangs from that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once set, the parts stay set: closing clears just the anchor, so the menu remains mounted and
  // is shut through its `open` prop.
  const [parts, setParts] = useState<MenuParts | null>(null);
  const t = useAuthTexts();
  // Takes the element rather than the click event, because the fetch finishes later and React
  // resets an event's `currentTarget` once the handler has returned.
  const open = (target: HTMLElement) =>
    void loadMenuParts().then(
      (loaded) => {
        // The anchor is set only after the parts have arrived. A failed fetch therefore leaves
        // both states untouched, and the next press calls `loadMenuParts` again.
        setParts(loaded);
        setAnchor(target);
      },
      () => showSnackBar(t('error_network', 'Unable to connect. Please check your internet connection.')),
    );
  return { anchor, parts, open, close: () => setAnchor(null) };
}

export function AuthLanguageToggleButton({ language }: { language: LanguageProvider }) {
  const menu = usePickerMenu();
  const theme = useTheme();
  // Asks the language holder directly, without an English fallback, since this button requires the
  // holder as a prop.
  const label = language.t('language');
  // The brand colour where it reads well on the button; on the dark themes, the theme's text colour.
  const paper = theme.palette.background.paper;
  // 4.5 is the WCAG AA minimum contrast for normal-size text. A ratio of 4.5 or 4.6 keeps the
  // brand colour, while 4.4 falls back to the text colour.
  const labelColour =
    getContrastRatio(theme.app.primaryColor, paper) >= 4.5 ? theme.app.primaryColor : theme.palette.text.primary;
  // A local const keeps its non-null type inside the `map` callback below, where a check on
  // `menu.parts` would be forgotten by TypeScript.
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
                // Closing clears the anchor before the language changes. Picking the language
                // already in use takes the same path, with no early exit.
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

/**
 * `mode` decides the button's icon and the selected entry, while the holder is used just to store
 * a choice; a new choice shows here once the parent passes the new `mode`.
 */
export function AuthThemeToggleButton({ themeHolder, mode }: { themeHolder: ThemeProvider; mode: AppThemeMode }) {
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
            // Every entry wears its own mode's icon and accent, not the current one's: with `mode`
            // at 'warm', the 'blue' row is still drawn from `backdrops.blue`.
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
