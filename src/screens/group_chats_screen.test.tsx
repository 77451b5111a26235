/*
 * Checks the group list on two levels: tables of cases call the subtitle and unread rules
 * directly, then the mounted screen is driven by clicks, long presses and form submits. Groups
 * come from a fake service whose recorded calls show what the screen asked for, while scripted
 * HTTP answers the chat lock request. Loading is asynchronous, so a screen test first waits for a
 * group or the error to appear. The setup before each test rebuilds the shared registry and resets
 * the lock flag, which the scripted answer reads on each request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { GroupChatModel } from '#/models/group_chat_models';
import { platform } from '#/platform/platform';
import { GroupChatServiceException } from '#/services/group_chat_service';
import { pushGroupPage } from '#/test_support/group_screen_harness';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import {
  _groupSubtitle,
  _groupUnreadCount,
  GroupChatsScreen,
  type GroupListService,
  type GroupSubtitleReaders,
} from './group_chats_screen';

/**
 * The fake media reader compares with this exact string and never parses it, so the same constant
 * must be used in the cases.
 */
const descriptor = '{"scheme":"quorix-media-v1"}';
// Envelopes "open" to the text after "sealed:"; anything else is unreadable in this run.
const readers: GroupSubtitleReaders = {
  e2ee: {
    // The fallback has to equal the placeholder that `_groupSubtitle` compares with. Otherwise the
    // unreadable video would count as ordinary text and show "ann: Encrypted message" in place of
    // "ann: [Video]".
    decryptTextSync: (content) =>
      content?.startsWith('sealed:') ? content.slice('sealed:'.length) : 'Encrypted message',
  },
  media: { tryDecodeDescriptor: (content) => (content === descriptor ? ({} as never) : null) },
};
const notice = JSON.stringify({ kind: 'group_event', type: 'member_added', targetUsername: 'cyd' });
/**
 * `fields` is spread last and can replace any default. Going through `fromJson` turns the numeric
 * id 1 into the string "1" that the service calls are checked against.
 */
const group = (fields: Record<string, unknown>) =>
  GroupChatModel.fromJson({ id: 1, name: 'Crew', memberCount: 3, ...fields });
/**
 * Supplies the sender "ann" for the usual cases; those about a missing or empty sender write out
 * `lastMessage` themselves.
 */
const last = (fields: Record<string, unknown>) => ({ lastMessage: { sender: { id: 5, username: 'ann' }, ...fields } });

describe('_groupSubtitle', () => {
  // The rows follow the order in which the rule decides: left, no message, notice, text, media,
  // fallback. For example "sealed:" opens to an empty text, has neither url nor descriptor, and
  // ends as "bo: Message"; a descriptor without a url still reaches the media label, chosen by
  // `mediaType`.
  it.each([
    [
      'a left group, whatever its last message',
      { hasLeft: true, ...last({ content: 'sealed:hi' }) },
      'You left this group',
    ],
    ['no last message: the description', { description: 'Weekend rides' }, 'Weekend rides'],
    ['no last message, empty description: the member count', { description: '' }, '3 members'],
    ['one member has no singular', { memberCount: 1 }, '1 members'],
    ['a readable text with its sender', last({ content: 'sealed:See you at 6' }), 'ann: See you at 6'],
    [
      'a reply payload shows its text',
      last({
        content: `sealed:${JSON.stringify({ kind: 'chat_message', text: 'ok then', reply: { messageId: '1', senderLabel: 'x', text: 'q' } })}`,
      }),
      'ann: ok then',
    ],
    ['a notice shows its line without the sender', last({ content: `sealed:${notice}` }), '@ann added @cyd'],
    ['an unreadable text', last({ content: 'envelope' }), 'ann: Encrypted message'],
    [
      'an unreadable attachment with its url and type',
      last({ content: 'envelope', mediaUrl: '/m/1', mediaType: 'video' }),
      'ann: [Video]',
    ],
    [
      'a descriptor with no url is never shown',
      last({ content: `sealed:${descriptor}`, mediaType: 'image' }),
      'ann: [Image]',
    ],
    ['a descriptor of no known type', last({ content: `sealed:${descriptor}` }), 'ann: [Media]'],
    ['no sender', { lastMessage: { content: 'sealed:hey' } }, 'Member: hey'],
    [
      'an empty sender name',
      { lastMessage: { content: 'sealed:hey', sender: { id: 2, username: '' } } },
      'Member: hey',
    ],
    ['an empty text', { lastMessage: { content: 'sealed:', sender: { id: 2, username: 'bo' } } }, 'bo: Message'],
  ])('%s', (_label, fields, expected) => {
    // Passing the readers keeps the default service instances out of these cases.
    expect(_groupSubtitle(group(fields), readers)).toBe(expected);
  });
});

describe('_groupUnreadCount', () => {
  // The first row guards the use of `??`: the live 0 must stand, where `||` would fall through to
  // 5. In the second, the map knows only group "2", so group "1" keeps its own 5.
  it.each([
    ['the live entry wins, also when 0', new Map([['1', 0]]), 5, 0],
    ['no live entry: the group’s own', new Map([['2', 9]]), 5, 5],
  ])('%s', (_label, live, own, expected) => {
    expect(_groupUnreadCount({ id: '1', unreadCount: own }, live)).toBe(expected);
  });
});

let registry: ProviderRegistry;
/**
 * Read when a request arrives, not when the script is installed, so a test can still switch it on
 * after the setup has run.
 */
let lockEnabled = false;
// The lock flag is reset first because the PIN test leaves it true. Paths other than the lock's
// get a 404, so the groups on screen can only come from the fake service.
beforeEach(async () => {
  lockEnabled = false;
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  await platform().secureStorage.write('auth_token', 'tok');
  useScriptedHttp((request) =>
    request.path === '/api/chat-lock'
      ? { status: 200, json: { enabled: lockEnabled, hideNotificationContent: false } }
      : { status: 404, json: {} },
  );
});
// Snack bars and the settings override would otherwise carry over into the next test.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * `groups` is called anew on each fetch, so a test can change the result between loads; if it
 * throws, the async wrapper turns that into a rejected promise. `overrides` comes last and
 * replaces single methods.
 */
function fakeService(groups: () => GroupChatModel[], overrides: Partial<GroupListService> = {}): GroupListService {
  return {
    fetchGroups: vi.fn(async () => groups()),
    leaveGroup: vi.fn(async () => undefined),
    deleteGroupListEntry: vi.fn(async () => undefined),
    endSession: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * One group for each ending of a tile: a capped badge, a left group that has unread messages all
 * the same, and a group with nothing to show.
 */
const listed = [
  group({ id: 1, name: 'Alpha', unreadCount: 100 }),
  group({ id: 2, name: 'Bravo', hasLeft: true, unreadCount: 4 }),
  group({ id: 3, name: 'Charlie' }),
];
/**
 * Matches on contained text, so a name must not occur in another tile. The `!` hides a miss from
 * the type checker; the step using the tile then fails.
 */
const tile = (name: string) =>
  screen.getAllByTestId('group_tile').find((element) => element.textContent?.includes(name))!;
/**
 * The tile's press handlers take a context menu event as a long press, which spares the tests from
 * holding a pointer down against a timer.
 */
const longPress = (element: HTMLElement) => fireEvent.contextMenu(element);

describe('GroupChatsScreen', () => {
  it('shows badges from 1 on ("99+" from 100), none for a left group, and its "Remove from list" button', async () => {
    const service = fakeService(() => listed);
    await pushGroupPage(registry, () => <GroupChatsScreen service={service} readers={readers} />);
    await screen.findByText('Alpha');
    expect(within(tile('Alpha')).getByTestId('group_unread_badge').textContent).toBe('99+');
    // Bravo has 4 unread, so a missing badge shows that having left takes precedence.
    expect(within(tile('Bravo')).queryByTestId('group_unread_badge')).toBeNull();
    expect(within(tile('Bravo')).getByText('You left this group')).toBeTruthy();
    expect(within(tile('Charlie')).queryByTestId('group_unread_badge')).toBeNull();
    fireEvent.click(within(tile('Bravo')).getByRole('button', { name: 'Remove from list' }));
    // The first fetch is the initial load; the second shows that the list was read again after the
    // removal.
    await waitFor(() => expect(service.fetchGroups).toHaveBeenCalledTimes(2));
    expect(service.deleteGroupListEntry).toHaveBeenCalledWith('2');
  });

  it('leaves only the selected groups not yet left, after the dialog; cancelling keeps the selection', async () => {
    const service = fakeService(() => listed);
    await pushGroupPage(registry, () => <GroupChatsScreen service={service} readers={readers} />);
    await screen.findByText('Alpha');
    longPress(tile('Alpha'));
    // An ordinary click selects here, because the long press before it has started selection mode.
    fireEvent.click(tile('Bravo'));
    expect(screen.getByTestId('groups_selection_title').textContent).toBe('2 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Leave selected groups' }));
    const dialog = await screen.findByTestId('groups_leave_dialog');
    // Two groups are selected but the question counts 1, as Bravo has already been left.
    expect(within(dialog).getByText('Leave 1 selected group(s)?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog closes asynchronously, so its absence is awaited before the kept selection and
    // the untouched service are checked.
    await waitFor(() => expect(screen.queryByTestId('groups_leave_dialog')).toBeNull());
    expect(screen.getByTestId('groups_selection_title').textContent).toBe('2 selected');
    expect(service.leaveGroup).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Leave selected groups' }));
    fireEvent.click(within(await screen.findByTestId('groups_leave_dialog')).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(service.leaveGroup).toHaveBeenCalledTimes(1));
    expect(service.leaveGroup).toHaveBeenCalledWith('1');
    // Once the leaving has gone through, the selection ends and its title disappears.
    await waitFor(() => expect(screen.queryByTestId('groups_selection_title')).toBeNull());
  });

  it('reports each group it could not leave by name, after leaving the others', async () => {
    const service = fakeService(() => [group({ id: 1, name: 'Alpha' }), group({ id: 3, name: 'Charlie' })], {
      leaveGroup: vi.fn(async (id: string) => {
        // Only Alpha is refused; for Charlie the function returns normally.
        if (id === '1') throw new GroupChatServiceException('Only members can leave.');
      }),
    });
    await pushGroupPage(registry, () => <GroupChatsScreen service={service} readers={readers} />);
    await screen.findByText('Alpha');
    longPress(tile('Alpha'));
    fireEvent.click(tile('Charlie'));
    fireEvent.click(screen.getByRole('button', { name: 'Leave selected groups' }));
    fireEvent.click(within(await screen.findByTestId('groups_leave_dialog')).getByRole('button', { name: 'Leave' }));
    const report = await screen.findByTestId('groups_leave_failures');
    expect(within(report).getByText('Alpha: Only members can leave.')).toBeTruthy();
    // Alpha's failure must not stop the run: Charlie is still asked for, and the report names just
    // the group that failed.
    expect(service.leaveGroup).toHaveBeenCalledWith('3');
  });

  it('a selection of groups not left offers no removal; a search keeps the selection it no longer lists', async () => {
    // The fake trims for itself, since the screen sends the query with its spaces.
    const service = fakeService(() => listed, {
      fetchGroups: vi.fn(async (text?: string | null) => ((text ?? '').trim() === 'zzz' ? [] : listed)),
    });
    await pushGroupPage(registry, () => <GroupChatsScreen service={service} readers={readers} />);
    await screen.findByText('Alpha');
    longPress(tile('Alpha'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove selected left groups' }));
    // Alpha has not been left, so nothing qualifies for removal and the question is not asked.
    expect(screen.queryByTestId('groups_remove_dialog')).toBeNull();
    fireEvent.change(screen.getByTestId('groups_search_field'), { target: { value: ' zzz ' } });
    // The query runs on the form's submit event; the change before it only fills the field.
    fireEvent.submit(screen.getByTestId('groups_search_field').closest('form')!);
    await screen.findByText('No groups yet');
    expect(service.fetchGroups).toHaveBeenLastCalledWith(' zzz ');
    expect(screen.getByTestId('groups_selection_title').textContent).toBe('1 selected');
    // Alpha is still selected but absent from the empty result, and no question about leaving is
    // expected.
    fireEvent.click(screen.getByRole('button', { name: 'Leave selected groups' }));
    expect(screen.queryByTestId('groups_leave_dialog')).toBeNull();
  });

  it('a failed load shows the friendly text with "Retry", which loads again', async () => {
    // Flipped between the two loads, so the same service first fails and then answers.
    let fail = true;
    const service = fakeService(() => {
      if (fail) throw new GroupChatServiceException('boom');
      return listed;
    });
    await pushGroupPage(registry, () => <GroupChatsScreen service={service} readers={readers} />);
    // The exception's own "boom" must not reach the user; the fixed text stands in its place.
    expect((await screen.findByTestId('groups_error')).textContent).toBe('Unable to load groups right now.');
    fail = false;
    // The async `act` lets the promises started by the retry settle before the list is looked for.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await screen.findByText('Alpha');
  });

  it('opens a group, and reloads when its conversation closes', async () => {
    const service = fakeService(() => listed);
    const { key } = await pushGroupPage(registry, () => (
      <GroupChatsScreen
        service={service}
        readers={readers}
        pages={{ conversation: (g) => <p>conversation {g.name}</p> }}
      />
    ));
    await screen.findByText('Alpha');
    fireEvent.click(tile('Charlie'));
    await screen.findByText('conversation Charlie');
    // Popping through the navigator key happens outside any React event, so `act` is needed to
    // apply the update.
    act(() => key.currentState!.pop());
    await waitFor(() => expect(service.fetchGroups).toHaveBeenCalledTimes(2));
  });

  it('behind the chat lock a group opens only past the PIN', async () => {
    // Set before the page is pushed, so a lock request made from then on is answered as enabled.
    lockEnabled = true;
    const service = fakeService(() => listed);
    await pushGroupPage(registry, () => (
      <GroupChatsScreen
        service={service}
        readers={readers}
        pages={{ conversation: (g) => <p>conversation {g.name}</p> }}
      />
    ));
    await screen.findByText('Alpha');
    fireEvent.click(tile('Charlie'));
    await screen.findByTestId('pin-keypad');
    // Checked while the keypad is showing: the conversation must not be built before the PIN has
    // been entered.
    expect(screen.queryByText('conversation Charlie')).toBeNull();
  });
});
