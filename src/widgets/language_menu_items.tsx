import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import type { LanguageProvider } from '#/providers/language_provider';

/**
 * The items of a language menu: each allowed language as its native name and code, "Deutsch (DE)";
 * choosing one closes the menu and sets it.
 */
export function languageMenuItems(
  language: LanguageProvider,
  close: () => void,
  options: { sx?: SxProps<Theme>; testIdPrefix?: string } = {},
) {
  return language.availableLanguages.map((option) => (
    <MenuItem
      key={option.code}
      data-testid={options.testIdPrefix ? `${options.testIdPrefix}${option.code}` : undefined}
      selected={option.code === language.languageCode}
      sx={options.sx}
      onClick={() => {
        close();
        language.setLanguageCode(option.code);
      }}
    >
      {`${option.nativeName} (${option.code.toUpperCase()})`}
    </MenuItem>
  ));
}
