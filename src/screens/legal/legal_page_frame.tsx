import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BackAppBar } from '#/widgets/back_app_bar';

/** A legal page: the app bar with its title and a back button, the body, and an optional bottom bar. */
export function LegalPageFrame({
  title,
  children,
  bottomBar,
}: {
  title: string;
  children: ReactNode;
  bottomBar?: ReactNode;
}) {
  return (
    <Box sx={{ blockSize: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={title} titleVariant="appBarTitle" />
      <Box sx={{ flex: 1, minBlockSize: 0 }}>{children}</Box>
      {bottomBar}
    </Box>
  );
}
