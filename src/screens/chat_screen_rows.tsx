/** The rows of the chat screen that are drawn again only when what they show changes. */
import { memo, type RefObject } from 'react';
import type { Message } from '#/models/message_model';
import { notSentText } from '#/providers/chat_failed_messages';
import { ConversationComposerRow } from '#/widgets/conversation_composer_row';
import { ComposerNotices } from '#/widgets/conversation_notices';
import { FailedSendControls } from '#/widgets/failed_send_controls';
import {
  BubbleTime,
  DeliveryMarks,
  formatBubbleTime,
  MessageBubbleFrame,
  PendingSendControls,
} from '#/widgets/message_bubble_frame';
import { MessageContent } from '#/widgets/message_content';
import { ReactionDisplay } from '#/widgets/message_reactions';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import type { _ChatScreenState } from './chat_screen';
import { _activePrivacyRestrictions, _messageFrameFlags, maxMessageLength } from './chat_screen_rules';
/**
 * Stands in for the selection when the flags are worked out, since a row learns of its own
 * selection through the `selected` prop.
 */
const noIds: ReadonlySet<string> = new Set();

/**
 * One message of the list. Its props are the message and the flags it is drawn with, so a message
 * arriving or a key typed draws no other row again.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  state,
  message,
  currentUserId,
  selected,
  highlighted,
  selectionMode,
  failedReason,
}: {
  /**
   * The memo compares this by identity, so a change inside the state does not draw the row by
   * itself. Whatever the row has to follow must come in as one of the other props.
   */
  state: _ChatScreenState;
  /**
   * Also compared by identity: a change shows only when it comes as a new Message, as `_readNow`
   * makes one. Altering a message in place would leave the row as it was.
   */
  message: Message;
  currentUserId: string | null;
  /**
   * A flag and not the set of selected ids: a new set would draw every row again, while a flag
   * changes only for the row that was tapped.
   */
  selected: boolean;
  highlighted: boolean;
  selectionMode: boolean;
  failedReason: string;
}) {
  // The empty set and the null give false for the last two flags; the props written after the
  // spread then replace them, so their place after it matters.
  const flags = {
    ..._messageFrameFlags(message, { currentUserId, selectedIds: noIds, highlightedId: null }),
    selected,
    highlighted,
  };
  // Failed is asked before sending. An own message with the id 'temp_5' that has not failed reads
  // 'Sending...' with the retry control and no delivery marks; once it has failed it reads
  // `notSentText`, and its controls move below the bubble. A partner's message that is neither
  // shows its time alone.
  const footer = (
    <>
      <BubbleTime
        text={flags.failed ? notSentText : flags.sending ? 'Sending...' : formatBubbleTime(message.createdAt)}
      />
      {flags.mine && flags.sending && (
        <PendingSendControls onRetry={() => state.composer._retryPendingMessage(message)} />
      )}
      {flags.mine && !flags.sending && !flags.failed && <DeliveryMarks read={message.isRead} />}
    </>
  );
  return (
    <MessageBubbleFrame
      mine={flags.mine}
      selected={flags.selected}
      highlighted={flags.highlighted}
      heading={message.forwardedAt ? 'Forwarded' : undefined}
      footer={footer}
      testId="message-bubble"
      messageId={message.id}
      onTap={() => state.actions._handleMessageTap(message)}
      onLongPress={() => state.actions._handleMessageLongPress(message)}
      below={
        <>
          {message.notEndToEnd && <NotEndToEndLine />}
          {flags.mine && flags.failed && (
            <FailedSendControls
              reason={failedReason}
              onRetry={() => state.composer._retryPendingMessage(message)}
              onDelete={() => void state.composer._deleteFailedMessage(message)}
            />
          )}
          <ReactionDisplay reactions={message.reactions} currentUserId={currentUserId ?? ''} />
        </>
      }
    >
      <MessageContent
        message={message}
        controller={state.mediaContent}
        mine={flags.mine}
        pending={flags.sending}
        selectionMode={selectionMode}
      />
    </MessageBubbleFrame>
  );
});

/**
 * The composer area. Its props are only what it shows, so a message arriving (which changes the
 * list and the provider) does not draw the text field again.
 */
export const ChatComposer = memo(function ChatComposer({
  state,
  text,
  reply,
  blockedByUser,
  blockedByMe,
  allowForwarding,
  allowScreenshots,
  allowScreenRecording,
  draftKey,
  inputRef,
}: {
  state: _ChatScreenState;
  text: string;
  reply: Message | null;
  blockedByUser: boolean;
  blockedByMe: boolean;
  allowForwarding: boolean;
  allowScreenshots: boolean;
  allowScreenRecording: boolean;
  draftKey: string | null;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  // The partner's block wins when both sides have blocked. It also makes the field read-only and
  // turns off attaching and sending, while `blockedByMe` changes only this hint.
  const hint = blockedByUser
    ? 'You cannot message this user'
    : blockedByMe
      ? 'Unblock to send a message'
      : 'Type a message';
  // Built here from three booleans. As a prop, a list made by the parent would be a new array at
  // each draw and the memo would never hold.
  const restrictions = _activePrivacyRestrictions({ allowForwarding, allowScreenshots, allowScreenRecording });
  return (
    <ConversationComposerRow
      value={text}
      onChange={(typed) => state._onTextChanged(typed)}
      onSend={() => void state._sendMessage()}
      onAttach={blockedByUser ? undefined : () => void state.composer._showAttachmentOptions()}
      hint={hint}
      readOnly={blockedByUser}
      attachDisabled={blockedByUser}
      sendDisabled={blockedByUser}
      maxLength={maxMessageLength}
      inputRef={inputRef}
      inputTestId="chat_message_input"
      sendTestId="chat_send_button"
      draftKey={draftKey}
      above={
        <ComposerNotices
          restrictions={restrictions}
          reply={state.composer._replyPreviewForMessage(reply)}
          onCancelReply={() => state.actions.cancelReply()}
        />
      }
    />
  );
});
