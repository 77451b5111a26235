import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '#/foundation/overlays';

/**
 * A dialog with a title, a text and its buttons: true only when the confirming button was chosen;
 * the cancel button and dismissing answer false. Without `cancelLabel` it only informs.
 */
export async function showConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {cancelLabel && <Button onClick={() => close(false)}>{cancelLabel}</Button>}
        <Button onClick={() => close(true)}>{confirmLabel}</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
