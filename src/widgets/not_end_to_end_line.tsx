import Typography from '@mui/material/Typography';
import { notEndToEndEncryptedText } from '#/services/message_e2ee_service';

/** The small line under a received message that came as no end-to-end envelope. */
export function NotEndToEndLine() {
  return (
    <Typography
      variant="caption"
      component="span"
      data-testid="not-end-to-end"
      sx={{ display: 'block', fontSize: 11, color: 'warning.dark', mt: 0.25 }}
    >
      {notEndToEndEncryptedText}
    </Typography>
  );
}
