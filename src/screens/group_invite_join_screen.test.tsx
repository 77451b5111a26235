/*
 * Mounts the invite screen and the group conversation in a real navigator over a home page, with
 * HTTP answered by a script and the root registry loaded afresh for each test. The invite tests
 * replace the join call and the notice sender through the screen's deps, while the conversation
 * and the chat lock still go through the scripted server. `lockEnabled` and `reply` steer that
 * server, and `seen` keeps the requests it got, so a test can also prove that a request was never
 * made.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { GroupChatModel } from '#/models/group_chat_models';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { GroupChatConversationScreen } from './group_chat_conversation_screen';
import { GroupInviteJoinScreen, type GroupInviteJoinDeps } from './group_invite_join_screen';

let registry: ProviderRegistry;
/**
 * Read when the lock request arrives, so a test may set it any time before it mounts the screen.
 */
let lockEnabled: boolean;
/**
 * Asked before the built-in answers; null lets the request fall through to them.
 */
let reply: (request: SeenRequest) => ScriptedReply | null;
let seen: SeenRequest[];

/**
 * The id is a number here, as in a server reply, while the model carries it as the string '3' that
 * the notice test expects.
 */
const groupJson = { id: 3, name: 'Trail crew', memberCount: 4, myRole: 'member', members: [] };

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  lockEnabled = false;
  reply = () => null;
  await platform().secureStorage.write('auth_token', 'tok');
  // Paths are tried in order, and one that matches nothing gets a 404 with an empty object instead
  // of reaching a network.
  seen = useScriptedHttp((request) => {
    const scripted = reply(request);
    if (scripted) return scripted;
    if (request.path === '/api/chat-lock')
      return { status: 200, json: { enabled: lockEnabled, hideNotificationContent: false } };
    if (request.path === '/api/groups/3/messages') return { status: 200, json: { messages: [] } };
    if (request.path === '/api/groups/3') return { status: 200, json: { group: groupJson } };
    return { status: 404, json: {} };
  });
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

const Home = () => <p>home</p>;

/**
 * Pushes the page over home instead of making it the first route, so a test can pop it and see
 * what lies beneath. The returned key gives access to the navigator for that.
 */
function mount(page: () => React.ReactNode) {
  const key = new NavigatorKey();
  render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <Home /> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // `void` drops the promise of the push, which would settle only when the page closes, and keeps
  // act synchronous.
  act(() => void key.currentState!.push(page));
  return key;
}

/**
 * Wraps the given outcome in a service whose calls can be counted. `sendNotice` is a mock too, so
 * a join sends no group message.
 */
function joinDeps(result: () => Promise<{ group: GroupChatModel; joined: boolean }>) {
  const sendNotice = vi.fn(async () => undefined);
  const deps: GroupInviteJoinDeps = {
    service: { joinGroupByInviteResult: vi.fn(result), sendGroupMessage: vi.fn() },
    actorUsername: () => 'bob',
    sendNotice,
  };
  return { deps, sendNotice };
}

describe('GroupInviteJoinScreen', () => {
  // The conversation must replace the invite screen and not lie on top of it: the invite screen is
  // gone once the group opens, and a single pop leads straight to home.
  it('joins, sends the joined notice once, and opens the group in its place', async () => {
    const { deps, sendNotice } = joinDeps(async () => ({ group: GroupChatModel.fromJson(groupJson), joined: true }));
    const key = mount(() => <GroupInviteJoinScreen token="tok1" deps={deps} />);
    expect(await screen.findByText('Trail crew')).toBeTruthy();
    expect(screen.getByText('4 members')).toBeTruthy();
    expect(sendNotice).toHaveBeenCalledWith('bob', '3', deps.service, 'member_joined');
    fireEvent.click(screen.getByRole('button', { name: 'Open group' }));
    await screen.findByTestId('group-conversation-screen');
    expect(await screen.findByText('No messages yet. Start the conversation.')).toBeTruthy();
    expect(screen.queryByTestId('group-invite-join-screen')).toBeNull();
    act(() => key.currentState!.pop());
    await screen.findByText('home');
  });

  // `joined: false` is the reply for an existing member; the group is still shown, but the others
  // must not be told of a new member.
  it('an invite of a group the user is in already sends no notice', async () => {
    const { deps, sendNotice } = joinDeps(async () => ({ group: GroupChatModel.fromJson(groupJson), joined: false }));
    mount(() => <GroupInviteJoinScreen token="tok1" deps={deps} />);
    await screen.findByText('Trail crew');
    expect(sendNotice).not.toHaveBeenCalled();
  });

  // The first call throws a plain Error, and the screen must show its own sentence instead of
  // "boom". The second call succeeds, which makes two calls, the last with the same token.
  it('a failed join says so and tries again with the same token', async () => {
    let calls = 0;
    const { deps } = joinDeps(async () => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return { group: GroupChatModel.fromJson(groupJson), joined: true };
    });
    mount(() => <GroupInviteJoinScreen token="tok1" deps={deps} />);
    expect((await screen.findByTestId('group-join-error')).textContent).toBe('Unable to join this group.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Trail crew');
    expect(deps.service!.joinGroupByInviteResult).toHaveBeenCalledTimes(2);
    expect(deps.service!.joinGroupByInviteResult).toHaveBeenLastCalledWith('tok1');
  });

  // The lock does not hold up joining, since the group's name appears first. Only the button leads
  // to the keypad, and the conversation stays out of the tree.
  it('behind the chat lock the group opens only past the PIN', async () => {
    lockEnabled = true;
    const { deps } = joinDeps(async () => ({ group: GroupChatModel.fromJson(groupJson), joined: false }));
    mount(() => <GroupInviteJoinScreen token="tok1" deps={deps} />);
    await screen.findByText('Trail crew');
    fireEvent.click(screen.getByRole('button', { name: 'Open group' }));
    await screen.findByTestId('pin-keypad');
    expect(screen.queryByTestId('group-conversation-screen')).toBeNull();
  });
});

describe('GroupChatConversationScreen behind the chat lock', () => {
  // The conversation is pushed directly here, without the invite screen's check, so it has to ask
  // for the PIN itself. The request log shows that not even a hidden load of the group took place.
  it('shows nothing and loads nothing of the group before the PIN, whoever opened it', async () => {
    lockEnabled = true;
    mount(() => <GroupChatConversationScreen group={GroupChatModel.fromJson(groupJson)} />);
    await screen.findByTestId('pin-keypad');
    expect(screen.queryByTestId('group-conversation-screen')).toBeNull();
    expect(seen.some((request) => request.path.startsWith('/api/groups'))).toBe(false);
  });

  it('opens at once without a lock', async () => {
    mount(() => <GroupChatConversationScreen group={GroupChatModel.fromJson(groupJson)} />);
    await screen.findByTestId('group-conversation-screen');
    // Waits because the request for the messages may follow the first drawing of the screen.
    await waitFor(() => expect(seen.some((request) => request.path === '/api/groups/3/messages')).toBe(true));
  });
});
