import DarkModeIcon from '@mui/icons-material/DarkMode';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import LightModeIcon from '@mui/icons-material/LightMode';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AppThemeMode } from '#/config/theme_config';

/** The icon and swatch colour that stand for each theme in the theme menus. */
export const themeModeMarks: Readonly<Record<AppThemeMode, { icon: SvgIconComponent; colour: string }>> = {
  light: { icon: LightModeIcon, colour: '#4F7CFF' },
  black: { icon: NightsStayIcon, colour: '#E5E7EB' },
  dark: { icon: DarkModeIcon, colour: '#8FB4FF' },
  blue: { icon: WaterDropIcon, colour: '#38BDF8' },
  eyeCare: { icon: EnergySavingsLeafIcon, colour: '#7A8853' },
  warm: { icon: WbSunnyIcon, colour: '#C77B45' },
};

/** The theme names used when no language holder is reachable. */
export const themeModeEnglishNames: Readonly<Record<AppThemeMode, string>> = {
  light: 'Light',
  black: 'Black',
  dark: 'Dark',
  blue: 'Blue',
  eyeCare: 'Eye Care',
  warm: 'Warm',
};
