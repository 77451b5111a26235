/*
 * Runs a real _ChatScreenState over an in-memory database and a mocked chat holder, and hands its
 * attachment send a file path and a kind directly. The block status, key report, navigator and
 * sendMessage mock are shared variables that beforeEach rebuilds, so a test can change them
 * without affecting the next one. A state test opens the conversation, waits for the history load
 * to end, sends, and then looks at the mock's calls, the rows or what is on screen. The last suite
 * needs no state and renders the composer row alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import type { NavigatorKey } from '#/foundation/navigator';
import { renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import { clearSnackBars } from '#/foundation/overlays';
import { Message } from '#/models/message_model';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { ChatService } from '#/services/chat_service';
import { LocalDbService } from '#/services/local_db_service';
import { ConversationComposerRow } from '#/widgets/conversation_composer_row';
import { _ChatScreenState, texts, type ChatScreenChat } from './chat_screen';

// The conversation's side of an attachment: the block and key checks, the hand-over to the chat
// holder and the pending row. Picking, editing and the size check are the attachment path's tests.

const me = '1';
const partner = '2';
let key: NavigatorKey;
let sendMessage: ReturnType<typeof vi.fn>;
let blockStatus: { blockedByMe: boolean; blockedByUser: boolean };
/**
 * These are the three fields the composer's key check reads from the safety service's report.
 */
let report: { keyDirectoryWarning: boolean; keysChanged: boolean; statusSubtitle: string };
/**
 * Ten zero-delay timer turns let chains of promises run to their end, and act applies the React
 * updates they cause.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

function openState() {
  // sendMessage is taken by value here, while getBlockStatus reads its variable at each call, so
  // the mock must be in place before the state is built.
  const chat = {
    chatService: new ChatService({
      // The state listens to this service's streams when it opens; creating a socket would throw,
      // so no test depends on a network.
      socketFactory: () => {
        throw new Error('no connection in this test');
      },
    }),
    markAsRead: vi.fn(),
    getBlockStatus: vi.fn(async () => blockStatus),
    sendTyping: vi.fn(),
    unblockUser: vi.fn(async () => true),
    sendMessage,
  } as unknown as ChatScreenChat;
  const state = new _ChatScreenState(
    { userId: partner, username: 'ann' },
    {
      chat,
      users: { user: { id: me } as never },
      navigator: key.currentState!,
      localDb: new LocalDbService({ sqlite: new MemorySqlite() }),
      media: { tryDecodeDescriptor: () => null, purgeDecryptedCache: async () => 0 },
      safety: { ensureTrustedForSend: async () => report as never, trustCurrentKeys: async () => undefined },
      getToken: async () => null,
    },
  );
  state.open();
  return state;
}

/** An open conversation whose first history load has ended, so it no longer replaces `messages`. */
async function openedState() {
  const state = openState();
  await act(() => vi.waitFor(() => expect(state.isLoading).toBe(false), { timeout: 5000 }));
  // isLoading already turns false after the device stage. The server stage runs on after it and
  // could still replace the rows a test sets, so it gets time to end.
  await settle();
  return state;
}

beforeEach(() => {
  // A snack bar left by an earlier test would be a second alert, and getByRole fails when it finds
  // more than one.
  clearSnackBars();
  // Dialogs and snack bars show in this rendered tree, and openState takes its navigator from the
  // key, so this comes before a state is opened.
  key = renderNavigatorWithOverlays();
  blockStatus = { blockedByMe: false, blockedByUser: false };
  report = {
    keyDirectoryWarning: false,
    keysChanged: false,
    statusSubtitle: 'Review the new identity keys before sending.',
  };
  // The answer carries local_5 as both id and clientTempId, the value the composer compares with
  // the rows to detect an echo.
  sendMessage = vi.fn(
    async (content: string, receiverId: string, senderId: string, options: { mediaUrl: string; mediaType: string }) =>
      new Message({
        id: 'local_5',
        clientTempId: 'local_5',
        content,
        receiverId,
        senderId,
        mediaUrl: options.mediaUrl,
        mediaType: options.mediaType,
        createdAt: new Date(),
        isPending: true,
      }),
  );
});
afterEach(() => clearSnackBars());

describe('sending a prepared attachment', () => {
  it('hands the file to the chat holder with no text, its kind and the disappearing time, and shows it pending at the newest end', async () => {
    const state = await openedState();
    state.vanishAfterSeconds = 30;
    state.messages = [
      new Message({ id: '9', senderId: partner, receiverId: me, content: 'hi', createdAt: new Date() }),
    ];
    await act(() => state._processAndSendMedia('/tmp/chat_1.jpg', 'image'));
    expect(sendMessage).toHaveBeenCalledWith('', partner, me, {
      mediaUrl: '/tmp/chat_1.jpg',
      mediaType: 'image',
      vanishAfterSeconds: 30,
    });
    // Rows run newest first, so the attachment stands before message 9.
    expect(state.messages.map((m) => [m.id, m.isPending, m.mediaType])).toEqual([
      ['local_5', true, 'image'],
      ['9', false, null],
    ]);
    state.dispose();
  });

  it('passes no disappearing time below 1 s, and does not add a row whose echo is already shown', async () => {
    const state = await openedState();
    // The row has id 50 but clientTempId local_5, which equals the id the mock returns, so it
    // counts as the echo and stays the only row.
    state.messages = [
      new Message({
        id: '50',
        clientTempId: 'local_5',
        senderId: me,
        receiverId: partner,
        content: '',
        createdAt: new Date(),
      }),
    ];
    await act(() => state._processAndSendMedia('/tmp/voice_1.m4a', 'audio'));
    // The time was not set in this test; a value below 1, such as the initial 0, goes out as null.
    expect(sendMessage.mock.calls[0][3]).toEqual({
      mediaUrl: '/tmp/voice_1.m4a',
      mediaType: 'audio',
      vanishAfterSeconds: null,
    });
    expect(state.messages.map((m) => m.id)).toEqual(['50']);
    state.dispose();
  });

  it('sends nothing when the partner has blocked the user', async () => {
    // This is set before opening because the send check reads the state's own flags, not
    // getBlockStatus.
    blockStatus.blockedByUser = true;
    const state = await openedState();
    await act(() => state._processAndSendMedia('/tmp/chat_1.jpg', 'image'));
    await settle();
    expect(sendMessage).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(texts.cannotSend);
    state.dispose();
  });

  it('after the partner\'s safety number changed it asks first, and "Cancel" sends nothing', async () => {
    report.keysChanged = true;
    const state = await openedState();
    // The promise is kept, not awaited: it stays pending until a dialog button is pressed, so
    // awaiting it here would block the test.
    const sending = state._processAndSendMedia('/tmp/chat_1.jpg', 'image');
    await settle();
    expect(screen.getByText('Safety number changed')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await act(() => sending);
    expect(sendMessage).not.toHaveBeenCalled();
    state.dispose();
  });

  it('sends nothing once the conversation has closed', async () => {
    const state = await openedState();
    state.dispose();
    // With no block and unchanged keys both checks pass without a dialog, so it is the isOpen
    // check after them that stops the send.
    await state._processAndSendMedia('/tmp/chat_1.jpg', 'image');
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

describe("the composer's add button", () => {
  // Each row gives whether an action is passed and whether the button must then be disabled.
  it.each([
    ['with an action it opens the attachments', true, false],
    ['without one (the partner blocked the user) it does nothing', false, true],
  ])('%s', (_name, withAction, disabled) => {
    const onAttach = vi.fn();
    render(
      <MuiThemeProvider theme={AppTheme.lightTheme}>
        <ConversationComposerRow
          value=""
          onChange={() => undefined}
          onSend={() => undefined}
          onAttach={withAction ? onAttach : undefined}
          hint="Type a message"
          maxLength={2000}
        />
      </MuiThemeProvider>,
    );
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Attach' });
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    expect(onAttach).toHaveBeenCalledTimes(withAction ? 1 : 0);
  });
});
