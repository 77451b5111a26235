/*
 * Drives the chat screen's menu, selection mode, clearing and search the way a user does, through
 * taps and typed text. Before each test a fresh partner gets three stored messages, and HTTP is
 * replaced so that only the search for that partner gets a prepared reply. The tests then read the
 * bubbles' data attributes, the calls made on the chat holder, the queries sent and the pages
 * opened. One group drives the state object directly, because a selection holding a message that
 * is not in the list is set up there by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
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
import { giveListsALayout } from '#/test_support/jsdom_list_layout';
import { searchDebounce } from '#/widgets/conversation_search';
import { ChatScreen, _ChatScreenState, type ChatScreenPages } from './chat_screen';

// The conversation's menu, selection mode with its delete and report, clearing and the search,
// on screen against a chat holder with an idle connection and the device's store.

const me = '1';
/**
 * Raised before each test, so the first one talks to partner 101.
 */
let partner = 100;
let signedIn = true;

class Users extends UserProvider {
  override get user(): UserModel | null {
    return signedIn ? UserModel.fromJson({ id: Number(me), username: 'me' }) : null;
  }
}

let chat: ChatProvider;
let key: NavigatorKey;
/**
 * Read when a search is sent, so a test can change it between two searches.
 */
let searchReply: { statusCode: number; body: string };
/**
 * The queries that reached the server, in order; those given up while typing do not appear.
 */
let searches: string[];
let opened: { page: string; args: unknown }[];

/**
 * Each page notes its arguments when its function runs. The tests compare the whole list, so they
 * also hold that a page is built once for each opening.
 */
const pages: Partial<ChatScreenPages> = {
  report: (args) => {
    opened.push({ page: 'report', args });
    return <p data-testid="report-page">report</p>;
  },
  messageSettings: () => {
    opened.push({ page: 'messageSettings', args: null });
    return <p data-testid="message-settings-page">settings</p>;
  },
  callHistory: (userId) => {
    opened.push({ page: 'callHistory', args: userId });
    return <p data-testid="call-history-page">history</p>;
  },
};

/**
 * Waits `ms` of real time first, for the search's delay, then lets thirty timer turns pass so that
 * the work started by it can finish and be drawn.
 */
const settle = (ms = 0) =>
  act(async () => {
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
const bubbles = () => screen.queryAllByTestId('message-bubble');
/**
 * With no such bubble this gives undefined in spite of the `!`, and the tap or the read that
 * follows throws.
 */
const bubble = (id: string) => bubbles().find((element) => element.dataset.messageId === id)!;
const shownIds = () => bubbles().map((element) => element.dataset.messageId);
/**
 * A function, because `partner` changes for each test and has to be read at the time of use.
 */
const peer = () => String(partner);

/**
 * The minute sets the place in the list and the id appears in the text: row('11', true, 1) is
 * 'text 11' from the partner at 9:01. The search tests rely on these texts.
 */
function row(id: string, fromPartner: boolean, minute: number): Message {
  const [senderId, receiverId] = fromPartner ? [peer(), me] : [me, peer()];
  return new Message({ id, senderId, receiverId, content: `text ${id}`, createdAt: new Date(2024, 2, 1, 9, minute) });
}

// Each test talks to a partner of its own, so the device's store holds only that conversation.
async function storeConversation(): Promise<void> {
  // 11 and 13 come from the partner and 12 from the user, which gives the selection tests a mix of
  // both.
  await LocalDbService.instance.upsertMessages([row('11', true, 1), row('12', false, 2), row('13', true, 3)]);
}

/**
 * Leaves the chat holder and the navigator key in the shared variables, where the tests look at
 * the calls and pop pages.
 */
function renderApp(child: () => React.ReactNode) {
  chat = new ChatProvider({
    chatService: new ChatService({ socketFactory: idleSocket, getToken: async () => 'tok' }),
    getToken: async () => 'tok',
  });
  vi.spyOn(chat, 'getBlockStatus').mockResolvedValue({ blockedByMe: false, blockedByUser: false });
  // The clearing and deleting calls do nothing here, so a list that gets shorter in a test is the
  // work of the screen's own state.
  vi.spyOn(chat, 'clearConversation').mockResolvedValue();
  vi.spyOn(chat, 'deleteMessage').mockResolvedValue();
  vi.spyOn(chat, 'refreshConversationsFromCache').mockResolvedValue();
  const registry = new ProviderRegistry()
    .register(ChatProvider, () => chat)
    .register(UserProvider, () => new Users())
    .register(CallProvider, () => new CallProvider());
  key = new NavigatorKey();
  // The overlay host stands beside the navigator and shares its key, so that sheets, dialogs and
  // snack bars appear on top of the pages.
  render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': child }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
}

async function mount(): Promise<void> {
  renderApp(() => <ChatScreen userId={peer()} username="ann" pages={pages} />);
  await settle();
}

async function chooseFromMenu(label: string): Promise<void> {
  fireEvent.click(screen.getByTestId('chat-menu-button'));
  // The sheet has to be on screen before its entry can be looked up.
  await settle();
  // Looked up inside the sheet only, so the same words elsewhere on the screen cannot be hit.
  fireEvent.click(within(screen.getByTestId('chat-menu')).getByText(label));
  await settle();
}

async function answerDialog(label: string): Promise<void> {
  // Fails unless exactly one dialog is open, so it also checks that the question was asked.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label }));
  await settle();
}

giveListsALayout();

beforeEach(async () => {
  clearSnackBars();
  // Has to come before the conversation is stored, since the rows take their ids from `peer()`.
  partner += 1;
  signedIn = true;
  opened = [];
  searches = [];
  searchReply = { statusCode: 200, body: '{"messages":[]}' };
  overridePlatform({
    http: {
      ...platform().http,
      send: async (request: { url: string }) => {
        const url = new URL(request.url);
        // Matches the current partner only. Any other request gets 404, so the rows on screen come
        // from the device's store.
        if (url.pathname === `/api/messages/search/${peer()}`) {
          // Noted before the reply is given, so a search that fails is counted as well.
          searches.push(url.searchParams.get('q') ?? '');
          return { ...searchReply, headers: {} };
        }
        return { statusCode: 404, body: '', headers: {} };
      },
    },
  });
  await platform().secureStorage.write('auth_token', 'tok');
  await storeConversation();
});

describe('the chat menu', () => {
  it('offers its five entries in order; message settings and call history open on top of the conversation', async () => {
    await mount();
    fireEvent.click(screen.getByTestId('chat-menu-button'));
    await settle();
    expect(
      within(screen.getByTestId('chat-menu'))
        .getAllByRole('button')
        .map((entry) => entry.textContent),
    ).toEqual(['Select messages', 'Clear Chat', 'Disappearing Messages', 'Message settings', 'Call history']);
    // The sheet is still open from the check of its entries, so the entry is tapped directly;
    // `chooseFromMenu` would open the menu first.
    fireEvent.click(within(screen.getByTestId('chat-menu')).getByText('Call history'));
    await settle();
    expect(screen.getByTestId('call-history-page')).toBeTruthy();
    // Closes the call history page, which brings back the conversation and its menu button.
    act(() => key.currentState!.pop());
    await chooseFromMenu('Message settings');
    expect(screen.getByTestId('message-settings-page')).toBeTruthy();
    expect(opened).toEqual([
      { page: 'callHistory', args: peer() },
      { page: 'messageSettings', args: null },
    ]);
  });

  it('clearing asks first: Cancel keeps the history, Clear clears the conversation and empties the list', async () => {
    await mount();
    await chooseFromMenu('Clear Chat');
    expect(
      within(screen.getByRole('dialog')).getByText('This will remove the chat history on this device. Continue?'),
    ).toBeTruthy();
    await answerDialog('Cancel');
    expect(shownIds()).toEqual(['11', '12', '13']);
    expect(chat.clearConversation).not.toHaveBeenCalled();
    await chooseFromMenu('Clear Chat');
    await answerDialog('Clear');
    expect(chat.clearConversation).toHaveBeenCalledWith(peer());
    // The chat holder's call is replaced, so the rows vanish only if the screen empties its own
    // list.
    expect(shownIds()).toEqual([]);
  });
});

describe('selection mode', () => {
  it("a mixed selection reports only the partner's messages, in selection order; the report's closing ends the mode", async () => {
    await mount();
    await chooseFromMenu('Select messages');
    expect(screen.getByTestId('selection-title').textContent).toBe('0 selected');
    expect(screen.queryByRole('button', { name: 'Report selected' })).toBeNull();
    fireEvent.click(bubble('12'));
    expect(screen.getByTestId('selection-title').textContent).toBe('1 selected');
    // The user's own messages alone are nothing to report.
    expect(screen.queryByRole('button', { name: 'Report selected' })).toBeNull();
    // 13 is tapped before 11, against their order in the list, so the report below shows which of
    // the two orders is used.
    fireEvent.click(bubble('13'));
    fireEvent.click(bubble('11'));
    expect(bubble('13').dataset.selected).toBe('true');
    // 12 is still selected; it must be missing from the ids that reach the report page.
    fireEvent.click(screen.getByRole('button', { name: 'Report selected' }));
    await settle();
    expect(opened).toEqual([
      {
        page: 'report',
        args: { reportedUserId: peer(), reportedUsername: 'ann', initialSelectedMessageIds: ['13', '11'] },
      },
    ]);
    // Opening the report keeps the mode; it ends when the report page is closed, which this does.
    act(() => key.currentState!.pop());
    await settle();
    expect(screen.queryByTestId('selection-title')).toBeNull();
    expect(bubbles().every((element) => element.dataset.selected === 'false')).toBe(true);
  });

  it('unselecting the last message ends the mode; the close button ends it too', async () => {
    await mount();
    await chooseFromMenu('Select messages');
    fireEvent.click(bubble('11'));
    // The second tap takes the count from one to zero, and that ends the mode. Entering from the
    // menu also starts at zero, but stays in the mode until something is tapped.
    fireEvent.click(bubble('11'));
    expect(screen.queryByTestId('selection-title')).toBeNull();
    await chooseFromMenu('Select messages');
    fireEvent.click(bubble('12'));
    fireEvent.click(screen.getByRole('button', { name: 'Close selection' }));
    expect(screen.queryByTestId('selection-title')).toBeNull();
  });

  it('deleting asks with the count; Cancel keeps all; Delete deletes each selected row in selection order and ends the mode', async () => {
    await mount();
    await chooseFromMenu('Select messages');
    fireEvent.click(bubble('12'));
    fireEvent.click(bubble('11'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByText('Delete 2 selected messages?')).toBeTruthy();
    await answerDialog('Cancel');
    // Cancel leaves the selection as it was, so the next tap on delete asks about the same two
    // messages.
    expect(screen.getByTestId('selection-title').textContent).toBe('2 selected');
    expect(chat.deleteMessage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    await settle();
    await answerDialog('Delete');
    // Selection order again: 12 was tapped first, though 11 stands before it in the list.
    expect(vi.mocked(chat.deleteMessage).mock.calls.map(([message]) => message.id)).toEqual(['12', '11']);
    expect(shownIds()).toEqual(['13']);
    expect(screen.queryByTestId('selection-title')).toBeNull();
    expect(chat.refreshConversationsFromCache).toHaveBeenCalled();
  });
});

describe('selections holding rows that are gone', () => {
  // Opens a conversation state with no chat screen around it, so that a test can call its methods
  // and read its fields directly.
  async function openedState(): Promise<_ChatScreenState> {
    let state!: _ChatScreenState;
    // Has to come first: it creates `chat` and `key` and mounts the navigator whose `currentState`
    // is handed over below. The paragraph only fills the page.
    renderApp(() => <p>chat</p>);
    await act(async () => {
      state = new _ChatScreenState(
        { userId: peer(), username: 'ann' },
        { chat, users: new Users(), navigator: key.currentState!, getToken: async () => 'tok', pages },
      );
      state.open();
    });
    await settle();
    return state;
  }

  it('reports and deletes only the rows still present; signed out nothing is reportable', async () => {
    const state = await openedState();
    // Never stored, so it can be selected while the conversation's list does not hold it.
    const gone = row('14', true, 4);
    state._enterSelectionMode(gone);
    for (const id of ['12', '13', '11'])
      state._toggleMessageSelection(state.messages.find((message) => message.id === id)!);
    // The selection is 14, 12, 13, 11. 14 is not in the list and 12 is the user's own, which
    // leaves 13 and 11.
    expect(state._getReportableSelectedMessageIds(me)).toEqual(['13', '11']);
    expect(state._getReportableSelectedMessageIds(null)).toEqual([]);
    // Not awaited: the deletion waits for the dialog, which is answered only further down, so
    // awaiting it here would never end.
    await act(async () => void state._deleteSelectedMessages());
    await settle();
    await answerDialog('Delete');
    // 12 is deleted although it could not be reported; only 14, which has no row, is left out.
    expect(vi.mocked(chat.deleteMessage).mock.calls.map(([message]) => message.id)).toEqual(['12', '13', '11']);
    expect(state.messages).toEqual([]);
    // No component owns this state, so the test closes it itself.
    state.dispose();
  });

  it("refuses to report a selection of the user's own messages with a snack bar", async () => {
    const state = await openedState();
    state._enterSelectionMode(state.messages.find((message) => message.id === '12')!);
    await act(async () => state._reportSelectedMessages());
    expect(snack()).toBe('Select at least one received message to report this user.');
    expect(opened).toEqual([]);
    // The refusal keeps the mode, so the user can add a received message and try again.
    expect(state.isSelectionMode).toBe(true);
    state.dispose();
  });
});

describe('searching the conversation', () => {
  // These look the elements up anew at each call, since the bar and the highlight come and go
  // during a test.
  const field = () => screen.getByTestId<HTMLInputElement>('conversation-search-field');
  const position = () => screen.queryByTestId('conversation-search-position')?.textContent ?? null;
  const highlighted = () =>
    bubbles()
      .filter((element) => element.dataset.highlighted === 'true')
      .map((element) => element.dataset.messageId);

  it('counts the hits, highlights the current one, steps without wrapping and closes from an empty field', async () => {
    // None of the stored texts contains 'hello', so both hits come from the server, and they are
    // matched to the rows by id.
    searchReply = {
      statusCode: 200,
      body: JSON.stringify({
        messages: [13, 11].map((id) => ({
          id,
          senderId: partner,
          receiverId: Number(me),
          content: 'opaque',
          createdAt: '2024-03-01T09:00:00Z',
        })),
      }),
    };
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Search messages' }));
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Search in conversation...');
    expect(screen.getByRole('button', { name: 'Close search' })).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'hel' } });
    // Typed before the delay of the first change has run out, so only 'hello' is sent and 'hel'
    // never is.
    fireEvent.change(field(), { target: { value: 'hello' } });
    // With text in the field and no results yet there is no close button.
    expect(screen.queryByRole('button', { name: 'Close search' })).toBeNull();
    await settle(searchDebounce + 50);
    expect(searches).toEqual(['hello']);
    expect([position(), highlighted()]).toEqual(['1/2', ['13']]);
    // Already at the first hit, so the position and the highlight stay.
    fireEvent.click(screen.getByRole('button', { name: 'Previous result' }));
    expect([position(), highlighted()]).toEqual(['1/2', ['13']]);
    fireEvent.click(screen.getByRole('button', { name: 'Next result' }));
    // The first tap reaches 2/2; this one is at the end and must not go round to the first hit.
    fireEvent.click(screen.getByRole('button', { name: 'Next result' }));
    expect([position(), highlighted()]).toEqual(['2/2', ['11']]);
    // Emptying the field drops the hits and the highlight, after which the close button is there
    // again.
    fireEvent.change(field(), { target: { value: '' } });
    await settle(searchDebounce + 50);
    expect([position(), highlighted()]).toEqual([null, []]);
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByTestId('conversation-search-bar')).toBeNull();
  });

  it("finds the texts only the device can read, together with the server's hits, and says when nothing matches", async () => {
    searchReply = {
      statusCode: 200,
      body: JSON.stringify({
        messages: [
          { id: 12, senderId: Number(me), receiverId: partner, content: 'opaque', createdAt: '2024-03-01T09:02:00Z' },
        ],
      }),
    };
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Search messages' }));
    // In capitals on purpose: the stored texts are 'text 11', 'text 12' and 'text 13', and all
    // three have to match.
    fireEvent.change(field(), { target: { value: 'TEXT 1' } });
    await settle(searchDebounce + 50);
    // 11 and 13 are found on the device, 12 on both: each once, the newest first.
    expect([position(), highlighted()]).toEqual(['1/3', ['13']]);
    expect(screen.queryByTestId('conversation-search-no-results')).toBeNull();

    searchReply = { statusCode: 200, body: '{"messages":[]}' };
    // An answer that succeeds with no hits, and no hit on the device either, clears the former
    // results and shows the notice.
    fireEvent.change(field(), { target: { value: 'nowhere' } });
    await settle(searchDebounce + 50);
    expect([position(), highlighted()]).toEqual([null, []]);
    expect(screen.getByTestId('conversation-search-no-results').textContent).toBe('No results found.');

    // With the server unreachable the device's hits still show.
    searchReply = { statusCode: 500, body: '' };
    // Matches one stored text only, so the single hit can have come from nowhere but the device.
    fireEvent.change(field(), { target: { value: 'text 11' } });
    await settle(searchDebounce + 50);
    expect([position(), highlighted()]).toEqual(['1/1', ['11']]);
  });

  it('a failed search shows nothing and keeps the results; the search button closes the bar and clears the highlight', async () => {
    searchReply = {
      statusCode: 200,
      body: JSON.stringify({
        messages: [
          { id: 12, senderId: Number(me), receiverId: partner, content: 'x', createdAt: '2024-03-01T09:00:00Z' },
        ],
      }),
    };
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Search messages' }));
    // No stored text contains an 'a', so 12 is found through the server alone.
    fireEvent.change(field(), { target: { value: 'a' } });
    await settle(searchDebounce + 50);
    searchReply = { statusCode: 500, body: '' };
    // Fails on the server and matches nothing on the device. The earlier hit stays, unlike after a
    // search that succeeds and finds nothing.
    fireEvent.change(field(), { target: { value: 'ab' } });
    await settle(searchDebounce + 50);
    expect(searches).toEqual(['a', 'ab']);
    expect([position(), highlighted(), snack()]).toEqual(['1/1', ['12'], null]);
    // The button that opened the bar also closes it, here with text still in the field, and the
    // highlight has to go with it.
    fireEvent.click(screen.getByRole('button', { name: 'Search messages' }));
    expect([screen.queryByTestId('conversation-search-bar'), highlighted()]).toEqual([null, []]);
  });
});
