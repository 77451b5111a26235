/** The rows and bars of the comment screen: one comment with its replies, the reply bar, the input, the delete dialog. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Comment } from '#/models/comment_model';
import { resolveUrl } from '#/config/url_resolver';

/** How long ago, in whole units: "Ns", "Nm", "Nh", "Nd", and from a week on the date ("MMM d"). */
export function _formatTime(createdAt: Date, now: Date = new Date()): string {
  const seconds = Math.floor((now.getTime() - createdAt.getTime()) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return format(createdAt, 'MMM d', { locale: enUS });
}

/** The comment's author and the post's author may delete it; nobody before the user id is known. */
export function _canDelete(comment: Comment, currentUserId: string | null, postAuthorId: string): boolean {
  return currentUserId !== null && (currentUserId === comment.author.id || currentUserId === postAuthorId);
}

export function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export function DeleteDialog({ close }: { close: (value: boolean) => void }) {
  return (
    <>
      <DialogTitle>Delete comment?</DialogTitle>
      <DialogContent>
        <DialogContentText>This cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: red[600] }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** What a comment row does when its parts are pressed. */
export interface CommentItemActions {
  canDelete: (comment: Comment) => boolean;
  onProfile: (username: string) => void;
  onReply: (comment: Comment) => void;
  onDelete: (comment: Comment) => void;
}

/** One comment: avatar, author, text, time, "Reply", the delete button where allowed, then its replies indented. */
export function CommentItem({
  comment,
  isReply = false,
  ...actions
}: CommentItemActions & { comment: Comment; isReply?: boolean }) {
  const { canDelete, onProfile, onReply, onDelete } = actions;
  const picture = comment.author.profilePictureUrl ? resolveUrl(comment.author.profilePictureUrl) : undefined;
  const radius = isReply ? 15 : 20;
  return (
    <Box data-testid="comment-item" data-comment-id={comment.id}>
      <Box sx={{ display: 'flex', gap: '16px', pl: isReply ? '50px' : '16px', pr: '16px', py: '8px' }}>
        <Avatar
          src={picture}
          alt=""
          data-testid="comment-avatar"
          onClick={() => onProfile(comment.author.username)}
          sx={{ inlineSize: radius * 2, blockSize: radius * 2, cursor: 'pointer', flexShrink: 0 }}
        >
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography
            data-testid="comment-author"
            onClick={() => onProfile(comment.author.username)}
            sx={{ fontSize: 13, fontWeight: 700, cursor: 'pointer' }}
          >
            {comment.author.username}
          </Typography>
          <Typography
            data-testid="comment-text"
            sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {comment.text}
          </Typography>
          <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center' }}>
            <Typography data-testid="comment-time" sx={{ color: grey[600], fontSize: 12 }}>
              {_formatTime(comment.createdAt)}
            </Typography>
            <Box
              component="button"
              type="button"
              onClick={() => onReply(comment)}
              sx={{
                ml: '16px',
                p: 0,
                border: 0,
                background: 'none',
                cursor: 'pointer',
                font: 'inherit',
                color: grey[600],
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              Reply
            </Box>
            {canDelete(comment) && (
              <IconButton
                aria-label="Delete comment"
                onClick={() => onDelete(comment)}
                sx={{ ml: '12px', p: 0, color: grey[600] }}
              >
                <DeleteOutlineIcon sx={{ fontSize: 16 }} />
              </IconButton>
            )}
          </Box>
        </Box>
      </Box>
      {comment.replies.map((reply) => (
        <CommentItem key={reply.id} {...actions} comment={reply} isReply />
      ))}
    </Box>
  );
}

/** The bar above the input naming whom the answer being typed replies to. */
export function ReplyingToBar({ replyingTo, onStop }: { replyingTo: Comment; onStop: () => void }) {
  return (
    <Box
      data-testid="comment-replying-to"
      sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '4px', bgcolor: grey[200] }}
    >
      <Typography sx={{ flex: 1, fontSize: 12, color: grey[800] }}>Replying to {replyingTo.author.username}</Typography>
      <IconButton aria-label="Stop replying" size="small" onClick={onStop}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

export function _CommentInputField({
  inputRef,
  text,
  onChange,
  onPost,
}: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  text: string;
  onChange: (text: string) => void;
  onPost: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: '16px',
        pt: '8px',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <InputBase
        inputRef={inputRef}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Add a comment..."
        inputProps={{ 'aria-label': 'Add a comment...', 'data-testid': 'comment-input' }}
        sx={{ flex: 1 }}
      />
      <Button onClick={onPost} sx={{ fontWeight: 700, textTransform: 'none' }}>
        Post
      </Button>
    </Box>
  );
}
