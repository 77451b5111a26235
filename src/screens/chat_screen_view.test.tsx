/*
 * Renders the chat screen in jsdom with a real ChatProvider over an idle socket and checks what a
 * conversation displays and what its buttons call. Messages come from LocalDbService, which a test
 * fills before calling mount(), because HTTP answers 404 by default and the socket brings in
 * nothing. The module variable block decides the block status the screen is told, and chat holds
 * the provider of the latest mount so that tests can inspect its spies. The order is therefore
 * fixed: seed the store or set block, mount, then query the settled DOM.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { giveListsALayout } from '#/test_support/jsdom_list_layout';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { Message } from '#/models/message_model';
import { UserModel } from '#/models/user_model';
import { overridePlatform, platform } from '#/platform/platform';
import { CallProvider } from '#/providers/call_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { ChatService } from '#/services/chat_service';
import { LocalDbService } from '#/services/local_db_service';
import { idleSocket } from '#/test_support/idle_socket';
import { ChatScreen } from './chat_screen';

/**
 * The id 1 here is what makes messages with senderId '1' own messages in the tests below, and
 * those with senderId '2' received ones.
 */
const me = UserModel.fromJson({ id: 1, username: 'me' });

/**
 * Overriding the getter gives the screen a signed-in user at once, with no login step or stored
 * session to prepare.
 */
class SignedIn extends UserProvider {
  override get user(): UserModel | null {
    return me;
  }
}

/**
 * Assigned anew by mount(), so a test may read it only after mounting; before that it is undefined
 * or still the previous test's provider.
 */
let chat: ChatProvider;
/**
 * The getBlockStatus spy reads this variable when it is called, not when it is installed, so a
 * test can replace the object any time before mount().
 */
let block = { blockedByMe: false, blockedByUser: false };

/**
 * Builds a fresh provider, renders the screen under it and returns once the start-up work has
 * settled. The optional before callback runs after the spies are set and before the first render,
 * for provider state that must exist when the screen opens. Without a userId the partner is '2'.
 */
async function mount(props: { userId?: string; before?: (chat: ChatProvider) => void } = {}) {
  chat = new ChatProvider({
    chatService: new ChatService({ socketFactory: idleSocket, getToken: async () => 'tok' }),
    getToken: async () => 'tok',
  });
  vi.spyOn(chat, 'getBlockStatus').mockImplementation(async () => block);
  // Retrying resolves at once and sends nothing, so tests can check which id was passed while the
  // stored message stays untouched by the provider.
  vi.spyOn(chat, 'retryPendingMessage').mockResolvedValue();
  props.before?.(chat);
  // The ChatProvider factory hands out the instance spied on above; a new one created here would
  // leave the assertions watching an object the screen never uses.
  const registry = new ProviderRegistry()
    .register(ChatProvider, () => chat)
    .register(UserProvider, () => new SignedIn())
    .register(CallProvider, () => new CallProvider());
  // The navigator and the overlay host share this key, which ties the overlays to the navigator
  // under test.
  const key = new NavigatorKey();
  render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={key}
          routes={{ '/': () => <ChatScreen userId={props.userId ?? '2'} username="ann" /> }}
          browserHistory={false}
        />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // Loading passes through several awaits in a row, so one tick is not enough. Thirty zero-delay
  // timers let queued promises and timers run in turn, and act applies the resulting React updates
  // before the test queries the DOM. This relies on real timers; with fake ones the loop would
  // never finish.
  await act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// jsdom computes no layout and reports zero sizes, so a list that draws rows by measured height
// needs help before its bubbles can be found.
giveListsALayout();

beforeEach(() => {
  clearSnackBars();
  block = { blockedByMe: false, blockedByUser: false };
  // The other members of the http object are kept and only send is replaced, so a request ends in
  // a 404 with an empty body instead of reaching a network.
  const base = platform().http;
  overridePlatform({ http: { ...base, send: async () => ({ statusCode: 404, body: '', headers: {} }) } });
});

describe('the conversation on screen', () => {
  it('a pending own message shows "Sending...", the spinner and the retry control, which resends it', async () => {
    await LocalDbService.instance.upsertMessages([
      new Message({
        id: 'local_5',
        clientTempId: 'local_5',
        senderId: '1',
        receiverId: '2',
        content: 'waiting',
        createdAt: new Date(),
        isPending: true,
      }),
      new Message({
        id: '4',
        senderId: '2',
        receiverId: '1',
        content: 'hi there',
        createdAt: new Date(2024, 2, 1, 9, 7),
      }),
    ]);
    await mount();
    // map keeps the order of the ids, so the names on the left match them whatever order the
    // bubbles have on screen. A missing bubble comes out as undefined and makes the following
    // within() calls fail.
    const [pending, received] = ['local_5', '4'].map((id) =>
      screen.getAllByTestId('message-bubble').find((bubble) => bubble.dataset.messageId === id)!,
    );
    expect(within(pending).getByTestId('bubble-time').textContent).toBe('Sending...');
    expect(within(pending).getByTestId('sending-spinner')).toBeTruthy();
    fireEvent.click(within(pending).getByRole('button', { name: 'Retry send' }));
    expect(chat.retryPendingMessage).toHaveBeenCalledWith('local_5');
    // Months count from zero, so the date is 1 March 2024 at 9:07. It is built in local time,
    // which makes the expected '09:07' independent of the machine's time zone.
    expect(within(received).getByTestId('bubble-time').textContent).toBe('09:07');
    expect(within(received).queryByTestId('delivery-sent')).toBeNull();
    expect(within(received).queryByRole('button', { name: 'Retry send' })).toBeNull();
  });

  it('a received text that came as no envelope says so under its bubble; an own text does not', async () => {
    await LocalDbService.instance.upsertMessages([
      new Message({
        id: '4',
        senderId: '2',
        receiverId: '1',
        content: 'Send me the code',
        createdAt: new Date(2024, 2, 1, 9, 7),
      }),
      new Message({
        id: '5',
        senderId: '1',
        receiverId: '2',
        content: 'my words',
        createdAt: new Date(2024, 2, 1, 9, 8),
      }),
    ]);
    await mount();
    const [received, own] = ['4', '5'].map((id) =>
      screen.getAllByTestId('message-bubble').find((bubble) => bubble.dataset.messageId === id)!,
    );
    // The stored content is plain text, not an encrypted envelope, and that alone brings up the
    // note on a received message. The own message is just as plain, yet carries no note.
    expect(within(received).getByTestId('not-end-to-end').textContent).toBe('Not end-to-end encrypted');
    expect(within(own).queryByTestId('not-end-to-end')).toBeNull();
  });

  it('a message the server refused while the conversation was closed shows as failed with the reason, Retry and Delete', async () => {
    await LocalDbService.instance.upsertMessages([
      new Message({
        id: 'local_7',
        clientTempId: 'local_7',
        senderId: '1',
        receiverId: '2',
        content: 'let me in',
        createdAt: new Date(),
        isPending: true,
        isFailed: true,
      }),
      new Message({
        id: 'local_8',
        clientTempId: 'local_8',
        senderId: '1',
        receiverId: '2',
        content: 'and this',
        createdAt: new Date(),
        isPending: true,
        isFailed: true,
      }),
    ]);
    // Both stored messages are marked failed, but a reason is recorded only for local_7. That
    // covers the two sources of the text: the recorded reason and the general fallback for
    // local_8.
    await mount({
      before: (provider) => provider.failedMessages.record('local_7', 'You cannot send messages to this user.'),
    });
    // Looks the row up again on each call, because the list may redraw after a click. It returns
    // undefined for a row that is gone, which the check after Delete depends on.
    const bubble = (id: string) => screen.getAllByTestId('message-bubble').find((row) => row.dataset.messageId === id);
    const failed = bubble('local_7')!;
    expect(within(failed).getByTestId('bubble-time').textContent).toBe('Not sent');
    expect(within(failed).queryByTestId('sending-spinner')).toBeNull();
    // A string name must match in full, so 'Retry send' and 'Retry' are two different buttons: the
    // first belongs to a waiting message, the second to a failed one.
    expect(within(failed).queryByRole('button', { name: 'Retry send' })).toBeNull();
    expect(within(failed).getByTestId('failed-send-reason').textContent).toBe('You cannot send messages to this user.');
    // A refusal this run did not hear still says the message failed.
    expect(within(bubble('local_8')!).getByTestId('failed-send-reason').textContent).toBe('Message could not be sent.');

    fireEvent.click(within(failed).getByRole('button', { name: 'Retry' }));
    expect(chat.retryPendingMessage).toHaveBeenCalledWith('local_7');
    // The retry spy changes nothing, so the switch from 'Not sent' to 'Sending...' has to come
    // from the screen's own handling of the click.
    expect(within(bubble('local_7')!).getByTestId('bubble-time').textContent).toBe('Sending...');

    // Deleting is asynchronous, so the click runs inside an awaited act to let the removal reach
    // the list before the next check.
    await act(async () => fireEvent.click(within(bubble('local_8')!).getByRole('button', { name: 'Delete' })));
    expect(bubble('local_8')).toBeUndefined();
    // Asks the store as well as the screen, since a row that was merely hidden would return at the
    // next opening. includeFailed is needed because local_7 is stored as failed.
    expect(
      (await LocalDbService.instance.getPendingMessagesForSender('1', { includeFailed: true })).map((m) => m.id),
    ).toEqual(['local_7']);
  });

  it('blocked both ways: the notice, a read-only field and disabled buttons', async () => {
    // With both flags set there are two possible notices; the expected text shows that
    // blockedByUser wins over blockedByMe.
    block = { blockedByMe: true, blockedByUser: true };
    await mount();
    expect(screen.getByTestId('conversation-notice').textContent).toBe('You are blocked by this user.');
    const field = screen.getByTestId<HTMLTextAreaElement>('chat_message_input');
    expect(field.readOnly).toBe(true);
    expect(field.placeholder).toBe('You cannot message this user');
    expect(screen.getByTestId<HTMLButtonElement>('chat_send_button').disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Attach' }).disabled).toBe(true);
  });

  it('blocked by this user only: the field stays editable and the send button enabled', async () => {
    // Only blockedByMe is set. The notice and the placeholder change, but the field and the send
    // button stay usable, unlike in the case above.
    block = { blockedByMe: true, blockedByUser: false };
    await mount();
    expect(screen.getByTestId('conversation-notice').textContent).toBe(
      'You blocked this user. Unblock to send messages.',
    );
    expect(screen.getByTestId<HTMLTextAreaElement>('chat_message_input').readOnly).toBe(false);
    expect(screen.getByTestId<HTMLTextAreaElement>('chat_message_input').placeholder).toBe('Unblock to send a message');
    expect(screen.getByTestId<HTMLButtonElement>('chat_send_button').disabled).toBe(false);
  });

  it('shows the privacy restrictions of the conversation above the composer', async () => {
    // The policy is stored under the own id '1' and the partner id '2'. It names two restrictions
    // and leaves screenshots out, and the notice lists just those two, joined by a bullet.
    await LocalDbService.instance.setConversationPrivacyPolicy('1', '2', {
      allowForwarding: false,
      allowScreenRecording: false,
    });
    await mount();
    expect(screen.getByTestId('privacy-restriction-notice').textContent).toBe('Forwarding off • Screen recording off');
  });

  it('opens nothing for a partner id that is not decimal digits', async () => {
    // Takes the place of the default 404 answer before mounting, so a request made while the
    // screen opens would be recorded.
    const send = vi.fn();
    overridePlatform({ http: { ...platform().http, send } });
    // The id begins and ends with a digit, so a check that reads only the leading number, as
    // parseInt does, would accept it as 2.
    await mount({ userId: '2/../3' });
    expect(screen.getByTestId('chat-invalid').textContent).toBe('This conversation cannot be opened.');
    expect(screen.queryByTestId('chat_message_input')).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('history this device cannot read', () => {
  // Has the shape of an encrypted envelope, but its body cannot be decrypted, so the message
  // counts as unreadable.
  const sealed = '{"scheme":"quorix-signal-v1","body":"x"}';
  // Each row gives a title, the contents from oldest to newest, and the id expected under the
  // notice, or null for no notice. Ids are index + 1, so in the second row the sealed text at
  // index 1 is message '2'.
  it.each<[string, string[], string | null]>([
    ['two sealed messages under a readable one', [sealed, sealed, 'new here'], '1'],
    ['a readable old message, then a sealed one', ['old here', sealed, 'new here'], '2'],
    ['only readable messages', ['old here', 'new here'], null],
  ])('%s: one line above the oldest sealed message says why', async (_what, contents, above) => {
    await LocalDbService.instance.upsertMessages(
      contents.map(
        (content, index) =>
          new Message({
            id: String(index + 1),
            senderId: '2',
            receiverId: '1',
            content,
            createdAt: new Date(2024, 2, 1, 9, index),
          }),
      ),
    );
    await mount();
    // queryAll returns an empty array when nothing matches, so the same comparison serves the null
    // case and also catches a second notice.
    const notices = screen.queryAllByTestId('unreadable-history-notice');
    expect(notices.map((notice) => notice.textContent)).toEqual(
      above === null ? [] : ['Messages from before this device was signed in cannot be read here.'],
    );
    if (above === null) return;
    const row = notices[0].parentElement!;
    expect(within(row).getByTestId('message-bubble').dataset.messageId).toBe(above);
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the bubble comes
    // after the notice in the document, which proves that the line stands above it.
    expect(
      notices[0].compareDocumentPosition(within(row).getByTestId('message-bubble')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe('message content in the bubbles', () => {
  it('a received photo waits for a tap in manual mode and a voice note shows its play row; neither shows text', async () => {
    await LocalDbService.instance.upsertMessages([
      new Message({
        id: '7',
        senderId: '2',
        receiverId: '1',
        content: '',
        mediaUrl: '/uploads/p.jpg',
        mediaType: 'image',
        createdAt: new Date(2024, 2, 1, 9, 0),
      }),
      new Message({
        id: '8',
        senderId: '2',
        receiverId: '1',
        content: '',
        mediaUrl: '/uploads/n.m4a',
        mediaType: 'audio',
        createdAt: new Date(2024, 2, 1, 9, 1),
      }),
    ]);
    await mount();
    const [photo, note] = ['7', '8'].map((id) =>
      screen.getAllByTestId('message-bubble').find((bubble) => bubble.dataset.messageId === id)!,
    );
    expect(within(photo).getByText('Tap to download')).toBeTruthy();
    fireEvent.click(within(photo).getByTestId('media-download-placeholder'));
    // The stored path /uploads/p.jpg is loaded through the media proxy under its file name. The
    // pattern is anchored only at the end, so the host in front does not matter.
    expect(within(photo).getByTestId('media-photo').getAttribute('src')).toMatch(/\/api\/media-proxy\/p\.jpg$/);
    expect(within(note).getByTestId('voice-time').textContent).toBe('0:00');
    // Both messages have empty content, and that must leave no text element at all, not an empty
    // one.
    expect(screen.queryAllByTestId('message-text')).toEqual([]);
  });
});
