import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '#/foundation/overlays';
import type { OriginalityWarningItem } from '#/services/post_upload_records';

/** What the user chose in the originality dialog. */
export type OriginalityDialogAction = 'continuePost' | 'requestReview';
export const OriginalityDialogAction = { continuePost: 'continuePost', requestReview: 'requestReview' } as const;

/** One warning's paragraph: the message, and the matched author when a name is known. */
export function originalityWarningLines(warning: OriginalityWarningItem): string[] {
  const name = warning.matchedAuthorUsername;
  return name !== null && name !== '' ? [`• ${warning.message}`, `  Matched with @${name}`] : [`• ${warning.message}`];
}

/** The warnings of a just-published post; "Request Review" only when a review can be asked for. */
export function OriginalityWarningDialog({
  warnings,
  canRequestReview,
  close,
}: {
  warnings: readonly OriginalityWarningItem[];
  canRequestReview: boolean;
  close: (action: OriginalityDialogAction) => void;
}) {
  return (
    <>
      <DialogTitle>Originality Check</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {warnings.map((warning, index) => (
          <Typography key={index} data-testid="originality-warning" sx={{ whiteSpace: 'pre-wrap' }}>
            {originalityWarningLines(warning).join('\n')}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        {canRequestReview && (
          <Button onClick={() => close(OriginalityDialogAction.requestReview)}>Request Review</Button>
        )}
        <Button onClick={() => close(OriginalityDialogAction.continuePost)}>Continue</Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog; undefined when it was dismissed by tapping outside. */
export function showOriginalityWarningDialog(
  warnings: readonly OriginalityWarningItem[],
  canRequestReview: boolean,
): Promise<OriginalityDialogAction | undefined> {
  return showDialog<OriginalityDialogAction>((close) => (
    <OriginalityWarningDialog warnings={warnings} canRequestReview={canRequestReview} close={close} />
  ));
}
