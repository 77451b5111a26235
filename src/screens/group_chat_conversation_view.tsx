/** The group conversation's page: its title bar, the messages or their load state, and the composer or the left strip. */
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PermMediaOutlinedIcon from '@mui/icons-material/PermMediaOutlined';
import { conversationDraftKey } from '#/services/conversation_draft_store';
import { ConversationComposerRow } from '#/widgets/conversation_composer_row';
import { ComposerNotices } from '#/widgets/conversation_notices';
import { ConversationTitleBar } from '#/widgets/conversation_title_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { _activePrivacyRestrictions, maxMessageLength } from './chat_screen_rules';
import type { _GroupChatConversationScreenState } from './group_chat_conversation_screen';
import { GroupMessages, MentionSuggestionBar } from './group_chat_conversation_rows';
import { _authAwareActionLabel, groupTexts } from './group_chat_rules';

/**
 * Picks what fills the space between the title bar and the composer: a spinner, an error with its
 * retry button, the empty text or the messages. The messages are handed over as a function, so the
 * GroupMessages element is created when the frame calls it, not on each render here. A left group
 * without messages shows the same sentence as the strip at the bottom.
 */
function GroupConversationBody({ state }: { state: _GroupChatConversationScreenState }) {
  return (
    <LoadStateFrame
      loading={state.isLoading}
      error={state.loadError}
      errorTestId="group-load-error"
      onRetry={() => state._retryLoadMessages()}
      retryLabel={_authAwareActionLabel(state.loadError)}
      empty={state.messages.length === 0}
      emptyText={
        <Typography color="text.secondary">
          {state.group.hasLeft ? groupTexts.leftGroup : groupTexts.noMessages}
        </Typography>
      }
    >
      {() => <GroupMessages state={state} />}
    </LoadStateFrame>
  );
}

/**
 * Lays out the page from the state object alone and keeps no React state of its own, so a change
 * in that object becomes visible when the caller renders again. Whether the user has left decides
 * the bottom part: the composer row gives way to a fixed strip, and with it go the draft, the
 * notices and the mention bar.
 */
export function GroupConversationLayout({
  state,
  inputRef,
}: {
  state: _GroupChatConversationScreenState;
  /**
   * Shared with the composer row, which receives it as its input ref. The change handler reads the
   * caret from it and passes null while no text area is attached.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const group = state.group;
  const replyPreview = state._replyPreview();
  // Worked out from groupContext, not from the group itself, and shown above the input next to the
  // reply preview.
  const restrictions = _activePrivacyRestrictions(state.groupContext);
  return (
    <Box
      data-testid="group-conversation-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ECE5DD' }}
    >
      <ConversationTitleBar
        title={group.name}
        pictureUrl={group.avatarUrl}
        actions={
          <>
            <Tooltip title="Group media">
              <IconButton aria-label="Group media" onClick={() => state.openGroupMedia()}>
                <PermMediaOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Group details">
              <IconButton aria-label="Group details" onClick={() => void state._openGroupDetails()}>
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <GroupConversationBody state={state} />
      {group.hasLeft ? (
        <Box sx={{ bgcolor: '#FFFFFF', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Typography data-testid="group-left-strip" color="text.secondary" sx={{ textAlign: 'center' }}>
            {groupTexts.leftGroup}
          </Typography>
        </Box>
      ) : (
        <ConversationComposerRow
          value={state.composerText}
          onChange={(text) => state.onComposerChanged(text, inputRef.current?.selectionStart ?? null)}
          onSelect={(text, cursor) => {
            if (text === state.composerText && cursor !== state.composerCursor) state.onComposerChanged(text, cursor);
          }}
          onSend={() => void state._sendMessage()}
          hint="Type a message"
          attachLabel="Attach media"
          onAttach={() => void state._showAttachmentOptions()}
          attachDisabled={state.isSending}
          sendDisabled={state.isSending}
          sending={state.isSending}
          maxLength={maxMessageLength}
          inputRef={inputRef}
          inputTestId="group_message_input"
          sendTestId="group_send_button"
          draftKey={conversationDraftKey(state.currentUserId, 'group', state.group.id)}
          above={
            <ComposerNotices restrictions={restrictions} reply={replyPreview} onCancelReply={() => state.cancelReply()}>
              <MentionSuggestionBar state={state} />
            </ComposerNotices>
          }
        />
      )}
    </Box>
  );
}
