import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** A plain page for a page that failed: the one sentence, Back (when there is a page to go back to) and Reload. */
export function ErrorPage({ onBack, onReload }: { onBack: (() => void) | null; onReload: () => void }) {
  return (
    <Box
      data-testid="error-page"
      role="alert"
      sx={{
        blockSize: '100%',
        minBlockSize: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      <Typography variant="h6" component="p">
        Something went wrong
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {onBack && (
          <Button variant="outlined" onClick={onBack}>
            Back
          </Button>
        )}
        <Button variant="contained" onClick={onReload}>
          Reload
        </Button>
      </Box>
    </Box>
  );
}
