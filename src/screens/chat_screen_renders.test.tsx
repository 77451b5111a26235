/*
 * Holds the chat screen to drawing only the new bubble when a message arrives. The composer and
 * the bubble frame are swapped for wrappers that note each draw in a shared record and then draw
 * the real widget. The screen is mounted over two stored messages and a socket the test plays by
 * hand. Once that has settled the record is emptied, one message is played in, and what was noted
 * after that point must name the new message alone.
 */
import { act, render, screen } from '@testing-library/react';
import type { Socket } from 'socket.io-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { giveListsALayout } from '#/test_support/jsdom_list_layout';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { Message } from '#/models/message_model';
import { UserModel } from '#/models/user_model';
import { overridePlatform, platform } from '#/platform/platform';
import { CallProvider } from '#/providers/call_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { ChatService } from '#/services/chat_service';
import { LocalDbService } from '#/services/local_db_service';
import type * as ComposerModule from '#/widgets/conversation_composer_row';
import type * as BubbleModule from '#/widgets/message_bubble_frame';
import { ChatScreen } from './chat_screen';

// Counts the draws of the composer and of each bubble frame, drawing them as they are.
const draws = vi.hoisted(() => ({ composer: 0, bubbles: [] as string[] }));
// Vitest moves this call above the imports, so the factory can reach `draws` only because
// vi.hoisted creates it just as early.
vi.mock('#/widgets/conversation_composer_row', async (original) => {
  const actual = await original<typeof ComposerModule>();
  return {
    ...actual,
    ConversationComposerRow: (props: Parameters<typeof actual.ConversationComposerRow>[0]) => {
      draws.composer++;
      // Called as a function and not drawn as an element, so the wrapper adds no level to the
      // tree. The wrapper has no memo of its own: each time the parent draws, the count goes up.
      return actual.ConversationComposerRow(props);
    },
  };
});
vi.mock('#/widgets/message_bubble_frame', async (original) => {
  const actual = await original<typeof BubbleModule>();
  return {
    ...actual,
    MessageBubbleFrame: (props: Parameters<typeof actual.MessageBubbleFrame>[0]) => {
      // A frame without an id is noted as '', which would also break the final comparison with
      // '6'.
      draws.bubbles.push(props.messageId ?? '');
      return actual.MessageBubbleFrame(props);
    },
  };
});

const me = UserModel.fromJson({ id: 1, username: 'me' });

class SignedIn extends UserProvider {
  override get user(): UserModel | null {
    return me;
  }
}

/** A connected socket whose incoming events the test plays. */
function playableSocket() {
  // One handler is kept for an event name; a second `on` for the same name replaces the first.
  const handlers = new Map<string, (payload: unknown) => void>();
  const socket = {
    connected: false,
    sendBuffer: [] as unknown[],
    on(event: string, handler: (payload: unknown) => void) {
      handlers.set(event, handler);
      return socket;
    },
    connect() {
      // Set before the handler runs, so a handler that looks at `connected` already sees true. The
      // whole connection happens inside the call, with nothing to wait for.
      socket.connected = true;
      handlers.get('connect')?.(undefined);
      return socket;
    },
    emit: () => socket,
    disconnect: () => socket,
    removeAllListeners: () => socket,
  };
  return {
    socket: socket as unknown as Socket,
    // An event nobody listens to is dropped silently; in this test that would show as a missing
    // third bubble.
    play: (event: string, payload: unknown) => handlers.get(event)?.(payload),
  };
}

/**
 * Lets thirty timer turns pass inside act, so that chains of promises and zero-delay timers, where
 * one step starts the next, can finish and their state changes reach the screen.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

giveListsALayout();

beforeEach(() => {
  const base = platform().http;
  // Answers 404 to every request, so no history comes from a server and the rows shown are those
  // of the device's store.
  overridePlatform({ http: { ...base, send: async () => ({ statusCode: 404, body: '', headers: {} }) } });
});

describe('what a message arriving draws again', () => {
  it('only the new bubble: neither the composer nor the bubbles already shown', async () => {
    await LocalDbService.instance.upsertMessages(
      ['4', '5'].map(
        (id) =>
          new Message({
            id,
            senderId: '2',
            receiverId: '1',
            content: `before ${id}`,
            createdAt: new Date(2024, 2, 1, 9, Number(id)),
          }),
      ),
    );
    const { socket, play } = playableSocket();
    const chatService = new ChatService({ socketFactory: () => socket, getToken: async () => 'tok' });
    const chat = new ChatProvider({ chatService, getToken: async () => 'tok' });
    vi.spyOn(chat, 'getBlockStatus').mockResolvedValue({ blockedByMe: false, blockedByUser: false });
    chatService.connect('1');
    const registry = new ProviderRegistry()
      .register(ChatProvider, () => chat)
      .register(UserProvider, () => new SignedIn())
      .register(CallProvider, () => new CallProvider());
    const key = new NavigatorKey();
    render(
      <MuiThemeProvider theme={AppTheme.lightTheme}>
        <ProviderScope registry={registry}>
          <Navigator
            navigatorKey={key}
            routes={{ '/': () => <ChatScreen userId="2" username="ann" /> }}
            browserHistory={false}
          />
        </ProviderScope>
      </MuiThemeProvider>,
    );
    await settle();
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);

    // Mounting has drawn both widgets already, so the record starts afresh here, after the screen
    // has settled.
    draws.composer = 0;
    draws.bubbles = [];
    // The ids are numbers here and strings in the stored messages; the last check expects the
    // string '6'.
    act(() =>
      play('receiveMessage', {
        id: 6,
        senderId: 2,
        receiverId: 1,
        content: 'just now',
        createdAt: new Date(2024, 2, 1, 9, 6).toISOString(),
        isRead: false,
      }),
    );
    await settle();
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(3);
    expect(draws.composer).toBe(0);
    // Compared as sets because the new bubble may be drawn more than once. A single draw of '4' or
    // '5' fails the test.
    expect(new Set(draws.bubbles)).toEqual(new Set(['6']));
  });
});
