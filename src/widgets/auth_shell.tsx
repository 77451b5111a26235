import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { AppConfig } from '#/config/app_config';
import { assetUrl } from '#/utils/asset_url';
import { AppLoader, appIconAsset } from './app_loader';
import { LogoWidget } from './logo_widget';
import { AuthScaffoldVariant, useIsWideLayout } from './auth_shell_theme';
import { AuthGradientScaffold } from './auth_gradient_scaffold';

export { AuthScaffoldVariant, authWideLayoutThreshold, useAuthTexts, useIsWideLayout } from './auth_shell_theme';
export { AuthGradientScaffold } from './auth_gradient_scaffold';

// The shared look of the signed-out pages: the form card, the logo block, the section heading of
// the forms, the page's two-halves layout and its busy cover, over the themed backdrop.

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
