/** The chat screen as drawn: title bar, search bar, notices, the message list and the composer. */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { useListenable } from '#/foundation/change_notifier';
import type { Message } from '#/models/message_model';
import type { ChatProvider } from '#/providers/chat_provider';
import { conversationDraftKey } from '#/services/conversation_draft_store';
import { encryptedMessagePlaceholder } from '#/services/message_e2ee_service';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { ConversationMessageList } from '#/widgets/conversation_message_list';
import { ConversationCheckProgress, ConversationNotice } from '#/widgets/conversation_notices';
import { ConversationSearchBar } from '#/widgets/conversation_search';
import { ConversationTitleBar } from '#/widgets/conversation_title_bar';
import type { _ChatScreenState } from './chat_screen';
import { ChatComposer, ChatMessageRow } from './chat_screen_rows';
import { _statusLine, texts } from './chat_screen_rules';

/** What the view reads of the chat holder: presence, typing and the reasons of failed sends. */
export type ChatScreenViewChat = Pick<ChatProvider, 'typingStatus' | 'onlineStatus' | 'failedMessages'>;

/** The title bar's actions: search, the two calls and the menu. */
function ChatTitleActions({ state }: { state: _ChatScreenState }) {
  // Each handler calls through state inside an arrow function, so the methods keep their this. The
  // search button toggles, and the search bar's close control calls the same method. void marks
  // the menu's result as deliberately not awaited.
  return (
    <>
      <Tooltip title="Search messages">
        <IconButton aria-label="Search messages" data-testid="chat-search-button" onClick={() => state._toggleSearch()}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Voice call">
        <IconButton aria-label="Voice call" onClick={() => state.actions._startCall('audio')}>
          <CallOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Video call">
        <IconButton aria-label="Video call" onClick={() => state.actions._startCall('video')}>
          <VideocamOutlinedIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="More" data-testid="chat-menu-button" onClick={() => void state.actions._showChatMenu()}>
        <MoreVertIcon />
      </IconButton>
    </>
  );
}

/** The title bar's actions while messages are selected: delete, and report when a received one is among them. */
function ChatSelectionActions({ state, currentUserId }: { state: _ChatScreenState; currentUserId: string | null }) {
  // Delete is offered for whatever is selected, while the report button depends on a check
  // repeated at each render, so it comes and goes as the selection changes.
  return (
    <>
      <IconButton aria-label="Delete selected" onClick={() => void state.actions._deleteSelectedMessages()}>
        <DeleteOutlineIcon />
      </IconButton>
      {state.actions._hasReportableSelection(currentUserId) && (
        <IconButton aria-label="Report selected" onClick={() => void state.actions._reportSelectedMessages()}>
          <FlagOutlinedIcon />
        </IconButton>
      )}
    </>
  );
}

/** The open conversation drawn from its state; re-drawn when the state or the chat holder changes. */
export function ChatScreenView({
  state,
  chat,
  currentUserId,
}: {
  state: _ChatScreenState;
  chat: ChatScreenViewChat;
  currentUserId: string | null;
}) {
  // Only state is subscribed to here. Typing, presence and failure reasons are plain reads from
  // chat, so a change in them appears at the next render, whether the parent or state causes it.
  useListenable(state);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

  // Lets code that holds only state move the focus to the composer. The function is set again at
  // each render but reads the ref when called, so it finds the current input, and it does nothing
  // while none is attached.
  state.focusComposerEnd = () => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    // Equal start and end give a caret without a selection: for the text 'hello' both are 5, so
    // typing continues after the last letter.
    input.setSelectionRange(input.value.length, input.value.length);
  };

  const { userId, username, profilePictureUrl } = state.args;
  // A partner without an entry in either map gives undefined, and the strict comparisons turn that
  // into false: not typing and not online.
  const status = _statusLine({
    typing: chat.typingStatus.get(userId) === true,
    online: chat.onlineStatus.get(userId) === 'online',
    vanishSeconds: state.vanishAfterSeconds,
  });
  // The list calls this for a message it draws. A failure reason is looked up by clientTempId
  // first and by id when that is empty, so it must be recorded under the same key: a reason stored
  // for 'local_7' is found by the message whose clientTempId is 'local_7'.
  const renderMessage = (message: Message) => (
    <ChatMessageRow
      state={state}
      message={message}
      currentUserId={currentUserId}
      selected={state.selectedMessageIds.has(message.id)}
      highlighted={state.highlightedMessageId === message.id}
      selectionMode={state.isSelectionMode}
      failedReason={chat.failedMessages.reasonFor(message.clientTempId || message.id)}
    />
  );

  // null tells the title bar that no selection is active. The ordinary actions are passed to it in
  // both cases, next to this object.
  const selection = state.isSelectionMode
    ? {
        count: state.selectedMessageIds.size,
        onClose: () => state.actions._exitSelectionMode(),
        actions: <ChatSelectionActions state={state} currentUserId={currentUserId} />,
      }
    : null;

  // Nothing is said while the block status is still being checked; the progress indicator is drawn
  // in that time instead. Being blocked by the partner is tested first, so with both flags true
  // the text is texts.blockedByUser, and texts.blockedByMe appears only when that flag stands
  // alone.
  const blockNotice =
    !state.isCheckingBlockStatus && (state.isBlockedByUser || state.isBlockedByMe)
      ? state.isBlockedByUser
        ? texts.blockedByUser
        : texts.blockedByMe
      : null;
  // Search bar, check progress and block notice are separate conditions, so several can be stacked
  // above the messages. Only the middle area depends on isLoading: the loader takes the free
  // height with flex 1 and is later replaced by the list. The composer sits outside that choice
  // and stays mounted across the change. Its draft key combines the signed-in user with the
  // partner, which keeps drafts of different conversations apart.
  return (
    <Box
      data-testid="chat-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ECE5DD' }}
    >
      <ConversationTitleBar
        title={username}
        pictureUrl={profilePictureUrl}
        statusText={status.text}
        statusTone={status.tone}
        onTitleTap={() => void state.settings.openProfile()}
        selection={selection}
        actions={<ChatTitleActions state={state} />}
      />
      {state.search.isSearching && (
        <ConversationSearchBar search={state.search} onClose={() => state._toggleSearch()} />
      )}
      {state.isCheckingBlockStatus && <ConversationCheckProgress />}
      {blockNotice && <ConversationNotice text={blockNotice} />}
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <AppLoader size={50} />
        </Box>
      ) : (
        <ConversationMessageList
          items={state.messages}
          idOf={(message) => message.id}
          renderItem={renderMessage}
          handleRef={(handle) => {
            // The handle is kept on state, not in a local ref, so that code outside this view can
            // reach the list. The isUnreadable test below compares content with the placeholder
            // text, so it recognises messages whose content has already been replaced by that
            // placeholder.
            state.list = handle;
          }}
          testId="chat-message-list"
          isUnreadable={(message) => message.content === encryptedMessagePlaceholder}
        />
      )}
      <ChatComposer
        state={state}
        text={state.composerText}
        reply={state.replyingTo}
        blockedByUser={state.isBlockedByUser}
        blockedByMe={state.isBlockedByMe}
        allowForwarding={state.allowForwarding}
        allowScreenshots={state.allowScreenshots}
        allowScreenRecording={state.allowScreenRecording}
        draftKey={conversationDraftKey(currentUserId, 'direct', userId)}
        inputRef={inputRef}
      />
    </Box>
  );
}

/** What a conversation with a partner id that is not a text of decimal digits shows. */
export function InvalidConversationView({ username }: { username: string }) {
  // Needs only the name for the title bar and takes no conversation state, so there is no list,
  // composer or call button here that could act on the unusable id. Going back is the one thing
  // offered.
  return (
    <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={username} />
      <Typography data-testid="chat-invalid" color="text.secondary" sx={{ p: 3 }}>
        {texts.invalidConversation}
      </Typography>
    </Box>
  );
}
