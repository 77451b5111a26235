import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '#/foundation/navigator';

/** A legal page: the app bar with its title and a back button, the body, and an optional bottom bar. */
export function LegalPageFrame({ title, children, bottomBar }: { title: string; children: ReactNode; bottomBar?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
              <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
            </IconButton>
          )}
          <Typography variant="appBarTitle" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minBlockSize: 0 }}>{children}</Box>
      {bottomBar}
    </Box>
  );
}
