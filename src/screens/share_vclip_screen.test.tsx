/*
 * Drives the share page inside a real navigator and overlay host, with scripted HTTP for the user
 * and the search, and spies for the chat and the encryption. The setup loads user 5 and puts one
 * conversation behind a spied getter, so a test can swap the list before it mounts the page. The
 * search tests run on fake timers to measure the 400 ms rest after typing. The send tests check
 * that the link is sealed, sent and announced before the page closes, and that a failed sealing
 * stops that chain. The last group calls the list conversion directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { type Message } from '#/models/message_model';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { MessageE2eeService, MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import { conversationUsers, ShareVclipScreen } from './share_vclip_screen';

let registry: ProviderRegistry;
let seen: SeenRequest[];
/**
 * The getter spy reads this variable at each call instead of holding one array, so a test that
 * assigns a new list before mount() sees it on the page.
 */
let conversations: Record<string, unknown>[];
const link = 'https://share.test/vclips/3';

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  conversations = [{ id: '8', username: 'milo', name: 'Milo R' }];
  await platform().secureStorage.write('auth_token', 'tok');
  // The same id 5 comes back from the scripted /api/users/me, and the send test expects it as the
  // sender.
  await platform().secureStorage.write('user_id', '5');
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { json: { id: 5, username: 'me' } };
    // The reply carries a post beside the person, so the search test runs against a mixed result.
    if (request.path === '/api/search') return { json: { users: [{ id: 9, username: 'mia' }], posts: [{ id: 1 }] } };
    return { status: 404, json: {} };
  });
  // The screen ignores a tap while no user is loaded, so the user has to be here before a test
  // taps a row.
  await registry.read(UserProvider).fetchUser();
  const chat = registry.read(ChatProvider);
  vi.spyOn(chat, 'conversations', 'get').mockImplementation(() => conversations);
  // The screen asks for the conversations soon after it mounts; this stub resolves without
  // touching the list the test set up.
  vi.spyOn(chat, 'fetchConversations').mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => clearSnackBars());
  overrideAppSettings(null);
});

async function mount(): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>pager</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  // The page is pushed above '/' so that closing it has a page to return to. act() waits for a
  // promise its callback returns, and void keeps the result of push() out of that wait.
  await act(async () => void key.currentState!.push(() => <ShareVclipScreen vclipLink={link} />));
  // An empty round lets promise work and state changes left by the push settle before the test
  // looks at the page.
  await act(async () => undefined);
  return key;
}

const field = () => screen.getByTestId<HTMLInputElement>('share-search-field');
const searches = () => seen.filter((r) => r.path === '/api/search').map((r) => r.url.search);

describe('ShareVclipScreen search', () => {
  it('searches once, 400 ms after the last letter, and shows people only', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which lets findByText
    // poll while the timers are faked.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    for (const text of ['m', 'mi', 'mia']) {
      fireEvent.change(field(), { target: { value: text } });
      // Each gap of 150 ms is shorter than the 400 ms rest, so every letter restarts the wait.
      // After the loop 450 ms have passed since 'm' but just 150 ms since 'mia', and no search may
      // have gone out.
      await act(() => vi.advanceTimersByTimeAsync(150));
    }
    expect(searches()).toEqual([]);
    // 150 + 260 = 410 ms after the last letter, just past the limit.
    await act(() => vi.advanceTimersByTimeAsync(260));
    expect(searches()).toEqual(['?query=mia']);
    expect(await screen.findByText('mia')).toBeTruthy();
    // A person without a picture shows the first letter in upper case.
    expect(screen.getByText('M')).toBeTruthy();
  });

  it('shows the conversations at once when the field is cleared, and clears the search 400 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    fireEvent.change(field(), { target: { value: 'mia' } });
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(await screen.findByText('mia')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // No time is advanced before this check: the list changes with the emptied text, not with the
    // search.
    expect(screen.getByText('milo')).toBeTruthy();
    expect(screen.getByText('Milo R')).toBeTruthy();
    // The provider still holds mia, because the empty query waits out the same 400 ms before it
    // reaches search().
    expect(registry.read(SearchProvider).users).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(registry.read(SearchProvider).users).toHaveLength(0);
  });

  it('says when there are no conversations', async () => {
    conversations = [];
    await mount();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });
});

describe('ShareVclipScreen send', () => {
  it('seals the link for the person, sends it, says so and closes', async () => {
    const encrypt = vi.spyOn(MessageE2eeService.instance, 'encryptForDirectConversation').mockResolvedValue('envelope');
    const send = vi.spyOn(registry.read(ChatProvider), 'sendMessage').mockResolvedValue({} as Message);
    await mount();
    await act(async () => fireEvent.click(screen.getByText('milo')));
    // The plain link goes to the encryption and the fixed 'envelope' to the chat, so the two
    // checks together show that the message holds the sealed text.
    expect(encrypt).toHaveBeenCalledWith('8', link);
    expect(send).toHaveBeenCalledWith('envelope', '8', '5');
    expect(await screen.findByText('Sent to milo')).toBeTruthy();
    expect(screen.queryByTestId('share-vclip-screen')).toBeNull();
    expect(screen.getByText('pager')).toBeTruthy();
  });

  // The first row expects the exception's own sentence; the second expects the fallback, so 'disk
  // full' is not what the person reads.
  it.each([
    [
      'the encryption service’s sentence',
      new MessageE2eeServiceException(
        'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
      ),
      'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
    ],
    ['the fallback', new Error('disk full'), 'Unable to share this reel securely right now.'],
  ])('stays open with %s when the sealing fails', async (_name, failure, text) => {
    vi.spyOn(MessageE2eeService.instance, 'encryptForDirectConversation').mockRejectedValue(failure);
    const send = vi.spyOn(registry.read(ChatProvider), 'sendMessage');
    await mount();
    await act(async () => fireEvent.click(screen.getByText('milo')));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByTestId('share-vclip-screen')).toBeTruthy();
  });
});

describe('conversationUsers', () => {
  it('reads each conversation as its person and leaves out one that is no user', () => {
    const users = conversationUsers([
      { id: 8, username: 'milo', lastMessage: 'x' },
      { id: 9, username: 42 },
      { id: '10', username: '' },
    ]);
    // The numeric username 42 drops its entry, while an empty username is kept, and the numeric id
    // 8 is read as '8'.
    expect(users.map((user) => [user.id, user.username])).toEqual([
      ['8', 'milo'],
      ['10', ''],
    ]);
  });
});
