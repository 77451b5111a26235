import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Under a message the server refused for good: why, and the two ways on, "Retry" and "Delete". */
export function FailedSendControls({
  reason,
  onRetry,
  onDelete,
}: {
  reason: string;
  onRetry: () => void;
  onDelete: () => void;
}) {
  return (
    <Box data-testid="failed-send" sx={{ mt: 0.5 }} onClick={(event) => event.stopPropagation()}>
      <Typography variant="caption" component="div" data-testid="failed-send-reason" sx={{ color: 'error.main' }}>
        {reason}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button size="small" color="error" onClick={onRetry} sx={{ minInlineSize: 0, py: 0 }}>
          Retry
        </Button>
        <Button size="small" color="error" onClick={onDelete} sx={{ minInlineSize: 0, py: 0 }}>
          Delete
        </Button>
      </Box>
    </Box>
  );
}

/** The line of a conversation's tile while it holds a message the server refused for good. */
export function NotSentLine({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      component="span"
      data-testid="conversation-not-sent"
      sx={{ display: 'block', color: 'error.main', fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}
