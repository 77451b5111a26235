import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StreamIcon from '@mui/icons-material/Stream';
import { useTheme } from '@mui/material/styles';
import { AppConfig } from '#/config/app_config';
import { brandColors } from '#/config/theme_config';
import { assetUrl } from '#/utils/asset_url';
import { appIconAsset } from './app_loader';

// At its one use (size 52) the logo stands 80.6 high; other sizes keep that proportion.
const logoHeightPerSize = 80.6 / 52;

/**
 * The full logo for the theme's brightness; the app icon when the logo cannot be loaded, and a
 * glyph in the brand colour when the icon cannot be loaded either. `showName` adds the product name below.
 */
export function LogoWidget({ size = 52, showName = false }: { size?: number; showName?: boolean }) {
  const brightness = useTheme().palette.mode;
  const logo = AppConfig.appLogoAssetForBrightness(brightness);
  // Which source failed, per logo path, so a theme switch retries the other brightness's image.
  const [failed, setFailed] = useState<{ logo: string | null; icon: boolean }>({ logo: null, icon: false });
  const logoFailed = failed.logo === logo;

  let image;
  if (!logoFailed) {
    image = (
      <Box
        component="img"
        src={assetUrl(logo)}
        alt={AppConfig.companyName}
        onError={() => setFailed((f) => ({ ...f, logo }))}
        sx={{ blockSize: size * logoHeightPerSize, inlineSize: 'auto', maxInlineSize: '100%', objectFit: 'contain' }}
      />
    );
  } else if (!failed.icon) {
    image = (
      <Box
        component="img"
        src={assetUrl(appIconAsset)}
        alt={AppConfig.companyName}
        onError={() => setFailed((f) => ({ ...f, icon: true }))}
        sx={{ inlineSize: size, blockSize: size, objectFit: 'contain' }}
      />
    );
  } else {
    image = (
      <StreamIcon
        data-testid="logo-glyph"
        aria-label={AppConfig.companyName}
        sx={{ fontSize: size, color: brandColors.primary }}
      />
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {image}
      {showName && (
        <Typography variant="titleMedium" component="span" sx={{ marginBlockStart: 1 }}>
          {AppConfig.companyName}
        </Typography>
      )}
    </Box>
  );
}

/** The wordmark for the theme's brightness; the product name as text when the image cannot be loaded. */
export function AppWordmark({ height = 45 }: { height?: number }) {
  const brightness = useTheme().palette.mode;
  const wordmark = AppConfig.appWordmarkAssetForBrightness(brightness);
  const [failedPath, setFailedPath] = useState<string | null>(null);

  if (failedPath === wordmark) {
    return (
      <Typography
        variant="displayMedium"
        component="span"
        sx={{ color: brightness === 'dark' ? '#FFFFFF' : '#000000' }}
      >
        {AppConfig.companyName}
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={assetUrl(wordmark)}
      alt={AppConfig.companyName}
      onError={() => setFailedPath(wordmark)}
      sx={{ blockSize: height, inlineSize: 'auto', objectFit: 'contain' }}
    />
  );
}
