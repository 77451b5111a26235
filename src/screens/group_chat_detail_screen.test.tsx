/*
 * Checks the group details from the pure rules up to the whole page. The first three suites run
 * tables through the member menu, the duration texts and the invite text. The rest mounts the
 * screen through a navigator harness with a fake service and, where a test needs an answer from
 * the user, scripted prompts. A test clicks as a user would, then looks at the calls the service
 * received and at the text on the page. Platform, settings and registry are set up anew before
 * each test, because the sharing and login paths go through them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { GroupChatModel } from '#/models/group_chat_models';
import { UserModel } from '#/models/user_model';
import { overridePlatform, platform } from '#/platform/platform';
import { MemoryShare } from '#/platform/share/memory';
import { MemoryClipboard } from '#/platform/clipboard/memory';
import { ApiException, sessionExpiredMessage } from '#/services/api_service';
import { GroupChatServiceException } from '#/services/group_chat_service';
import { pushGroupPage } from '#/test_support/group_screen_harness';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { _formatDisappearingDuration, _formatSlowModeDuration } from './group_chat_rules';
import {
  _buildMemberMenu,
  GroupChatDetailScreen,
  inviteShareText,
  type DetailDeps,
  type DetailService,
} from './group_chat_detail_screen';

// Covers all nine pairs of owner, admin and member, plus a viewer without a role. Two limits stand
// out: nobody gets a menu on the owner's row, and an admin can do no more than remove plain
// members.
describe('_buildMemberMenu', () => {
  it.each([
    ['owner', 'owner', []],
    ['owner', 'admin', ['demote', 'transfer_ownership', 'remove']],
    ['owner', 'member', ['promote', 'transfer_ownership', 'remove']],
    ['admin', 'owner', []],
    ['admin', 'admin', []],
    ['admin', 'member', ['remove']],
    ['member', 'owner', []],
    ['member', 'admin', []],
    ['member', 'member', []],
    [null, 'member', []],
  ])('%s viewing a %s', (myRole, memberRole, expected) => {
    // Compares arrays, so the order of the entries is checked as well as their presence; it is the
    // order in which the menu shows them.
    expect(_buildMemberMenu(myRole, memberRole)).toEqual(expected);
  });
});

// Runs both formatters over the same seconds to show where they part. Both round down: 604799 is
// one second short of a week and gives 167h and 6d. Slow mode stays in hours however long the
// time, while disappearing messages change to days at 86400. Exactly 604800 reads 1w, yet two
// weeks read 14d.
describe('duration texts', () => {
  it.each([
    [0, 'Off', 'Off'],
    [-5, 'Off', 'Off'],
    [30, '30s', '30s'],
    [90, '1m', '1m'],
    [300, '5m', '5m'],
    [3600, '1h', '1h'],
    [7200, '2h', '2h'],
    [86400, '24h', '1d'],
    [604799, '167h', '6d'],
    [604800, '168h', '1w'],
    [1209600, '336h', '14d'],
  ])('%i seconds', (seconds, slow, disappearing) => {
    expect([_formatSlowModeDuration(seconds), _formatDisappearingDuration(seconds)]).toEqual([slow, disappearing]);
  });
});

// The share link wins when it is present, and the deep link steps in when it is empty. With both
// empty the function doesn't fail: the link is empty and the sentence ends after the colon.
describe('inviteShareText', () => {
  it.each([
    [{ shareLink: 'https://q/j/1', deepLink: 'quorix://j/1' }, 'https://q/j/1', 'Join Crew on Quorix: https://q/j/1'],
    [{ shareLink: '', deepLink: 'quorix://j/1' }, 'quorix://j/1', 'Join Crew on Quorix: quorix://j/1'],
    [{ shareLink: '', deepLink: '' }, '', 'Join Crew on Quorix: '],
  ])('%o', (link, expectedLink, text) => {
    expect(inviteShareText('Crew', link)).toEqual({ link: expectedLink, text });
  });
});

let registry: ProviderRegistry;
let share: MemoryShare;
let clipboard: MemoryClipboard;
// The overrides come before the token is written, so the write goes through the platform object
// that the page will use. Fresh share and clipboard fakes keep one test's output from reaching the
// next. Every scripted HTTP request gets a 404, so a call that bypasses the fake service finds no
// data.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  share = new MemoryShare();
  clipboard = new MemoryClipboard();
  overridePlatform({ share, clipboard });
  await platform().secureStorage.write('auth_token', 'tok');
  useScriptedHttp(() => ({ status: 404, json: {} }));
});
// Snack bars are cleared because two tests wait for the same failure sentence; one left over from
// the first could satisfy the second.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * One member for each case of the row: an owner with a full name, an admin and a member with just
 * a username, and a fourth without a user object, which has to show as "User 4".
 */
const membersJson = [
  { userId: 1, role: 'owner', user: { id: 1, username: 'ann', name: 'Ann A' } },
  { userId: 2, role: 'admin', user: { id: 2, username: 'bob' } },
  { userId: 3, role: 'member', user: { id: 3, username: 'cyd' } },
  { userId: 4, role: 'member' },
];
/**
 * Builds the model through fromJson, so numeric ids pass through the same conversion as a server
 * answer; the tests later expect strings such as '8' and '3'. The given fields are spread last and
 * thus replace the defaults, among them the owner role.
 */
const groupOf = (fields: Record<string, unknown> = {}) =>
  GroupChatModel.fromJson({
    id: 8,
    name: 'Crew',
    myRole: 'owner',
    slowModeSeconds: 0,
    members: membersJson,
    ...fields,
  });

/**
 * Takes the group as a function, so each call can build a new model or throw, which is how the
 * failed loads are simulated. updateGroup answers with the defaults plus just the fields it was
 * sent, so a new value in that answer proves what was requested. The overrides come last and
 * replace single methods.
 */
function fakeService(group: () => GroupChatModel, overrides: Partial<DetailService> = {}): DetailService {
  return {
    getGroupDetails: vi.fn(async () => group()),
    updateGroup: vi.fn(async (_id, changes) => groupOf(changes as Record<string, unknown>)),
    updateMemberRole: vi.fn(async () => group()),
    removeMember: vi.fn(async () => group()),
    transferOwnership: vi.fn(async () => groupOf({ myRole: 'admin' })),
    addMember: vi.fn(async () => group()),
    getInviteLink: vi.fn(async () => ({
      shareLink: 'https://q.test/groups/join/t1',
      deepLink: 'quorix://groups/join/t1',
    })),
    leaveGroup: vi.fn(async () => undefined),
    deleteGroupListEntry: vi.fn(async () => undefined),
    sendGroupMessage: vi.fn(),
    endSession: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * Keeps sendNotice typed as a mock so that tests can inspect its calls. The actor name 'ann' is
 * the first argument they expect in each notice.
 */
function deps(service: DetailService): DetailDeps & { sendNotice: ReturnType<typeof vi.fn> } {
  return { service, actorUsername: () => 'ann', appSearch: () => null, sendNotice: vi.fn(async () => undefined) };
}

/**
 * Returns the first row whose text contains the given string, so the argument has to be
 * distinctive among the fixtures. It throws when no row is rendered yet, hence the wait for the
 * group name before it is used.
 */
const memberRow = (username: string) =>
  screen.getAllByTestId('group_member_row').find((row) => row.textContent?.includes(username))!;

describe('GroupChatDetailScreen', () => {
  // Read-only means visible but locked: the values are shown, the rows and switches are disabled,
  // and neither the add button nor any member menu exists. Sharing and leaving depend on no role.
  // The 90 seconds also confirm the rounding down to 1m on the page itself.
  it('a plain member sees the details read-only, and still shares the invite link and leaves', async () => {
    const service = fakeService(() =>
      groupOf({ myRole: 'member', slowModeSeconds: 90, disappearingSeconds: 604800, allowScreenshots: false }),
    );
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    await screen.findByTestId('group_detail_name');
    expect(screen.getByText('Members can send every 1m')).toBeTruthy();
    expect(screen.getByText('Auto-clear after 1w')).toBeTruthy();
    expect(screen.getByTestId('group_slow_mode_row').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Allow screenshots' }).checked).toBe(false);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Allow forwarding' }).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Add member' })).toBeNull();
    expect(screen.queryAllByTestId('member_menu_button')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Share invite link' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave group' })).toBeTruthy();
    // Matches the whole text of an element, so it finds the avatar's fallback letter and not the
    // title "User 4".
    expect(within(memberRow('User 4')).getByText('U')).toBeTruthy();
    expect(within(memberRow('ann')).getByText('Owner')).toBeTruthy();
  });

  // The two outputs differ on purpose: the clipboard gets the bare link, ready to paste, and the
  // share sheet gets the full sentence around the same link.
  it('shares the invite: the link on the clipboard, the sentence in the share sheet, then the snack bar', async () => {
    const service = fakeService(() => groupOf({ myRole: 'member' }));
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    await screen.findByTestId('group_detail_name');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share invite link' })));
    expect(clipboard.text).toBe('https://q.test/groups/join/t1');
    expect(share.shared).toEqual(['Join Crew on Quorix: https://q.test/groups/join/t1']);
    expect(await screen.findByText('Group invite link copied.')).toBeTruthy();
  });

  it('slow mode: the same value sends nothing, another sends that one field and shows the server’s group', async () => {
    const service = fakeService(() => groupOf({ slowModeSeconds: 10 }));
    // Answers for two visits to the sheet. The group starts at 10, so the first answer changes
    // nothing and must not reach the service; the second, 30, must.
    const choices = [10, 30];
    await pushGroupPage(registry, () => (
      <GroupChatDetailScreen groupId="8" deps={deps(service)} prompts={{ slowMode: async () => choices.shift() }} />
    ));
    await screen.findByText('Members can send every 10s');
    await act(async () => fireEvent.click(screen.getByTestId('group_slow_mode_row')));
    expect(service.updateGroup).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId('group_slow_mode_row')));
    // Just the changed field is sent. The text expected next comes from the group that the fake
    // service returns for that call.
    expect(service.updateGroup).toHaveBeenCalledWith('8', { slowModeSeconds: 30 });
    expect(await screen.findByText('Members can send every 30s')).toBeTruthy();
  });

  it('a change asked for while another runs is dropped', async () => {
    // Assigned when updateGroup is called, since the promise is created there. Until the test
    // calls it, the update stays pending and the page stays busy.
    let release!: () => void;
    const service = fakeService(() => groupOf(), {
      updateGroup: vi.fn(
        () => new Promise<GroupChatModel>((resolve) => (release = () => resolve(groupOf({ allowForwarding: false })))),
      ),
    });
    const disappearing = vi.fn(async () => 3600);
    await pushGroupPage(registry, () => (
      <GroupChatDetailScreen groupId="8" deps={deps(service)} prompts={{ disappearing }} />
    ));
    await screen.findByTestId('group_detail_name');
    fireEvent.click(screen.getByRole('switch', { name: 'Allow forwarding' }));
    // Another switch turning disabled is the visible sign that the first change is running.
    // Tapping before that could miss the state under test.
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Allow screenshots' }).disabled).toBe(true),
    );
    // The row itself isn't disabled while busy, so this tap reaches the state. The prompt would
    // answer 3600, and a second updateGroup call would show that the request had not been dropped.
    await act(async () => fireEvent.click(screen.getByTestId('group_disappearing_row')));
    expect(service.updateGroup).toHaveBeenCalledTimes(1);
    await act(async () => release());
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Allow forwarding' }).checked).toBe(false);
    expect(service.updateGroup).toHaveBeenCalledWith('8', { allowForwarding: false });
  });

  // The first round refuses and the second agrees, so a single transferOwnership call proves that
  // the refusal was respected. The dialog and the notice use the username 'cyd', while the service
  // gets the user id '3'.
  it('transfers ownership only after the dialog, then sends the notice naming the new owner', async () => {
    const service = fakeService(() => groupOf());
    const d = deps(service);
    const answers = [false, true];
    const confirmTransfer = vi.fn(async () => answers.shift()!);
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={d} prompts={{ confirmTransfer }} />);
    await screen.findByTestId('group_detail_name');
    for (let round = 0; round < 2; round++) {
      fireEvent.click(within(memberRow('cyd')).getByTestId('member_menu_button'));
      await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: 'Transfer Ownership' })));
    }
    expect(confirmTransfer).toHaveBeenCalledWith('cyd');
    expect(service.transferOwnership).toHaveBeenCalledTimes(1);
    expect(service.transferOwnership).toHaveBeenCalledWith('8', '3');
    expect(d.sendNotice).toHaveBeenCalledWith('ann', '8', service, 'ownership_transferred', { targetUsername: 'cyd' });
    // The fake service answers the transfer with the viewer as admin. The add button has to be
    // there after that, since admins may add members too.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Add member' })).toBeTruthy());
  });

  // Three users are picked and the second one fails. dan is added and announced, eve throws, and
  // fay is not tried: two addMember calls, one notice.
  it('adds the picked users one by one with a notice each; a failure stops there and shows the fallback', async () => {
    const service = fakeService(() => groupOf(), {
      addMember: vi.fn(async (_id: string, { username }: { userId?: string; username?: string }) => {
        if (username === 'eve') throw new GroupChatServiceException('Something odd');
        return groupOf({ memberCount: 9 });
      }),
    });
    const d = deps(service);
    const picked = [
      UserModel.fromJson({ id: 5, username: 'dan' }),
      UserModel.fromJson({ id: 6, username: 'eve' }),
      UserModel.fromJson({ id: 7, username: 'fay' }),
    ];
    const addMembers = vi.fn<(existing: ReadonlySet<string>, search: unknown) => Promise<UserModel[]>>(
      async () => picked,
    );
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={d} prompts={{ addMembers }} />);
    await screen.findByTestId('group_detail_name');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add member' })));
    // The picker gets the ids of all current members as strings, including the one without a user
    // object.
    expect(addMembers.mock.calls[0][0]).toEqual(new Set(['1', '2', '3', '4']));
    expect(service.addMember).toHaveBeenCalledTimes(2);
    expect(d.sendNotice).toHaveBeenCalledTimes(1);
    expect(d.sendNotice).toHaveBeenCalledWith('ann', '8', service, 'member_added', { targetUsername: 'dan' });
    // The service's own message, "Something odd", gives way to the general sentence. The count
    // below stays at 4 and doesn't take the 9 from dan's successful answer.
    expect(await screen.findByText('Unable to update this group right now.')).toBeTruthy();
    expect(screen.getByTestId('group_member_count').textContent).toBe('4');
  });

  // Leaving is modelled as hasLeft with no role. The final await settles once the page has been
  // popped, so it proves that removing the entry also closes the page, with no result value.
  it('a left group: the status row, no add or share, and "Remove from list" closes the page', async () => {
    const service = fakeService(() => groupOf({ hasLeft: true, myRole: null }));
    const { result } = await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    await screen.findByTestId('group_detail_status');
    expect(screen.queryByRole('button', { name: 'Share invite link' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add member' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove from list' })));
    expect(service.deleteGroupListEntry).toHaveBeenCalledWith('8');
    expect(await result).toBeUndefined();
  });

  // The load fails, so there is no group, yet the leave button is still in the bar. A tap must end
  // in a message and not in a leaveGroup call. The thrown text "boom" never becomes the page's
  // error, which is the fixed sentence.
  it('with no group shown, leaving sends nothing and says the change failed', async () => {
    const service = fakeService(() => {
      throw new GroupChatServiceException('boom');
    });
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    expect((await screen.findByTestId('group_detail_error')).textContent).toBe('Unable to load group details.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Leave group' })));
    expect(service.leaveGroup).not.toHaveBeenCalled();
    expect(await screen.findByText('Unable to update this group right now.')).toBeTruthy();
  });

  // An ApiException with the session-expired message and status 401 changes the button's label
  // from the "Retry" that the previous test sees after an ordinary failure.
  it('a lost session turns the button into "Login Again"', async () => {
    const service = fakeService(() => {
      throw new ApiException(sessionExpiredMessage, 401);
    });
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    await screen.findByTestId('group_detail_error');
    expect(screen.getByRole('button', { name: 'Login Again' })).toBeTruthy();
  });

  // Follows the same button to its effect. The single getGroupDetails call is the first load, so
  // the tap ended the session instead of trying again with a login that no longer works.
  it('"Login Again" ends the session through the group client and loads nothing again', async () => {
    const service = fakeService(() => {
      throw new ApiException(sessionExpiredMessage, 401);
    });
    await pushGroupPage(registry, () => <GroupChatDetailScreen groupId="8" deps={deps(service)} />);
    await screen.findByTestId('group_detail_error');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Login Again' })));
    expect(service.endSession).toHaveBeenCalledTimes(1);
    expect(service.getGroupDetails).toHaveBeenCalledTimes(1);
  });
});
