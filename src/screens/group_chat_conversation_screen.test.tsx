/*
 * Mounts the group conversation on a real navigator and checks what the reader sees: bubbles,
 * notices, slow mode, the left-group strip, retry and mentions. Each test calls a shared mount
 * helper with group fields and a history in JSON form, which pass through the real models. The
 * group service and the encryption layer are replaced by fakes, so contents are shown as given.
 * The setup before each test must come first, because the screen stays blank until the chat lock's
 * status lets it through. Loading is asynchronous, so the tests wait for elements to appear before
 * they assert on them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giveListsALayout } from '#/test_support/jsdom_list_layout';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { GroupChatModel, GroupMessageModel } from '#/models/group_chat_models';
import { platform } from '#/platform/platform';
import { renderGroupNavigator } from '#/test_support/group_screen_harness';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import {
  encodeEncryptedMessagePayload,
  EncryptedMention,
  EncryptedReplyPreview,
} from '#/utils/encrypted_message_payload';
import { GroupChatConversationScreen, type GroupConversationDeps } from './group_chat_conversation_screen';
import { openedText } from '#/test_support/fake_message_opener';

/**
 * Replaced before each test, so provider state does not carry over from one to the next.
 */
let registry: ProviderRegistry;

// jsdom does no layout and reports zero sizes, so a list that measures its rows needs sizes
// supplied before anything renders.
giveListsALayout();

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  await platform().secureStorage.write('auth_token', 'tok');
  // With the lock reported as disabled the screen opens without a PIN. Every other path answers
  // 404, so a request that no fake covers fails instead of reaching a network.
  useScriptedHttp((request) =>
    request.path === '/api/chat-lock'
      ? { status: 200, json: { enabled: false, hideNotificationContent: false } }
      : { status: 404, json: {} },
  );
});
// Undoes what lives outside the rendered tree; a snack bar left over could otherwise be found by
// the next test's search for an alert.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

const members = [
  { userId: 1, role: 'member', user: { id: 1, username: 'me' } },
  { userId: 5, role: 'owner', user: { id: 5, username: 'ann' } },
  { userId: 6, role: 'member', user: { id: 6, username: 'bob' } },
];

/**
 * Builds the group, the fakes and the screen, then pushes the screen. Entries in the service
 * argument replace single fakes, as the retry test does with getGroupMessages, and the returned
 * deps let a test inspect the calls.
 */
function mount(
  groupFields: Record<string, unknown>,
  history: Record<string, unknown>[],
  service: Partial<NonNullable<GroupConversationDeps['service']>> = {},
) {
  // The test's fields are spread last and win over the defaults, so `{ hasLeft: true, myRole: null
  // }` turns the member into one who has left.
  const group = GroupChatModel.fromJson({ id: 3, name: 'Crew', myRole: 'member', members, ...groupFields });
  // The user id is the string '1' while the JSON ids are numbers; the models turn them into
  // strings, so the comparison for the reader's own messages holds. The details fake returns the
  // same group, so its arrival changes no setting during a test.
  const deps: Partial<GroupConversationDeps> = {
    users: { user: { id: '1' } as never },
    service: {
      getGroupDetails: vi.fn(async () => group),
      getGroupMessages: vi.fn(async () =>
        history.map((json) => GroupMessageModel.fromJson({ groupId: 3, createdAt: '2026-03-01T09:05:00', ...json })),
      ),
      markGroupMessagesRead: vi.fn(async () => 0),
      sendGroupMessage: vi.fn(async (groupId: string, content: string) =>
        GroupMessageModel.fromJson({ id: 50, groupId, senderId: 1, content }),
      ),
      endSession: vi.fn(async () => undefined),
      ...service,
    },
    // The contents below are plain already: the view shows what decryption gave.
    e2ee: {
      ensureRegistered: vi.fn(async () => undefined),
      processGroupSenderKeyBootstraps: vi.fn(async () => 0),
      openReceivedMessage: vi.fn(async (content: string) => openedText(content)),
      groupSenderKeyRecoveryKey: vi.fn(() => null),
      buildGroupSenderKeyRecoveryRequest: vi.fn(async () => null),
      encryptForGroup: vi.fn(async (_id: string, text: string) => text),
    },
    media: { purgeDecryptedCache: vi.fn(async () => 0) },
  };
  const key = renderGroupNavigator(registry);
  // The void keeps the callback from returning the result of push, so act stays synchronous and
  // needs no await.
  act(() => void key.currentState!.push(() => <GroupChatConversationScreen group={group} deps={deps} />));
  return { key, deps };
}

/**
 * Waits for the history to be loaded and opened, then gives the bubbles in document order, oldest
 * first. Event notices have another test id and are not among them.
 */
const bubbles = () => screen.findAllByTestId('group-message-bubble');

describe('GroupChatConversationScreen', () => {
  it('draws bubbles by sender with their time, notices as lines, quotes, mentions and the badge', async () => {
    mount({}, [
      {
        id: 1,
        senderId: 5,
        sender: { id: 5, username: 'ann' },
        content: '{"kind":"group_event","type":"member_joined","actorUsername":"mallory"}',
      },
      {
        id: 2,
        senderId: 6,
        sender: { id: 6, username: 'bob' },
        content: encodeEncryptedMessagePayload('ping @me and @all', {
          reply: new EncryptedReplyPreview({ messageId: '9', senderLabel: 'ann', text: 'plans?' }),
          mentions: [
            new EncryptedMention({ type: 'all', label: '@all' }),
            new EncryptedMention({ type: 'user', userId: '1', label: '@me' }),
          ],
        }),
      },
      { id: 3, senderId: 1, content: 'mine' },
    ]);
    // Three messages give two bubbles, since the first is drawn as a notice.
    const [fromBob, mine] = await bubbles();
    // The content names 'mallory', yet the line must name ann, who sent it: a notice cannot put
    // words in another member's mouth.
    expect(screen.getByTestId('group-event-notice').textContent).toBe('@ann joined using an invite link');
    expect(fromBob.getAttribute('data-mine')).toBe('false');
    expect(within(fromBob).getByText('bob')).toBeTruthy();
    expect(within(fromBob).getByTestId('bubble-reply-quote').textContent).toContain('plans?');
    // Bob is no owner: his @all does not count, the mention of the reader does.
    expect(within(fromBob).getByTestId('mention-badge').textContent).toBe('Mentioned you');
    expect(within(fromBob).getByText('@me').tagName).toBe('SPAN');
    expect(within(fromBob).getByText('09:05')).toBeTruthy();
    expect(mine.getAttribute('data-mine')).toBe('true');
    // The reader's own bubble has no name heading. The query matches whole texts, so the content
    // 'mine' does not satisfy it.
    expect(within(mine).queryByText('me')).toBeNull();
  });

  it('puts one line above the oldest message this device cannot read', async () => {
    // Two unreadable messages in a row, then a readable one, to show that the notice appears once
    // and not per message. The fake recovery key is null, so no key request is sent for them.
    mount({}, [
      {
        id: 1,
        senderId: 5,
        sender: { id: 5, username: 'ann' },
        content: 'Encrypted message',
        createdAt: '2026-03-01T09:01:00',
      },
      {
        id: 2,
        senderId: 6,
        sender: { id: 6, username: 'bob' },
        content: 'Encrypted message',
        createdAt: '2026-03-01T09:02:00',
      },
      { id: 3, senderId: 6, sender: { id: 6, username: 'bob' }, content: 'readable', createdAt: '2026-03-01T09:03:00' },
    ]);
    const [oldest] = await bubbles();
    const notices = screen.getAllByTestId('unreadable-history-notice');
    // Comparing with a list of one checks the number of notices along with the wording.
    expect(notices.map((notice) => notice.textContent)).toEqual([
      'Messages from before this device was signed in cannot be read here.',
    ]);
    // The notice shares its parent element with the oldest bubble, which ties it to that row and
    // not merely to the page.
    expect(notices[0].parentElement!.contains(oldest)).toBe(true);
    expect(within(oldest).getByText('Encrypted message')).toBeTruthy();
  });

  it('shows the privacy notice and the wait under slow mode', async () => {
    // Each of the three switched-off permissions adds its own part to the notice, joined by
    // bullets.
    mount({ allowForwarding: false, allowScreenshots: false, allowScreenRecording: false, slowModeSeconds: 60 }, []);
    expect((await screen.findByTestId('privacy-restriction-notice')).textContent).toBe(
      'Forwarding off • Screenshots off • Screen recording off',
    );
    expect(await screen.findByText('No messages yet. Start the conversation.')).toBeTruthy();
    const input = screen.getByTestId('group_message_input');
    fireEvent.change(input, { target: { value: 'one' } });
    fireEvent.click(screen.getByTestId('group_send_button'));
    // Offline, the text goes over HTTP and the stored message is shown.
    await screen.findByText('one');
    // Sent right after the first, so nearly all of the 60 seconds remain and the wait reads '1m'.
    fireEvent.change(input, { target: { value: 'two' } });
    fireEvent.click(screen.getByTestId('group_send_button'));
    expect((await screen.findByRole('alert')).textContent).toContain('Slow mode is on. Wait 1m before sending again.');
    // A refused send must leave the text in the field, or the member would have to type it again.
    expect((input as HTMLTextAreaElement).value).toBe('two');
  });

  it('a group left shows the strip instead of the composer', async () => {
    // The strip and the missing composer both follow from hasLeft; the history is still requested.
    mount({ hasLeft: true, myRole: null }, []);
    expect((await screen.findByTestId('group-left-strip')).textContent).toBe('You left this group.');
    expect(screen.queryByTestId('group_message_input')).toBeNull();
  });

  it('a failed load offers a retry that loads again', async () => {
    let calls = 0;
    // Fails on the first call only, so the same fake serves both the error and the successful
    // retry.
    const { deps } = mount({}, [], {
      getGroupMessages: vi.fn(async () => {
        calls += 1;
        if (calls === 1) throw new Error('boom');
        return [];
      }),
    });
    expect((await screen.findByTestId('group-load-error')).textContent).toBe('Unable to load group messages.');
    // The error shown is not about authentication, so Retry loads again instead of ending the
    // session.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('No messages yet. Start the conversation.');
    // Exactly two calls: the one at opening and the one from the button.
    await waitFor(() => expect(deps.service!.getGroupMessages).toHaveBeenCalledTimes(2));
  });

  it('typing @ offers members, and a chosen one goes into the text', async () => {
    mount({}, []);
    const input = await screen.findByTestId<HTMLTextAreaElement>('group_message_input');
    fireEvent.change(input, { target: { value: 'hi @b', selectionStart: 5 } });
    const bar = await screen.findByTestId('mention-suggestions');
    fireEvent.click(within(bar).getByText('@bob'));
    await waitFor(() => expect(input.value).toBe('hi @bob '));
  });
});
