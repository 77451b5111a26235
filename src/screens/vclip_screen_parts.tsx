/** The vclip screen's frame and the pieces laid over its pager. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppLoader } from '#/widgets/app_loader';
import { RefreshIndicator } from '#/widgets/refresh_indicator';

/**
 * The relative position makes this box the anchor for the absolutely placed pieces laid over the
 * pager, such as the back button and the loading indicator. The hidden overflow clips whatever
 * would reach beyond the screen.
 */
export function VclipScreenFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="vclip-screen"
      sx={{
        position: 'relative',
        blockSize: '100%',
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The message sits inside the refresh indicator, so a list that came back empty or failed can
 * still be reloaded from here. Its box takes three quarters of the given height: 800 gives 600.
 */
export function VclipEmptyView({
  height,
  error,
  onRefresh,
}: {
  height: number;
  /**
   * Null selects the plain "No vclips available" text; an empty string still counts as an error.
   */
  error: string | null;
  onRefresh: () => Promise<void>;
}) {
  return (
    <RefreshIndicator onRefresh={onRefresh} testId="vclip-empty">
      <Box
        sx={{
          blockSize: height * 0.75,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <Typography sx={{ color: '#fff', textAlign: 'center' }}>
          {error !== null ? `Error: ${error}` : 'No vclips available'}
        </Typography>
      </Box>
    </RefreshIndicator>
  );
}

/**
 * The device's top inset is added to the 12 pixel margin, so an inset of 47px puts the button at
 * 59px; without an inset it sits at 12px.
 */
export function VclipBackButton({ onTap }: { onTap: () => void }) {
  return (
    <IconButton
      aria-label="Back"
      onClick={onTap}
      sx={{
        position: 'absolute',
        left: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        color: '#fff',
        bgcolor: 'rgba(0,0,0,0.45)',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
      }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The inset goes into a CSS calc, so it must be a length with a unit: "56px" puts the loader 80px
 * above the bottom. Pointer events pass through, so the row never blocks a swipe on the pager.
 */
export function VclipLoadingMore({ bottomInset }: { bottomInset: string }) {
  return (
    <Box
      data-testid="vclip-loading-more"
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: `calc(${bottomInset} + 24px)`,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <AppLoader size={28} color="#fff" />
    </Box>
  );
}
