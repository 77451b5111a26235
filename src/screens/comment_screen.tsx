import { useEffect, useRef, useState } from 'react';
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
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Comment } from '#/models/comment_model';
import { CommentProvider } from '#/providers/comment_provider';
import { appPages } from '#/widgets/app_page_factories';
import { AuthProvider } from '#/providers/auth_provider';
import { resolveUrl } from '#/config/url_resolver';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';

const snackBarDuration = 4000;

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

function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

function DeleteDialog({ close }: { close: (value: boolean) => void }) {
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

export interface CommentScreenProps {
  postId: string;
  /** The post author's user id, who may delete every comment. */
  postAuthorId: string;
  /** Called after a comment was added. */
  onCommentAdded?: () => void;
}

/** A post's comment thread: replies indented once, a reply to any comment, deletion by its author or the post's. */
export function CommentScreen({ postId, postAuthorId, onCommentAdded }: CommentScreenProps) {
  const holder = useWatch(CommentProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const auth = useRead(AuthProvider);
  const [text, setText] = useState('');
  const [replyingTo, setReplyingTo] = useState<Comment | null>(null);
  const [currentUserId, setCurrentUserId] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    void auth.readStoredUserId().then((userId) => {
      if (open.current) setCurrentUserId(userId);
    });
    const frame = requestAnimationFrame(() => void holder.fetchComments(postId));
    return () => {
      cancelAnimationFrame(frame);
      blurFocus();
    };
    // The thread is loaded once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onReply = (comment: Comment) => {
    const mention = `@${comment.author.username} `;
    setReplyingTo(comment);
    setText(mention);
    // The answer is typed after the mention.
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.setSelectionRange(mention.length, mention.length);
    });
  };

  const _postComment = async () => {
    if (text === '') return;
    const added = await holder.addComment(postId, text, replyingTo?.id ?? null);
    if (!open.current) return;
    // A failed add keeps what was typed and whom it answers, for another try.
    if (!added) return;
    setText('');
    setReplyingTo(null);
    onCommentAdded?.();
  };

  const _deleteComment = async (comment: Comment) => {
    const confirmed = await showDialog<boolean>((close) => <DeleteDialog close={close} />);
    if (confirmed !== true || !open.current) return;
    const deleted = await holder.deleteComment(comment.id);
    if (!open.current) return;
    // The confirm dialog handed focus back to a button that may be gone; keep it in the sheet.
    input.current?.focus();
    showSnackBar(deleted ? 'Comment deleted.' : 'Failed to delete comment.', { duration: snackBarDuration });
  };

  const openProfile = (username: string) => void navigator.push(() => appPages().profile(username));

  const _buildCommentItem = (comment: Comment, { isReply = false }: { isReply?: boolean } = {}) => {
    const picture = comment.author.profilePictureUrl ? resolveUrl(comment.author.profilePictureUrl) : undefined;
    const radius = isReply ? 15 : 20;
    return (
      <Box key={comment.id} data-testid="comment-item" data-comment-id={comment.id}>
        <Box sx={{ display: 'flex', gap: '16px', pl: isReply ? '50px' : '16px', pr: '16px', py: '8px' }}>
          <Avatar
            src={picture}
            alt=""
            data-testid="comment-avatar"
            onClick={() => openProfile(comment.author.username)}
            sx={{ inlineSize: radius * 2, blockSize: radius * 2, cursor: 'pointer', flexShrink: 0 }}
          >
            <PersonIcon />
          </Avatar>
          <Box sx={{ flex: 1, minInlineSize: 0 }}>
            <Typography
              data-testid="comment-author"
              onClick={() => openProfile(comment.author.username)}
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
                onClick={() => _onReply(comment)}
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
              {_canDelete(comment, currentUserId, postAuthorId) && (
                <IconButton
                  aria-label="Delete comment"
                  onClick={() => void _deleteComment(comment)}
                  sx={{ ml: '12px', p: 0, color: grey[600] }}
                >
                  <DeleteOutlineIcon sx={{ fontSize: 16 }} />
                </IconButton>
              )}
            </Box>
          </Box>
        </Box>
        {comment.replies.map((reply) => _buildCommentItem(reply, { isReply: true }))}
      </Box>
    );
  };

  const thread = (
    <LoadStateFrame
      loading={holder.isLoading}
      error={holder.error}
      errorText={(error) => `Error: ${error}`}
      empty={holder.comments.length === 0}
      emptyText="No comments yet."
    >
      {() => <Box data-testid="comment-list">{holder.comments.map((comment) => _buildCommentItem(comment))}</Box>}
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="comment-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <BackAppBar title="Comments" />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>{thread}</Box>
      {replyingTo && (
        <Box
          data-testid="comment-replying-to"
          sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '4px', bgcolor: grey[200] }}
        >
          <Typography sx={{ flex: 1, fontSize: 12, color: grey[800] }}>
            Replying to {replyingTo.author.username}
          </Typography>
          <IconButton aria-label="Stop replying" size="small" onClick={() => setReplyingTo(null)}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      <_CommentInputField inputRef={input} text={text} onChange={setText} onPost={() => void _postComment()} />
    </Box>
  );
}

function _CommentInputField({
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
