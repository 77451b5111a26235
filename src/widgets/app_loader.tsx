import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { brandColors } from '#/config/theme_config';
import { useValueListenable } from '#/foundation/change_notifier';
import { SettingsService } from '#/services/settings_service';
import { assetUrl } from '#/utils/asset_url';

export const appIconAsset = 'assets/branding/quorix_icon.png';

/** MUI sizes a ring's stroke in a 44-unit box; this gives a stroke of `width` pixels at `size`. */
function thicknessFor(size: number, width: number): number {
  return (width * 44) / size;
}

/** The ring's stroke width for a loader of size `size`. */
export function loaderStrokeWidth(size: number): number {
  if (size < 24) return 1.9;
  if (size < 40) return 2.5;
  return 3.1;
}

interface LoaderProps {
  size?: number;
  color?: string;
}

function BrandedLoaderGraphic({ size, color }: Required<Pick<LoaderProps, 'size'>> & Pick<LoaderProps, 'color'>) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const accent = color ?? brandColors.primary;
  const stroke = loaderStrokeWidth(size);
  const glow = dark ? alpha(brandColors.accentOnDark, 0.18) : alpha(brandColors.primary, 0.14);
  const badge = size - stroke;
  const icon = size - stroke - 0.16 * size;
  // All layers share one grid cell, so each is centred on the others in either writing direction.
  const centred = { gridArea: '1 / 1' } as const;
  return (
    <Box
      data-testid="branded-loader"
      role="progressbar"
      aria-busy="true"
      sx={{ display: 'inline-grid', placeItems: 'center', inlineSize: size, blockSize: size, flexShrink: 0 }}
    >
      <Box
        data-testid="loader-glow"
        sx={{
          ...centred,
          inlineSize: 0.86 * size,
          blockSize: 0.86 * size,
          borderRadius: '50%',
          background: `radial-gradient(circle closest-side, ${glow}, ${alpha(glow, 0)})`,
        }}
      />
      <CircularProgress
        variant="determinate"
        value={100}
        size={size}
        thickness={thicknessFor(size, stroke)}
        aria-hidden
        sx={{ ...centred, color: alpha(accent, 0.16) }}
      />
      <CircularProgress
        data-testid="loader-ring"
        data-stroke-width={stroke}
        size={size}
        thickness={thicknessFor(size, stroke)}
        aria-hidden
        sx={{ ...centred, color: accent }}
      />
      <Box
        data-testid="loader-badge"
        sx={{
          ...centred,
          boxSizing: 'border-box',
          inlineSize: badge,
          blockSize: badge,
          padding: `${0.1 * size}px`,
          borderRadius: '50%',
          backgroundColor: '#FFFFFF',
          border: `1px solid ${dark ? alpha('#FFFFFF', 0.72) : alpha(brandColors.primary, 0.18)}`,
          boxShadow: `0 ${0.05 * size}px ${0.16 * size}px ${alpha('#000000', dark ? 0.28 : 0.1)}`,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Box
          component="img"
          src={assetUrl(appIconAsset)}
          alt=""
          sx={{ inlineSize: icon, blockSize: icon, maxInlineSize: 'none', objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}

/**
 * The loading indicator of nearly every page: a branded ring around the app icon, or a plain
 * spinner while the logo loader is switched off. It follows the switch at once.
 */
export function AppLoader({ size = 36, color }: LoaderProps) {
  const branded = useValueListenable(SettingsService.logoLoaderEnabled);
  const theme = useTheme();
  if (branded) return <BrandedLoaderGraphic size={size} color={color} />;
  return (
    <CircularProgress
      data-testid="plain-loader"
      size={size}
      thickness={thicknessFor(size, 2.2)}
      sx={{ color: color ?? theme.app.primaryColor }}
    />
  );
}

/** A small loader with a label beside it. */
export function InlineLoadingLabel({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
      <AppLoader size={18} />
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
    </Box>
  );
}
