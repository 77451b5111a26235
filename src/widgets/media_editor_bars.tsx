import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '#/foundation/navigator';
import { mirroredInRtl } from './back_app_bar';

/** The black top bar of the media editors: back, the title and a white "Done" text button (bold unless told otherwise). */
export function MediaEditorAppBar({
  title,
  onDone,
  doneDisabled = false,
  doneBold = true,
}: {
  title: string;
  onDone: () => void;
  doneDisabled?: boolean;
  doneBold?: boolean;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBackIcon sx={mirroredInRtl} />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Button
          onClick={onDone}
          disabled={doneDisabled}
          sx={{ marginInlineStart: 'auto', color: '#fff', fontWeight: doneBold ? 'bold' : undefined }}
        >
          Done
        </Button>
      </Toolbar>
    </AppBar>
  );
}

/** The dark bottom bar of the media editors, its tool buttons spread evenly above the system's bottom inset. */
export function MediaEditorToolBar({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: grey[900],
        display: 'flex',
        justifyContent: 'space-evenly',
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      {children}
    </Box>
  );
}

/** A white icon of 24 over its label (white at 70 %, size 11) in a touch area with rounded corners. */
export function MediaEditorToolButton({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ borderRadius: '12px', px: 2, py: 1, flexDirection: 'column', color: '#fff', '& svg': { fontSize: 24 } }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.7)', mt: 0.5 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
