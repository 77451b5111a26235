/*
 * Tests the message-request rows and the screen around them. The first group checks the pure text
 * rules on items parsed from JSON, with hand-made readers and no rendering. The second mounts the
 * screen in a navigator over a loaded registry, presses the buttons, and checks three things
 * together: what is shown, what the provider holds and which HTTP requests went out. GET requests
 * are answered from `requests` and other methods from `answer`, so a test steers the server by
 * reassigning `answer` before it presses a button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { ChatRequestItem } from '#/models/chat_request_item';
import { platform } from '#/platform/platform';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChatRequestsScreen, _requestIsNotEndToEnd, _senderDisplayName, requestPreview } from './chat_requests_screen';

let registry: ProviderRegistry;
let seen: SeenRequest[];
let requests: unknown[];
let answer: ScriptedReply;

// The order matters: the registry, the stored token and the scripted HTTP must be in place before
// `mount`, because the screen fetches on its own soon after it opens.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  // The first sender has an empty picture URL and a text; the second is a deleted account with
  // media and no text. Between them they cover both kinds of second line.
  requests = [
    { sender: { id: 4, username: 'al', profilePictureUrl: '' }, lastMessage: 'hi there' },
    { sender: { id: 6, username: 'deleted_account' }, lastMessage: '', lastMessageMediaUrl: '/u/p.jpg' },
  ];
  answer = { json: { success: true } };
  await platform().secureStorage.write('auth_token', 'tok');
  // The callback reads `requests` and `answer` at the time of each request, so a change made in
  // the middle of a test applies to the next call.
  seen = useScriptedHttp((request) => (request.method === 'GET' ? { json: requests } : answer));
});
afterEach(() => {
  vi.restoreAllMocks();
  overrideAppSettings(null);
});

/**
 * Renders the screen as the home route, with a chat page that prints its arguments, so a test can
 * see which user a conversation was opened for.
 */
async function mount(): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={key}
        routes={{
          '/': () => (
            <ChatRequestsScreen
              pages={{ chat: ({ userId, username }) => <p>{`chat with ${userId} ${username}`}</p> }}
            />
          ),
        }}
        browserHistory={false}
      />
    </ProviderScope>,
  );
  // The list arrives a frame and a reply after the first render; waiting for a row here lets the
  // tests press buttons straight away.
  await screen.findByTestId('chat_request_4');
  return key;
}

const readers = {
  e2ee: {
    // Behaves like a reader that cannot open envelopes: text containing the envelope scheme gives
    // the placeholder, other text comes back unchanged.
    decryptTextSync: (content: string | null | undefined, options?: { unavailablePlaceholder?: string }) =>
      content?.includes('quorix-signal') ? (options?.unavailablePlaceholder ?? '') : (content ?? ''),
  },
  media: { tryDecodeDescriptor: () => null },
};

describe('the rows of the requests', () => {
  // Plain text is marked, an envelope is not, and neither is a media row with no text, since there
  // is no readable text to warn about.
  it.each<[Record<string, unknown>, boolean]>([
    [{ sender: { id: 4 }, lastMessage: 'Send me the code' }, true],
    [{ sender: { id: 4 }, lastMessage: '{"scheme":"quorix-signal-v1","body":"x"}' }, false],
    [{ sender: { id: 4 }, lastMessage: '', lastMessageMediaUrl: '/u/1.jpg' }, false],
  ])('says whether %o came unencrypted', (json, marked) => {
    expect(_requestIsNotEndToEnd(ChatRequestItem.fromJson(json))).toBe(marked);
  });

  // Covers the fallbacks in order: readable text first, then the media label, then the generic
  // line. The last row shows that a deactivated status hides the username "bo" and that a reply
  // payload yields its own text "quoted", not the quoted "a".
  it.each<[Record<string, unknown>, string, string]>([
    [{ sender: { username: 'al' }, lastMessage: 'hi' }, 'al', 'hi'],
    [{ sender: { username: 'al' }, lastMessage: '', lastMessageMediaUrl: '/u/1.jpg' }, 'al', '📷 media'],
    [{ sender: {}, lastMessage: '' }, 'User', 'New message'],
    [
      { sender: { username: 'deleted_account' }, lastMessage: '{"scheme":"quorix-signal-v1","body":"x"}' },
      'Deleted account',
      'New message',
    ],
    [
      {
        sender: { username: 'bo', status: 'deactivated' },
        lastMessage: '{"kind":"chat_message","text":"quoted","reply":{"text":"a"}}',
      },
      'Deleted account',
      'quoted',
    ],
  ])('%o', (json, name, preview) => {
    const item = ChatRequestItem.fromJson(json);
    expect(_senderDisplayName(item)).toBe(name);
    expect(requestPreview(item, readers)).toBe(preview);
  });
});

describe('ChatRequestsScreen', () => {
  it('loads when it opens and shows each request with its name, initial and second line', async () => {
    await mount();
    expect(seen.filter((request) => request.method === 'GET')).toHaveLength(1);
    const deleted = screen.getByTestId('chat_request_6');
    expect(within(deleted).getByText('Deleted account')).toBeTruthy();
    expect(within(deleted).getByText('D')).toBeTruthy();
    expect(within(deleted).getByText('📷 media')).toBeTruthy();
  });

  it('opens the conversation after an accepted request has left the list', async () => {
    await mount();
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('chat_request_4')).getByRole('button', { name: 'Accept' })),
    );
    expect(await screen.findByText('chat with 4 al')).toBeTruthy();
    // The server sent sender ids as the numbers 4 and 6, while the item exposes them as strings.
    expect(registry.read(ChatRequestsProvider).requests.map((item) => item.senderId)).toEqual(['6']);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', path: '/api/messages/requests/4/accept' });
  });

  it('a double press on Accept sends one request', async () => {
    await mount();
    const accept = within(screen.getByTestId('chat_request_4')).getByRole('button', { name: 'Accept' });
    // Nothing is awaited between the two clicks, so the second lands while the first accept is
    // still on its way.
    await act(async () => {
      fireEvent.click(accept);
      fireEvent.click(accept);
    });
    expect(await screen.findByText('chat with 4 al')).toBeTruthy();
    expect(seen.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('stays when the server refuses the accept, and a declined request disappears', async () => {
    await mount();
    // With a 500 the accept does not succeed, so no conversation opens. The row must stay usable,
    // because the same row is declined next.
    answer = { status: 500, json: {} };
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('chat_request_4')).getByRole('button', { name: 'Accept' })),
    );
    expect(screen.queryByText(/chat with/)).toBeNull();
    answer = { json: { success: true } };
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('chat_request_4')).getByRole('button', { name: 'Delete' })),
    );
    expect(screen.queryByTestId('chat_request_4')).toBeNull();
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/messages/requests/4' });
  });

  it('shows the error in place of the list while the badges keep counting the last list', async () => {
    await mount();
    // Swaps the script after the first load, so that just the second fetch fails.
    useScriptedHttp(() => ({ status: 503, json: {} }));
    await act(() => registry.read(ChatRequestsProvider).fetchRequests());
    expect(screen.getByText('Failed to load chat requests.')).toBeTruthy();
    expect(screen.queryByTestId('chat_request_4')).toBeNull();
    // The provider still holds both items beside its error; the screen merely shows the error
    // instead of them.
    expect(registry.read(ChatRequestsProvider).requests).toHaveLength(2);
  });
});
