/*
 * Draws the strips and boxes that accompany a conversation's messages and composer. Everything
 * shown comes from props, the theme and fixed styles. Nothing here holds state, so cancelling a
 * reply only calls back to the parent, and the preview goes once the parent passes a null `reply`.
 * `ComposerNotices` stacks the privacy box over the quoted reply, and each of the two takes no
 * room when it has nothing to show.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import type { ReactNode } from 'react';
import { ComposerFieldIndent } from './conversation_composer_row';

/** The thin bar shown while a conversation's state is still being checked. */
export function ConversationCheckProgress() {
  // With no variant or value given, the bar runs in its indeterminate form: it tells that work is
  // going on, not how far it has come.
  return <LinearProgress data-testid="conversation-check-progress" sx={{ blockSize: 2 }} />;
}

/** A full-width amber notice above a conversation's messages. */
export function ConversationNotice({ text }: { text: string }) {
  return (
    <Box data-testid="conversation-notice" role="status" sx={{ bgcolor: '#FFE082', color: '#5D4037', px: 2, py: 1 }}>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** The conversation's privacy restrictions in one box, or nothing when none applies. */
export function PrivacyRestrictionNotice({ restrictions }: { restrictions: readonly string[] }) {
  // The hook stands before the early return because React needs the same hooks on each render, and
  // the list can go from empty to filled while this is mounted.
  const theme = useTheme();
  if (restrictions.length === 0) return null;
  // The restrictions share one line of text: ['A', 'B'] reads "A • B".
  return (
    <Box
      data-testid="privacy-restriction-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '8px',
        px: 1.5,
        py: 0.75,
        mb: 0.75,
        bgcolor: theme.app.scheme.secondaryContainer,
        color: theme.app.scheme.onSecondaryContainer,
      }}
    >
      <PrivacyTipOutlinedIcon fontSize="small" />
      <Typography variant="caption">{restrictions.join(' • ')}</Typography>
    </Box>
  );
}

/** A quoted message: the sender in bold on one line, the text on at most two, with a coloured bar on its leading side. */
export function ReplyPreviewBox({
  senderLabel,
  text,
  onCancel,
  testId,
}: {
  senderLabel: string;
  text: string;
  /**
   * Decides whether the close button is drawn; the text's trailing padding grows from 1 to 4 with
   * it, so the text doesn't run under the button.
   */
  onCancel?: () => void;
  testId?: string;
}) {
  const theme = useTheme();
  // `minInlineSize: 0` lets the text column shrink below its content's width; without it a long
  // sender name would run past the box instead of ending in an ellipsis.
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        display: 'flex',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'rgba(0,0,0,0.05)',
        minInlineSize: 0,
      }}
    >
      <Box sx={{ inlineSize: 4, flexShrink: 0, bgcolor: theme.app.primaryColor }} />
      <Box sx={{ px: 1, py: 0.5, minInlineSize: 0, flex: 1, paddingInlineEnd: onCancel ? 4 : 1 }}>
        <Typography variant="caption" noWrap sx={{ display: 'block', fontWeight: 700 }}>
          {senderLabel}
        </Typography>
        <Typography
          variant="caption"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
      </Box>
      {onCancel && (
        <Tooltip title="Cancel reply">
          <IconButton
            size="small"
            aria-label="Cancel reply"
            onClick={onCancel}
            sx={{ position: 'absolute', insetBlockStart: 0, insetInlineEnd: 0 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** What stands above a conversation's composer row: the privacy notice, the reply being written, then `children`. */
export function ComposerNotices({
  restrictions,
  reply,
  onCancelReply,
  children,
}: {
  restrictions: readonly string[];
  /**
   * Null while no reply is being written, which leaves out the indent as well as the preview.
   */
  reply: { senderLabel: string; text: string } | null;
  onCancelReply: () => void;
  children?: ReactNode;
}) {
  return (
    <>
      <PrivacyRestrictionNotice restrictions={restrictions} />
      {reply && (
        <ComposerFieldIndent>
          <ReplyPreviewBox
            senderLabel={reply.senderLabel}
            text={reply.text}
            onCancel={onCancelReply}
            testId="reply-composer-bar"
          />
        </ComposerFieldIndent>
      )}
      {children}
    </>
  );
}
