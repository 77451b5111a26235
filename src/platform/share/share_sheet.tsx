/*
 * Displays the text in a selectable, scrolling box with buttons to copy it and to close the sheet.
 * Copying and closing are independent: a copy only changes the button's label, and the sheet stays
 * open until the caller's close function is called.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Our own sheet where the browser has none: the text to share, to select or copy, and a way out. */
export function ShareSheet({
  text,
  copy,
  close,
}: {
  text: string;
  /**
   * Null when there is no way to write to the clipboard; the Copy button is then left out and the
   * text can still be selected by hand.
   */
  copy: ((text: string) => Promise<void>) | null;
  close: () => void;
}) {
  const [copied, setCopied] = useState(false);
  return (
    <Box data-testid="share-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600 }}>
        Share
      </Typography>
      <Box
        component="pre"
        data-testid="share-sheet-text"
        sx={{
          m: 0,
          p: 1.5,
          borderRadius: 1,
          bgcolor: 'action.hover',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          font: 'inherit',
          userSelect: 'text',
          maxBlockSize: 240,
          overflowY: 'auto',
        }}
      >
        {text}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {copy && (
          <Button
            onClick={() => {
              // Handling the rejection keeps a refused clipboard write from going unhandled, and
              // puts the label back to Copy if an earlier attempt had succeeded.
              void copy(text).then(
                () => setCopied(true),
                () => setCopied(false),
              );
            }}
          >
            {copied ? 'Copied' : 'Copy'}
          </Button>
        )}
        <Button variant="contained" onClick={close}>
          Close
        </Button>
      </Box>
    </Box>
  );
}
