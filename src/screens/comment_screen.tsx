import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Comment } from '#/models/comment_model';
import { CommentProvider } from '#/providers/comment_provider';
import { appPages } from '#/widgets/app_page_factories';
import { AuthProvider } from '#/providers/auth_provider';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { BackAppBar } from '#/widgets/back_app_bar';
import {
  _canDelete,
  _CommentInputField,
  blurFocus,
  CommentItem,
  DeleteDialog,
  ReplyingToBar,
  type CommentItemActions,
} from './comment_screen_parts';

export { _canDelete, _formatTime } from './comment_screen_parts';

const snackBarDuration = 4000;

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

  const actions: CommentItemActions = {
    canDelete: (comment) => _canDelete(comment, currentUserId, postAuthorId),
    onProfile: openProfile,
    onReply: _onReply,
    onDelete: (comment) => void _deleteComment(comment),
  };

  const thread = (
    <LoadStateFrame
      loading={holder.isLoading}
      error={holder.error}
      errorText={(error) => `Error: ${error}`}
      empty={holder.comments.length === 0}
      emptyText="No comments yet."
    >
      {() => (
        <Box data-testid="comment-list">
          {holder.comments.map((comment) => (
            <CommentItem key={comment.id} {...actions} comment={comment} />
          ))}
        </Box>
      )}
    </LoadStateFrame>
  );

  return (
    <Box
      data-testid="comment-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <BackAppBar title="Comments" />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>{thread}</Box>
      {replyingTo && <ReplyingToBar replyingTo={replyingTo} onStop={() => setReplyingTo(null)} />}
      <_CommentInputField inputRef={input} text={text} onChange={setText} onPost={() => void _postComment()} />
    </Box>
  );
}
