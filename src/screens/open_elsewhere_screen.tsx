import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';

// Shown instead of the app while another tab of this installation runs it. Its texts are fixed
// English texts and it wears the default theme: the screen appears before the settings are read.
export const openElsewhereTexts = {
  title: 'Quorix is open in another tab',
  body: 'Quorix runs in one tab at a time, so your messages and keys stay in step. You can use it here instead; the other tab will stop.',
  useHere: 'Use here',
} as const;

/** The notice of a tab that does not run the app; "Use here" takes the app over and resolves once it runs here. */
export function OpenElsewhereScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const useHere = () => {
    setBusy(true);
    onUseHere().catch(() => setBusy(false));
  };
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Notice busy={busy} onUseHere={useHere} />
    </ThemeProvider>
  );
}

function Notice({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  return (
    <Box
      role="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        {openElsewhereTexts.title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 360 }}>
        {openElsewhereTexts.body}
      </Typography>
      <Button
        variant="contained"
        onClick={onUseHere}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        {openElsewhereTexts.useHere}
      </Button>
    </Box>
  );
}
