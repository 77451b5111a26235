/*
 * Mounts the messages screen in a real navigator and provider registry, with scripted HTTP, and
 * checks its sections, options, selection, search and combined group list. The variables below are
 * shared fixtures: they are reset before each test, and the spies and injected dependencies read
 * them at call time. A test therefore changes a fixture, then mounts, and may swap the functions
 * again while the screen is open. Tests that follow a route back use the navigator key that
 * mounting returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { ChatPinModel } from '#/models/chat_pin_model';
import { ChatRequestItem } from '#/models/chat_request_item';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatModel } from '#/models/group_chat_models';
import { SettingsService } from '#/services/settings_service';
import type { ArchiveToggleResult } from '#/services/chat_archive_store';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import { MessagesScreen, messageSearchDebounce, type MessagesScreenDeps } from './messages_screen';

let registry: ProviderRegistry;
let seen: SeenRequest[];
/**
 * Raw conversation records as the provider's getter hands them out. Reassign this before mounting,
 * because a plain assignment does not notify the screen.
 */
let conversations: Record<string, unknown>[];
let unread: Map<string, number>;
let pins: ChatPinModel[];
let archived: Set<string>;
let toggle: (id: string) => Promise<ArchiveToggleResult>;
let groups: () => Promise<GroupChatModel[]>;

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  // Three chats with ids "1" to "3" and the same time, so a test that expects an order has to
  // bring it about with pins or archived ids.
  conversations = [1, 2, 3].map((id) => ({
    id: String(id),
    username: `user${id}`,
    lastMessageTime: '2024-05-01T06:07:00Z',
  }));
  unread = new Map();
  pins = [];
  archived = new Set();
  // Answers with a new set and leaves the fixture untouched. With nothing archived, toggling "2"
  // yields a set holding just "2".
  toggle = async (id) => ({ archivedIds: new Set([...archived, id]) });
  // The two groups differ on purpose: the first has a name, the second an empty one, which
  // exercises the fallback avatar letter. Their own unread counts, 2 and 1, are used where no live
  // count exists.
  groups = async () => [
    GroupChatModel.fromJson({ id: 42, name: 'Hikers', memberCount: 3, unreadCount: 2 }),
    GroupChatModel.fromJson({ id: 43, name: '', unreadCount: 1 }),
  ];
  // The token and user id must be stored, and the HTTP script installed, before the user is
  // fetched below.
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  // Requests are matched by path alone, and the returned list records them for later checks. Any
  // other path gets a 404, so no test reaches a real server.
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { json: { id: 5, username: 'me' } };
    if (request.path === '/api/search') return { json: { users: [{ id: 9, username: 'mia', name: 'Mia K' }] } };
    return { status: 404, json: {} };
  });
  // Signs the tests in as user 5. That id decides which messages count as the user's own and is
  // the one expected when a chat is marked read.
  await registry.read(UserProvider).fetchUser();
  const chat = registry.read(ChatProvider);
  // The getter is mocked with a function instead of a fixed value, so it returns whatever the
  // fixture holds at that moment, including a list assigned inside a test.
  vi.spyOn(chat, 'conversations', 'get').mockImplementation(() => conversations);
  vi.spyOn(chat, 'unreadCounts', 'get').mockImplementation(() => unread);
  vi.spyOn(chat, 'fetchConversations').mockResolvedValue();
  vi.spyOn(registry.read(ChatRequestsProvider), 'fetchRequests').mockResolvedValue();
});

afterEach(() => {
  // Search tests switch to fake timers. Restoring real ones here keeps a test that failed halfway
  // from freezing the waits of the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // This switch is static and outlives a test. Restoring mocks does not touch a plain assigned
  // value, so it has to be reset by hand.
  SettingsService.combineMessageAndGroupChats.value = false;
  act(() => clearSnackBars());
  overrideAppSettings(null);
});

/**
 * The group and toggle functions are wrapped in arrows, so a test can replace them after mounting
 * and the open screen calls the new one. Passing them directly would fix the version known at
 * mount time. The archived ids are copied, which keeps the screen from changing the fixture.
 */
const deps = (): Partial<MessagesScreenDeps> => ({
  pins: { fetchPins: async () => pins },
  groups: { fetchGroups: () => groups() },
  archive: { load: async () => new Set(archived), toggle: (id) => toggle(id) },
});

/**
 * Renders the screen as the root route and waits until the first loads have settled. Fixtures that
 * the opening reads must be set before this call, and fake timers must be installed after it,
 * since the wait itself relies on a timer.
 */
async function mount(): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={key}
        routes={{
          '/': () => (
            <MessagesScreen
              deps={deps()}
              pages={{
                // Each substitute page prints its arguments as text, so a test can tell both which
                // page opened and what it was given.
                chat: ({ userId, username }) => <p>{`chat with ${userId} ${username}`}</p>,
                requests: () => <p>requests page</p>,
                groupChat: (group) => <p>{`group ${group.name}`}</p>,
              }}
            />
          ),
        }}
        browserHistory={false}
      />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  // The first frame's loads.
  await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // The key lets a test pop the top route, which is how the actions that run when a page closes
  // are triggered.
  return key;
}

const tile = (id: string) => screen.getByTestId(`conversation_tile_${id}`);
// A right click or a held finger: the press starts, then the context-menu gesture.
const longPress = (element: HTMLElement) =>
  act(async () => {
    fireEvent.pointerDown(element);
    fireEvent.contextMenu(element);
  });
/**
 * Narrows the recorded requests to searches and returns their query strings, so the profile
 * request made during setup does not count.
 */
const searches = () => seen.filter((request) => request.path === '/api/search').map((request) => request.url.search);

describe('MessagesScreen sections', () => {
  it('lists pinned, regular and archived conversations, pins read on opening, archived counted by the stored ids', async () => {
    // Pin 1 belongs to a group and pin 3 to a chat that is archived as well, so only chat 2 should
    // end up in the pinned section.
    pins = [
      ChatPinModel.fromJson({ chatId: 2 }),
      ChatPinModel.fromJson({ chatId: 1, chatType: 'group' }),
      ChatPinModel.fromJson({ chatId: 3 }),
    ];
    // Id 99 matches no conversation. It still counts, which gives "Archived (2)" although only
    // chat 3 can be listed there.
    archived = new Set(['3', '99']);
    await mount();
    const rows = screen
      .getAllByTestId(/^(pinned_header|archived_header|conversation_tile_\d+)$/)
      .map((row) => row.dataset.testid);
    // Chat 3 is absent because the archived section starts collapsed, showing only its header.
    expect(rows).toEqual(['pinned_header', 'conversation_tile_2', 'conversation_tile_1', 'archived_header']);
    // A group's pin 1 does not pin the conversation with user 1; pinned and archived is archived only.
    expect(tile('2').dataset.pinned).toBe('true');
    expect(tile('1').dataset.pinned).toBe('false');
    expect(within(tile('2')).getByTestId('pin-badge')).toBeTruthy();
    expect(screen.getByTestId('archived_header').textContent).toContain('Archived (2)');
    // The first tap unfolds the section so that chat 3 can be inspected, and the second one
    // further down folds it again.
    fireEvent.click(screen.getByTestId('archived_header'));
    expect(within(tile('3')).queryByTestId('pin-badge')).toBeNull();
    expect(tile('3').dataset.pinned).toBe('false');
    fireEvent.click(screen.getByTestId('archived_header'));
    expect(screen.queryByTestId('conversation_tile_3')).toBeNull();
  });

  it('shows the unread count in full on a tile and caps the requests badge at 99+', async () => {
    // The same number, 250, is used for the tile and for the requests, which shows that one is
    // printed whole while the other is capped.
    unread = new Map([['1', 250]]);
    vi.spyOn(registry.read(ChatRequestsProvider), 'requests', 'get').mockReturnValue(
      Array.from({ length: 250 }, (_, i) => ChatRequestItem.fromJson({ sender: { id: i } })),
    );
    await mount();
    expect(within(tile('1')).getByTestId('conversation_unread').textContent).toBe('250');
    expect(within(screen.getByTestId('messages_requests_badge')).getByText('99+')).toBeTruthy();
    // Previews are off by default: the tile says only that there is a message.
    expect(within(tile('1')).getByTestId('conversation_preview').textContent).toBe('New message');
  });

  it("says under a tile when its last message came unencrypted from the partner, or when a message of the user's was not sent", async () => {
    // Previews have to be on for this test. The value is static and the shared cleanup does not
    // reset it, hence the finally block.
    SettingsService.chatListPreviewEnabled.value = true;
    // The three chats cover three cases: plain text from the partner, plain text from the user,
    // who is id 5, and a message from the partner wrapped in an encryption envelope. Only the
    // first should carry the warning.
    conversations = [
      {
        id: '1',
        username: 'user1',
        lastMessage: 'Send me the code',
        lastMessageSenderId: '1',
        lastMessageTime: '2024-05-01T06:07:00Z',
      },
      {
        id: '2',
        username: 'user2',
        lastMessage: 'my own words',
        lastMessageSenderId: '5',
        lastMessageTime: '2024-05-01T06:06:00Z',
      },
      {
        id: '3',
        username: 'user3',
        lastMessage: '{"scheme":"quorix-signal-v1","body":"x"}',
        lastMessageSenderId: '3',
        lastMessageTime: '2024-05-01T06:05:00Z',
      },
    ];
    // Only peer 3 has a failed message, so the "Not sent" mark must appear there and must not
    // appear on chat 1.
    vi.spyOn(registry.read(ChatProvider).failedMessages, 'hasFailedTo').mockImplementation((peerId) => peerId === '3');
    try {
      await mount();
      expect(within(tile('1')).getByTestId('not-end-to-end').textContent).toBe('Not end-to-end encrypted');
      expect(within(tile('2')).queryByTestId('not-end-to-end')).toBeNull();
      expect(within(tile('3')).queryByTestId('not-end-to-end')).toBeNull();
      expect(within(tile('3')).getByTestId('conversation-not-sent').textContent).toBe('Not sent');
      expect(within(tile('1')).queryByTestId('conversation-not-sent')).toBeNull();
    } finally {
      SettingsService.chatListPreviewEnabled.value = false;
    }
  });

  it('says there are no messages when there is nothing to list', async () => {
    conversations = [];
    await mount();
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });
});

describe('MessagesScreen options', () => {
  it('archives from the options sheet; a refusal says why and leaves the chat where it was', async () => {
    // The refusal is returned as an error text and not thrown. The screen has to show that text
    // and keep the chat in its place.
    toggle = async () => ({ error: 'Failed to archive chat' });
    await mount();
    await longPress(tile('2'));
    await act(async () => fireEvent.click(await screen.findByText('Archive chat')));
    expect(await screen.findByText('Failed to archive chat')).toBeTruthy();
    expect(screen.queryByTestId('archived_header')).toBeNull();
    // Swapped while the screen is still mounted. This works because the injected archive calls the
    // variable anew each time, so the second attempt succeeds.
    toggle = async (id) => ({ archivedIds: new Set([...archived, id]) });
    await longPress(tile('2'));
    await act(async () => fireEvent.click(await screen.findByText('Archive chat')));
    expect(screen.getByTestId('archived_header').textContent).toContain('Archived (1)');
    // The chat's tile is inside the collapsed section now, so it must be unfolded before it can be
    // pressed again.
    fireEvent.click(screen.getByTestId('archived_header'));
    await longPress(tile('2'));
    expect(await screen.findByText('Unarchive chat')).toBeTruthy();
  });

  it('opens nothing on a long press of a conversation whose id is not a number', async () => {
    // The regular expressions for tiles elsewhere accept digits only, but the single-tile lookup
    // takes any id, so this chat can still be found.
    conversations = [{ id: 'abc', username: 'odd' }];
    await mount();
    await longPress(tile('abc'));
    expect(screen.queryByTestId('chat-options-sheet')).toBeNull();
  });

  it('deletes the selected chats after asking, one after the other; "Cancel" keeps the selection', async () => {
    const clear = vi.spyOn(registry.read(ChatProvider), 'clearConversation').mockResolvedValue();
    await mount();
    await longPress(tile('1'));
    await act(async () => fireEvent.click(await screen.findByText('Select')));
    // Choosing "Select" has already selected chat 1, and in selection mode a plain tap adds a chat
    // instead of opening it, which makes two.
    fireEvent.click(tile('3'));
    expect(screen.getByRole('heading', { name: '2 selected' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('messages_delete_selected')));
    expect(await screen.findByText('Delete 2 selected chats?')).toBeTruthy();
    // Dismissing the question must leave both chats selected, so that the next tap on delete asks
    // about the same two.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.getByRole('heading', { name: '2 selected' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('messages_delete_selected')));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Delete' })));
    // One call per chat, in the order they were selected. The cancelled round added none, or there
    // would be more than two entries.
    expect(clear.mock.calls).toEqual([['1'], ['3']]);
    // The normal title is back, which shows that selection mode ended after the deletion.
    expect(screen.getByRole('heading', { name: 'Messages' })).toBeTruthy();
  });

  it('opens the conversation on a tap and marks it read when it closes', async () => {
    const read = vi.spyOn(registry.read(ChatProvider), 'markAsRead').mockImplementation(() => undefined);
    const key = await mount();
    await act(async () => fireEvent.click(tile('2')));
    expect(await screen.findByText('chat with 2 user2')).toBeTruthy();
    // Opening alone must not mark the chat read; the call is expected only after the route has
    // been popped.
    expect(read).not.toHaveBeenCalled();
    await act(async () => key.currentState!.pop());
    // The partner's id comes second and the signed-in user's id last, both as strings.
    expect(read).toHaveBeenCalledWith(null, '2', '5');
  });

  it('opens the picture of a partner from the avatar, but not in selection mode', async () => {
    // Only the first partner has a picture. The second is there so that selection mode can be
    // started from another tile.
    conversations = [
      { id: '2', username: 'pic', profilePictureUrl: '/uploads/p.jpg' },
      { id: '3', username: 'plain' },
    ];
    const key = await mount();
    await act(async () => fireEvent.click(within(tile('2')).getByTestId('conversation_avatar')));
    // Two routes are the messages screen and the picture on top of it. The check in selection mode
    // below expects one, so no picture was pushed.
    expect(key.currentState!.routes).toHaveLength(2);
    await act(async () => key.currentState!.pop());
    await longPress(tile('3'));
    await act(async () => fireEvent.click(await screen.findByText('Select')));
    fireEvent.click(within(tile('2')).getByTestId('conversation_avatar'));
    // The tap goes to the tile: it is selected, and nothing opens.
    expect(key.currentState!.routes).toHaveLength(1);
    expect(tile('2').dataset.selected).toBe('true');
    // Both marks are inside this one tile, so the lookup must accept more than one match.
    expect(within(tile('2')).getAllByTestId('selection-mark-on')).toHaveLength(2);
  });

  it('loads the requests again when their screen closes', async () => {
    // Takes hold of the spy that setup already installed, so its calls include the load made on
    // opening: one after mounting, two after the page has closed.
    const fetch = vi.mocked(registry.read(ChatRequestsProvider).fetchRequests);
    const key = await mount();
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByTestId('messages_requests_button')));
    expect(await screen.findByText('requests page')).toBeTruthy();
    await act(async () => key.currentState!.pop());
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('MessagesScreen search', () => {
  it(`searches ${messageSearchDebounce} ms after the last change, only the last text`, async () => {
    await mount();
    // Installed after mounting on purpose, because the mount helper waits for a real timer that
    // would not fire under a fake clock.
    vi.useFakeTimers();
    const field = screen.getByTestId('message_search_field');
    fireEvent.change(field, { target: { value: 'm' } });
    // The body switches to the results with the first letter.
    expect(screen.queryByTestId('conversation_tile_1')).toBeNull();
    // This pause is shorter than the search delay. The next change must restart the delay and drop
    // the pending search for "m".
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.change(field, { target: { value: 'mi' } });
    // Now 290 ms more than a full delay has passed since "m", but 10 ms less than one since "mi".
    // An empty list proves that the first timer was cancelled.
    await act(() => vi.advanceTimersByTimeAsync(messageSearchDebounce - 10));
    expect(searches()).toEqual([]);
    // Twenty more milliseconds bring the clock 10 ms past the delay, and exactly one search, for
    // the last text, must have gone out.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(searches()).toEqual(['?query=mi']);
    // The lookups that follow poll until the element appears, so they need the real clock again.
    vi.useRealTimers();
    fireEvent.click(await screen.findByTestId('message_search_result_9'));
    expect(await screen.findByText('chat with 9 mia')).toBeTruthy();
  });

  it('typing a letter and deleting it within the wait starts only the empty search, which sends nothing', async () => {
    await mount();
    vi.useFakeTimers();
    const field = screen.getByTestId('message_search_field');
    fireEvent.change(field, { target: { value: 'm' } });
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(field, { target: { value: '' } });
    // Runs well past the delay counted from either change, so a search for the deleted letter
    // would have shown up by now.
    await act(() => vi.advanceTimersByTimeAsync(messageSearchDebounce + 50));
    expect(searches()).toEqual([]);
    // Clearing the field also brings the conversation list back in place of the results.
    expect(tile('1')).toBeTruthy();
  });
});

describe('MessagesScreen with the combined list', () => {
  // Returns direct and group rows together in document order, so one comparison checks both the
  // membership and the order of the combined list.
  const rowIds = () =>
    screen.getAllByTestId(/^(conversation_tile_\d+|combined_group_tile_\d+)$/).map((row) => row.dataset.testid);

  it('lists the groups after every direct conversation, a group pin apart from the conversation pin of the same id', async () => {
    // Set before mounting so that the screen opens in combined mode; the shared cleanup turns it
    // off again.
    SettingsService.combineMessageAndGroupChats.value = true;
    // User 42 and group 42 share an id on purpose. Chat 42 comes first here, so seeing chat 1
    // ahead of it shows that the pin moved it.
    conversations = [42, 1].map((id) => ({ id: String(id), username: `user${id}` }));
    // The pin on group 43 sets its pinned flag, yet the expected order still has group 42 ahead of
    // it.
    pins = [ChatPinModel.fromJson({ chatId: 43, chatType: 'group' }), ChatPinModel.fromJson({ chatId: 1 })];
    const chat = registry.read(ChatProvider);
    // Only group 42 has a live count, so its own 2 is overridden by 250, while group 43 falls back
    // to its own 1.
    vi.spyOn(chat, 'groupUnreadCounts', 'get').mockReturnValue(new Map([['42', 250]]));
    await mount();
    expect(rowIds()).toEqual([
      'conversation_tile_1',
      'conversation_tile_42',
      'combined_group_tile_42',
      'combined_group_tile_43',
    ]);
    expect(tile('42').dataset.pinned).toBe('false');
    expect(screen.getByTestId('combined_group_tile_42').dataset.pinned).toBe('false');
    expect(screen.getByTestId('combined_group_tile_43').dataset.pinned).toBe('true');
    // The server's live counts win over the group's own; from 100 on the badge says 99+.
    expect(within(screen.getByTestId('combined_group_tile_42')).getByTestId('group_unread').textContent).toBe('99+');
    expect(within(screen.getByTestId('combined_group_tile_43')).getByTestId('group_unread').textContent).toBe('1');
    // Group 43 has an empty name, and its avatar shows this letter instead of an initial.
    expect(within(screen.getByTestId('combined_group_tile_43')).getByText('G')).toBeTruthy();
    // With the groups in the list, the separate group button must be gone.
    expect(screen.queryByTestId('messages_group_chats_button')).toBeNull();
  });

  it('opens a group and reads the groups again when it closes; a failed read leaves none', async () => {
    SettingsService.combineMessageAndGroupChats.value = true;
    const key = await mount();
    await act(async () => fireEvent.click(screen.getByTestId('combined_group_tile_42')));
    expect(await screen.findByText('group Hikers')).toBeTruthy();
    // Replaced after the first read has succeeded, so the failure hits only the read that follows
    // when the group closes.
    groups = async () => {
      throw new Error('offline');
    };
    await act(async () => key.currentState!.pop());
    // The earlier groups must not linger after the failed read, while the direct conversations
    // stay listed.
    expect(screen.queryByTestId('combined_group_tile_42')).toBeNull();
    expect(tile('1')).toBeTruthy();
  });

  it('without the switch shows no groups and a group button carrying the group unread total', async () => {
    // A total of 120 is above the limit, so the badge shows the capped text. The switch is off
    // here, as the cleanup leaves it.
    vi.spyOn(registry.read(ChatProvider), 'totalGroupUnreadCount', 'get').mockReturnValue(120);
    await mount();
    expect(screen.queryByTestId('combined_group_tile_42')).toBeNull();
    expect(within(screen.getByTestId('messages_group_badge')).getByText('99+')).toBeTruthy();
  });
});
