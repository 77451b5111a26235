/*
 * Covers the rules for creating a group and the two member-picking screens built around a search.
 * The rules are called directly as functions, while the screens are pushed as pages whose result
 * the tests await. Searches run through the real provider against scripted HTTP, whereas group
 * creation is a mock passed in as the service, so its arguments can be checked. Each test gets a
 * new registry with the signed-in user already loaded, which the screens need in order to leave
 * that user out of the results.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { GroupChatModel } from '#/models/group_chat_models';
import { UserModel } from '#/models/user_model';
import { platform } from '#/platform/platform';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatServiceException } from '#/services/group_chat_service';
import { pushGroupPage } from '#/test_support/group_screen_harness';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import {
  _displayName,
  AddGroupMembersScreen,
  createGroupRequest,
  createGroupTexts,
  CreateGroupScreen,
  pickableUsers,
} from './create_group_screen';

/**
 * Takes numeric ids as the server sends them; the model exposes them as strings, which is why the
 * expectations below use "2" and not 2.
 */
const user = (id: number, username: string, name: string | null = null) => UserModel.fromJson({ id, username, name });

describe('the create rules', () => {
  // Out of numeric order on purpose, so that a result sorted by id would fail.
  const members = ['7', '3'];
  it.each([
    [
      'a name of two characters inside spaces is refused',
      { name: '  ab  ', description: '', memberIds: members },
      { refusal: createGroupTexts.nameLength, toMembers: false },
    ],
    [
      'a name of 81 characters is refused',
      { name: 'x'.repeat(81), description: '', memberIds: members },
      { refusal: createGroupTexts.nameLength, toMembers: false },
    ],
    [
      'no member sends the user back to the member step',
      { name: 'Crew', description: '', memberIds: [] },
      { refusal: createGroupTexts.minimumMembers, toMembers: true },
    ],
    [
      '80 characters after trimming are taken; a blank description is none; the order stays',
      { name: ` ${'y'.repeat(80)} `, description: '   ', memberIds: members },
      { name: 'y'.repeat(80), description: null, memberIds: ['7', '3'] },
    ],
    [
      'the description is trimmed',
      { name: 'Crew', description: ' rides \n', memberIds: members },
      { name: 'Crew', description: 'rides', memberIds: ['7', '3'] },
    ],
  ])('%s', (_label, input, expected) => {
    // The answer is either a refusal, with toMembers telling whether to return to the member step,
    // or the cleaned request. Length counts after trimming: "  ab  " has six characters but counts
    // as two and is refused, while 80 letters between two spaces pass.
    expect(createGroupRequest(input)).toEqual(expected);
  });

  it('lists neither the signed-in user nor current members; names fall back to the username', () => {
    // Of the three, 1 is the signed-in user and 3 a current member, which leaves 2. The blank name
    // of ann falls back to the username, and " Bob B " loses its outer spaces.
    const users = [user(1, 'me'), user(2, 'ann', '  '), user(3, 'bob', ' Bob B ')];
    expect(pickableUsers(users, '1', new Set(['3'])).map((u) => u.id)).toEqual(['2']);
    expect(users.map(_displayName)).toEqual(['me', 'ann', 'Bob B']);
  });
});

let registry: ProviderRegistry;
let seen: SeenRequest[];
/**
 * Contains the signed-in user, id 1, so that leaving it out can be observed; kim has no name and
 * shows the username instead.
 */
const found = [
  { id: 1, username: 'me' },
  { id: 7, username: 'zed', name: 'Zed' },
  { id: 3, username: 'amy', name: 'Amy' },
  { id: 9, username: 'kim' },
];

// The token and the script have to be in place before fetchUser at the end, which makes a request
// of its own. That request stays in seen, so searches filters by path.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  await platform().secureStorage.write('auth_token', 'tok');
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { status: 200, json: { id: 1, username: 'me' } };
    if (request.path.startsWith('/api/search')) return { status: 200, json: { users: found } };
    return { status: 404, json: {} };
  });
  await registry.read(UserProvider).fetchUser();
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * Path and query together, so one comparison covers both the number of searches and their text.
 */
const searches = () =>
  seen
    .filter((request) => request.path.startsWith('/api/search'))
    .map((request) => `${request.path}${request.url.search}`);
/**
 * Reads the whole text of a row, so name and handle run together, as in "Zed@zed".
 */
const rowNames = () =>
  screen.getAllByTestId('member_result').map((row) => row.querySelector('.MuiListItemText-root')!.textContent);
/**
 * Looks for the handle with its @ sign, which a display name alone does not match.
 */
const resultRow = (username: string) =>
  screen.getAllByTestId('member_result').find((row) => row.textContent?.includes(`@${username}`))!;

/**
 * Fires one change per prefix with no wait in between, so " zed " makes five changes in a row. It
 * then waits for a result row, so it suits searches that find someone.
 */
async function typeQuickly(text: string) {
  const field = screen.getByTestId('member_search_field');
  for (let i = 1; i <= text.length; i++) fireEvent.change(field, { target: { value: text.slice(0, i) } });
  await waitFor(() => expect(screen.getAllByTestId('member_result').length).toBeGreaterThan(0));
}

describe('CreateGroupScreen', () => {
  it('searches once after the typing stops, for the trimmed text, and never lists the signed-in user', async () => {
    const search = new SearchProvider();
    await pushGroupPage(registry, () => <CreateGroupScreen service={{ createGroup: vi.fn() }} search={search} />);
    expect(screen.getByText('Search people to add them.')).toBeTruthy();
    await typeQuickly(' zed ');
    // Five changes lead to a single request, and its text is trimmed.
    expect(searches()).toEqual(['/api/search?query=zed']);
    // The rows keep the order of the server's answer, with id 1 left out.
    expect(rowNames()).toEqual(['Zed@zed', 'Amy@amy', 'kim@kim']);
  });

  it('creates with the members in the order picked, holding the back action on the details step', async () => {
    const createGroup = vi.fn(async () => GroupChatModel.fromJson({ id: 4, name: 'Crew' }));
    const search = new SearchProvider();
    const { key, result } = await pushGroupPage(registry, () => (
      <CreateGroupScreen service={{ createGroup }} search={search} />
    ));
    await typeQuickly('a');
    expect(screen.getByText('Select at least 1 member.')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('create_group_next_button').disabled).toBe(true);
    // Picked against the order of the list, kim (9) before zed (7), so the ids expected at the
    // end, "9" then "7", can come just from the order of picking.
    fireEvent.click(resultRow('kim'));
    fireEvent.click(resultRow('zed'));
    expect(screen.getByTestId('create_group_next_button').textContent).toBe('Next (2)');
    fireEvent.click(screen.getByTestId('create_group_next_button'));
    expect(screen.getByText('2 members selected')).toBeTruthy();
    // Back returns to the member step with everything kept.
    act(() => void key.currentState!.maybePop());
    expect(screen.getByTestId('create-group-screen').dataset.step).toBe('members');
    expect(screen.getByTestId<HTMLInputElement>('member_search_field').value).toBe('a');
    expect(screen.getByTestId('create_group_next_button').textContent).toBe('Next (2)');
    fireEvent.click(screen.getByTestId('create_group_next_action'));
    // Two characters once trimmed, so the name is refused on the screen and the service is not
    // called.
    fireEvent.change(screen.getByTestId('group_name_field'), { target: { value: '  ab ' } });
    fireEvent.click(screen.getByTestId('create_group_button'));
    expect(await screen.findByText(createGroupTexts.nameLength)).toBeTruthy();
    expect(createGroup).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('group_name_field'), { target: { value: ' Trail crew ' } });
    fireEvent.change(screen.getByTestId('group_description_field'), { target: { value: '   ' } });
    // The async act lets the mocked creation resolve and the page close before the arguments and
    // the result are checked.
    await act(async () => fireEvent.click(screen.getByTestId('create_group_button')));
    expect(createGroup).toHaveBeenCalledWith({ name: 'Trail crew', description: null, memberIds: ['9', '7'] });
    expect(await result).toBe(true);
  });

  it('keeps the input and offers the button again when the server refuses', async () => {
    const createGroup = vi.fn(async () => {
      // The message of this exception is expected on the screen word for word.
      throw new GroupChatServiceException('Group name is too long.');
    });
    const search = new SearchProvider();
    await pushGroupPage(registry, () => <CreateGroupScreen service={{ createGroup }} search={search} />);
    await typeQuickly('m');
    fireEvent.click(resultRow('amy'));
    fireEvent.click(screen.getByTestId('create_group_next_button'));
    fireEvent.change(screen.getByTestId('group_name_field'), { target: { value: 'Crew' } });
    await act(async () => fireEvent.click(screen.getByTestId('create_group_button')));
    expect(await screen.findByText('Group name is too long.')).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('group_name_field').value).toBe('Crew');
    // An enabled button next to the kept name means the user can correct the input and try again.
    expect(screen.getByTestId<HTMLButtonElement>('create_group_button').disabled).toBe(false);
  });

  it('going back from the member step closes the flow with no result', async () => {
    const { key, result } = await pushGroupPage(registry, () => (
      <CreateGroupScreen service={{ createGroup: vi.fn() }} search={new SearchProvider()} />
    ));
    act(() => void key.currentState!.maybePop());
    // Undefined sets a plain departure apart from the true that a created group returns.
    expect(await result).toBeUndefined();
  });
});

describe('AddGroupMembersScreen', () => {
  it('leaves out current members and answers the users in the order picked', async () => {
    const { result } = await pushGroupPage(registry, () => (
      <AddGroupMembersScreen existingMemberIds={new Set(['3'])} search={new SearchProvider()} />
    ));
    await typeQuickly('k');
    // Two of the four found are missing: the signed-in user and amy, whose id 3 is among the
    // existing members.
    expect(rowNames()).toEqual(['Zed@zed', 'kim@kim']);
    expect(screen.getByText('Select members to add.')).toBeTruthy();
    fireEvent.click(resultRow('kim'));
    fireEvent.click(resultRow('zed'));
    fireEvent.click(screen.getByTestId('add_members_button'));
    // The result holds whole user models, not ids, and follows the clicks: kim, then zed.
    expect(((await result) as UserModel[]).map((u) => u.username)).toEqual(['kim', 'zed']);
  });

  it('under a holder whose last search failed, the error shows at once; the clear button empties its results', async () => {
    const search = new SearchProvider();
    // Without a token the search fails before the page exists, which leaves the error in the
    // holder. The token is then restored so that the later search can succeed.
    await platform().secureStorage.delete('auth_token');
    await act(() => search.search('zed'));
    await platform().secureStorage.write('auth_token', 'tok');
    await pushGroupPage(registry, () => <AddGroupMembersScreen existingMemberIds={new Set()} search={search} />);
    expect(screen.getByTestId('member_search_error').textContent).toBe('Authentication token not found.');
    await typeQuickly('zed');
    // The holder keeps all four users found, the signed-in one included; leaving people out
    // happens in the screen, not in the search.
    expect(search.users.length).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing has to empty the shared holder as well as the field, or its old results would
    // remain for the next page that uses it.
    await waitFor(() => expect(search.users).toEqual([]));
    expect(screen.getByText('Search people to add them.')).toBeTruthy();
  });
});
