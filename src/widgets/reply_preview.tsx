import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { EncryptedReplyPreview } from '#/utils/encrypted_message_payload';

/** The quoted message of a reply: a coloured bar at the start, the sender on one line and the text on at most two. */
export function ReplyPreview({ preview }: { preview: EncryptedReplyPreview }) {
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      data-testid="reply-preview"
      sx={{ borderInlineStart: '3px solid', borderInlineStartColor: 'primary.main', bgcolor: 'rgba(0,0,0,0.05)', borderRadius: '6px', px: 1, py: 0.5, minWidth: 0 }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 13, whiteSpace: 'nowrap', ...ellipsis }}>{preview.senderLabel}</Typography>
      <Typography sx={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', ...ellipsis }}>{preview.text}</Typography>
    </Box>
  );
}
