/** The rows of the group conversation: its messages, event notices and the mention chips over the composer. */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import type { GroupMessageModel } from '#/models/group_chat_models';
import { encryptedMessagePlaceholder } from '#/services/message_e2ee_service';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { _groupEventNoticeText } from '#/utils/group_event_notice';
import { ConversationMessageList } from '#/widgets/conversation_message_list';
import { ReplyPreviewBox } from '#/widgets/conversation_notices';
import { BubbleTime, formatBubbleTime, MessageBubbleFrame } from '#/widgets/message_bubble_frame';
import { MessageContent } from '#/widgets/message_content';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import type { _GroupChatConversationScreenState } from './group_chat_conversation_screen';
import {
  _isPending,
  _messageExpiryLabel,
  _senderLabel,
  mentionBadgeLabel,
  mentionRuns,
  mentionSuggestions,
} from './group_chat_rules';

/** A message's text with its quote, the badge when it mentions the reader, and its mentions in bold. */
export function GroupMessageText({
  content,
  currentUserId,
  senderIsOwner,
}: {
  content: string;
  currentUserId: string | null;
  senderIsOwner: boolean;
}) {
  const theme = useTheme();
  // The content is either an encoded payload, which carries text, quote and mentions, or bare text
  // such as 'mine', which is drawn without a quote or badge.
  const payload = decodeEncryptedMessagePayload(content);
  const badge = mentionBadgeLabel(payload.mentions, { currentUserId, senderIsOwner });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {payload.reply && (
        <ReplyPreviewBox
          senderLabel={payload.reply.senderLabel}
          text={payload.reply.text}
          testId="bubble-reply-quote"
        />
      )}
      {badge && (
        <Typography
          data-testid="mention-badge"
          variant="caption"
          sx={{
            alignSelf: 'flex-start',
            fontWeight: 700,
            color: theme.app.primaryColor,
            bgcolor: `${theme.app.primaryColor}1F`,
            borderRadius: '8px',
            px: 1,
            py: 0.25,
          }}
        >
          {badge}
        </Typography>
      )}
      <Typography data-testid="message-text" sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {mentionRuns(payload.text).map((run, index) =>
          run.mention ? (
            <Box key={index} component="span" sx={{ fontWeight: 700, color: theme.app.primaryColor }}>
              {run.text}
            </Box>
          ) : (
            <Box key={index} component="span">
              {run.text}
            </Box>
          ),
        )}
      </Typography>
    </Box>
  );
}

/**
 * Stands in place of a bubble, so it has no sender heading, no time and no long press to start a
 * reply.
 */
export function EventNoticeLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 0.75, px: 2 }}>
      <Typography
        data-testid="group-event-notice"
        variant="caption"
        color="text.secondary"
        sx={{ textAlign: 'center', bgcolor: 'rgba(0,0,0,0.06)', borderRadius: '12px', px: 1.5, py: 0.5 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function MentionSuggestionBar({ state }: { state: _GroupChatConversationScreenState }) {
  const chips = mentionSuggestions(state.composerText, state.composerCursor, state.groupContext);
  // Without a match the bar is left out entirely and takes no height above the composer.
  if (chips.length === 0) return null;
  // A mouse press on a chip would take the focus from the text field. Preventing its default keeps
  // the field focused, and the click that follows still inserts the mention.
  return (
    <Box
      data-testid="mention-suggestions"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', blockSize: 42, alignItems: 'center', mb: 0.5 }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.mention}
          icon={chip.kind === 'all' ? <CampaignOutlinedIcon /> : <AlternateEmailIcon />}
          label={chip.label}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => state.insertMention(chip.mention)}
        />
      ))}
    </Box>
  );
}

/**
 * Reads everything from the screen state while rendering, so it relies on the page being redrawn
 * whenever that state changes.
 */
export function GroupMessages({ state }: { state: _GroupChatConversationScreenState }) {
  const currentUserId = state.currentUserId;
  const renderMessage = (message: GroupMessageModel) => {
    const notice = _groupEventNoticeText(message.content, message.sender?.username ?? null);
    if (notice !== null) return <EventNoticeLine text={notice} />;
    // Without a signed-in user no message counts as the reader's own, and each bubble is drawn as
    // someone else's.
    const mine = currentUserId !== null && message.senderId === currentUserId;
    const pending = _isPending(message);
    // Uses the state's clock, which also drives the timers for disappearing messages, so the label
    // and the removal agree on the time. An empty label means there is nothing to show, and the
    // footer then omits the timer icon too.
    const expiry = _messageExpiryLabel(message, state.clockNow());
    const footer = (
      <>
        <BubbleTime text={formatBubbleTime(message.createdAt)} />
        {pending && <AccessTimeIcon data-testid="pending-mark" sx={{ fontSize: 12, color: 'rgba(0,0,0,0.45)' }} />}
        {expiry !== '' && (
          <>
            <TimerOutlinedIcon sx={{ fontSize: 12, color: 'rgba(0,0,0,0.45)' }} />
            <Typography
              data-testid="expiry-label"
              variant="caption"
              noWrap
              sx={{ fontSize: 11, color: 'rgba(0,0,0,0.45)' }}
            >
              {expiry}
            </Typography>
          </>
        )}
      </>
    );
    return (
      <Box sx={{ opacity: pending ? 0.75 : 1 }}>
        <MessageBubbleFrame
          mine={mine}
          selected={false}
          highlighted={false}
          heading={mine ? undefined : _senderLabel(message, currentUserId)}
          footer={footer}
          testId="group-message-bubble"
          messageId={message.id}
          onLongPress={() => state._startReplyToGroupMessage(message)}
          below={state.isNotEndToEnd(message.id) ? <NotEndToEndLine /> : undefined}
        >
          <MessageContent
            message={message}
            controller={state.mediaContent}
            mine={mine}
            pending={pending}
            selectionMode={false}
            renderText={(content) => (
              <GroupMessageText
                content={content}
                currentUserId={currentUserId}
                senderIsOwner={state.roleOf(message.senderId) === 'owner'}
              />
            )}
          />
        </MessageBubbleFrame>
      </Box>
    );
  };
  // The state keeps messages oldest first and the list takes them newest first, so [1, 2, 3] is
  // passed as [3, 2, 1]. The copy matters because reverse() works in place and would otherwise
  // reorder the state's own array. A row counts as unreadable when its content is exactly the
  // placeholder that opening a message left there.
  return (
    <ConversationMessageList
      items={[...state.messages].reverse()}
      idOf={(message) => message.id}
      renderItem={renderMessage}
      handleRef={(handle) => {
        // Assigned directly rather than through a state change, so receiving the handle causes no
        // redraw. Scrolling to the newest message does nothing until it is set.
        state.list = handle;
      }}
      testId="group-message-list"
      isUnreadable={(message) => message.content === encryptedMessagePlaceholder}
    />
  );
}
