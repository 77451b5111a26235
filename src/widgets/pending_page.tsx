import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from './back_app_bar';

/** A page whose feature is not in this build yet: it says what will be there and does nothing else. */
export function PendingPage({
  title,
  description,
  actions,
}: {
  title: string;
  description: string;
  actions?: ReactNode;
}) {
  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={title} actions={actions} />
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary" data-testid="pending-page">
          {description}
        </Typography>
      </Box>
    </Box>
  );
}
