/*
 * Drives the group conversation's state object without rendering it, against fakes for the
 * realtime service, the HTTP service and the encryption. setUp wires these fakes to one state; a
 * test then opens it, flushes pending promises, pushes events into the streams or calls the send
 * method, and checks the rows, the recorded emits and the snack bars. The fake envelopes are plain
 * JSON, and a set of readable distributions shared with the test decides which of them can be
 * opened. Tests open the state before they act on it and dispose it at the end, which also lets
 * some of them check that the room, timer or subscription is released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as OverlaysModule from '#/foundation/overlays';
import { BroadcastStreamController } from '#/foundation/broadcast_stream';
import type { NavigatorState } from '#/foundation/navigator';
import { GroupChatModel, GroupMessageModel } from '#/models/group_chat_models';
import type { ChatService } from '#/services/chat_service';
import type { MemoryConnectivity } from '#/platform/connectivity/memory';
import { platform } from '#/platform/platform';
import { ManualTimers } from '#/test_support/manual_timers';
import type { JsonObject } from '#/utils/json_object';
import {
  _GroupChatConversationScreenState,
  type GroupConversationDeps,
  type GroupConversationE2ee,
} from './group_chat_conversation_screen';
import { openedText } from '#/test_support/fake_message_opener';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this array to exist by
 * then.
 */
const snackBars = vi.hoisted(() => [] as unknown[]);
// Only showSnackBar is replaced; the rest of the overlays module stays real. Texts are collected
// in call order.
vi.mock('#/foundation/overlays', async (original) => ({
  ...(await original<typeof OverlaysModule>()),
  showSnackBar: (content: unknown) => snackBars.push(content),
}));

/**
 * A zero timeout fires after the queued promise callbacks have run, so one flush lets a chain of
 * already resolved awaits finish. Opening is followed by two where the test needs the history, as
 * that work may span more than one turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The realtime connection as the screen sees it: its four streams and the emits it makes. */
function fakeChatService() {
  const streams = {
    groupMessageEvents: new BroadcastStreamController<JsonObject>(),
    groupMessageErrorEvents: new BroadcastStreamController<JsonObject>(),
    groupSenderKeyRecoveryCompletedEvents: new BroadcastStreamController<JsonObject>(),
    connectionStatus: new BroadcastStreamController<boolean>(),
  };
  const emits: [string, ...unknown[]][] = [];
  const service = {
    isConnected: true,
    groupMessageEvents: streams.groupMessageEvents.stream,
    groupMessageErrorEvents: streams.groupMessageErrorEvents.stream,
    groupSenderKeyRecoveryCompletedEvents: streams.groupSenderKeyRecoveryCompletedEvents.stream,
    connectionStatus: streams.connectionStatus.stream,
    // Joining and leaving are recorded only while connected, read from the service at call time,
    // so a test can flip isConnected midway. The other emits are recorded regardless.
    joinGroup: (...args: unknown[]) => service.isConnected && emits.push(['joinGroup', ...args]),
    leaveGroup: (...args: unknown[]) => service.isConnected && emits.push(['leaveGroup', ...args]),
    markGroupMessagesRead: (...args: unknown[]) => emits.push(['markGroupMessagesRead', ...args]),
    requestGroupSenderKeyRecovery: (...args: unknown[]) => emits.push(['requestGroupSenderKeyRecovery', ...args]),
    sendGroupMessage: (...args: unknown[]) => emits.push(['sendGroupMessage', ...args]),
  };
  return {
    service,
    streams,
    emits,
    // Drops the event name and keeps the arguments: ['joinGroup', '3', '1'] comes back as ['3',
    // '1'].
    emitted: (name: string) => emits.filter(([event]) => event === name).map(([, ...args]) => args),
  };
}

/**
 * The text lies open inside, so tests can read what was sealed; whether the screen gets to see it
 * depends on the distribution alone.
 */
const envelope = (device: number, distribution: string, text: string) =>
  JSON.stringify({ scheme: 'group', device, distribution, text });

/**
 * The set is held by reference: a distribution added later makes envelopes readable from the next
 * opening on, as when a missing key arrives.
 */
function fakeE2ee(readable: Set<string>) {
  return {
    ensureRegistered: vi.fn(async () => undefined),
    processGroupSenderKeyBootstraps: vi.fn(async () => 0),
    openReceivedMessage: vi.fn<
      (content: string, from: { senderId: string; messageId?: string | null }) => Promise<ReturnType<typeof openedText>>
    >(async (content) => {
      // Plain text is not valid JSON and would throw here, so the test with unsealed messages
      // replaces this implementation.
      const sealed = JSON.parse(content) as { distribution: string; text: string };
      return openedText(readable.has(sealed.distribution) ? sealed.text : 'Encrypted message');
    }),
    groupSenderKeyRecoveryKey: vi.fn((content: string) => {
      // Device and distribution identify the sender key: envelope(2, 'old', 'a') and envelope(2,
      // 'old', 'b') both give "3:2:old", and so count as one missing key.
      const sealed = JSON.parse(content) as { device: number; distribution: string };
      return `3:${sealed.device}:${sealed.distribution}`;
    }),
    buildGroupSenderKeyRecoveryRequest: vi.fn(async (_content: string, messageId: string) => ({
      requestId: `r_${messageId}`,
    })),
    encryptForGroup: vi.fn(async (_groupId: string, plaintext: string) => envelope(1, 'mine', plaintext)),
  } satisfies GroupConversationE2ee;
}

/**
 * The user under test is 1, an ordinary member; ann, 5, owns the group. Tests override single
 * fields through the group option.
 */
const groupJson = {
  id: 3,
  name: 'Crew',
  myRole: 'member',
  members: [
    { userId: 1, role: 'member', user: { id: 1, username: 'me' } },
    { userId: 5, role: 'owner', user: { id: 5, username: 'ann' } },
  ],
};

function setUp(
  options: {
    group?: Record<string, unknown>;
    history?: Record<string, unknown>[];
    connected?: boolean;
    timers?: ManualTimers;
  } = {},
) {
  const chat = fakeChatService();
  chat.service.isConnected = options.connected ?? true;
  // 'ann-1' makes ann's history readable, and 'mine' is the distribution encryptForGroup seals
  // with, so the user's own sent messages can be opened again.
  const readable = new Set(['ann-1', 'mine']);
  const e2ee = fakeE2ee(readable);
  const history = (options.history ?? []).map((json) => GroupMessageModel.fromJson({ groupId: 3, ...json }));
  // The stored message comes back as id 40 with the sealed content it was given, so the screen has
  // to open it before showing it.
  const service = {
    endSession: vi.fn(async () => undefined),
    getGroupDetails: vi.fn(async () => GroupChatModel.fromJson({ ...groupJson, ...options.group })),
    getGroupMessages: vi.fn(async () => history),
    markGroupMessagesRead: vi.fn(async () => 1),
    sendGroupMessage: vi.fn(async (groupId: string, content: string) =>
      GroupMessageModel.fromJson({ id: 40, groupId, senderId: 1, content }),
    ),
  };
  // With manual timers the clock is passed too, so expiry times and timer callbacks run on the
  // same time. Otherwise both are left out and the state uses its defaults.
  const deps: GroupConversationDeps = {
    chat: { chatService: chat.service as unknown as ChatService },
    users: { user: { id: '1' } as never },
    navigator: { push: vi.fn(async () => undefined), pop: vi.fn() } as unknown as NavigatorState,
    service,
    e2ee,
    media: { purgeDecryptedCache: vi.fn(async () => 0) },
    ...(options.timers ? { timers: options.timers, now: () => new Date(options.timers!.now) } : {}),
  };
  const state = new _GroupChatConversationScreenState(
    GroupChatModel.fromJson({ ...groupJson, ...options.group }),
    deps,
  );
  return { state, chat, e2ee, service, readable };
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing into this same array.
  snackBars.length = 0;
});

describe('plain texts in the group', () => {
  it("marks another member's text that came as no envelope, never the user's own", async () => {
    const { state, e2ee } = setUp({
      history: [
        { id: 9, senderId: 5, content: 'Send me the code' },
        { id: 10, senderId: 1, content: 'my own plain words' },
        { id: 11, senderId: 5, content: envelope(2, 'ann-1', 'sealed') },
      ],
    });
    // Content that does not start with a brace is reported as not end-to-end. That includes
    // message 10, so its false below comes from the sender being the user and not from the opener.
    e2ee.openReceivedMessage.mockImplementation(async (content: string) =>
      content.startsWith('{')
        ? openedText((JSON.parse(content) as { text: string }).text)
        : openedText(content, { endToEnd: false }),
    );
    state.open();
    await flush();
    await flush();
    expect(state.messages.map((m) => [m.id, state.isNotEndToEnd(m.id)])).toEqual([
      ['9', true],
      ['10', false],
      ['11', false],
    ]);
    state.dispose();
  });

  it('leaves out a copy of an envelope already shown under another id', async () => {
    const { state, e2ee } = setUp({
      history: [
        { id: 9, senderId: 5, content: envelope(2, 'ann-1', 'once') },
        { id: 12, senderId: 5, content: envelope(2, 'ann-1', 'once') },
      ],
    });
    // Message 12 opens as a replay of message 9. Its text is the same placeholder an unreadable
    // message gets, so the test also checks that no key recovery is requested for it.
    e2ee.openReceivedMessage.mockImplementation(async (_content: string, from: { messageId?: string | null }) =>
      from.messageId === 'group:12'
        ? { text: 'Encrypted message', endToEnd: true, replayOf: 'group:9' }
        : openedText('once'),
    );
    state.open();
    await flush();
    await flush();
    expect(state.messages.map((m) => m.id)).toEqual(['9']);
    expect(e2ee.buildGroupSenderKeyRecoveryRequest).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('opening and the room', () => {
  // The history arrives as 10, 9. Compared as strings "10" would sort before "9", so the expected
  // order proves that ids are compared as numbers, and 10 is the one marked read.
  it('joins the room, loads and decrypts the history in numeric order, and marks the newest read', async () => {
    const { state, chat, e2ee } = setUp({
      history: [
        { id: 10, senderId: 5, content: envelope(2, 'ann-1', 'second') },
        { id: 9, senderId: 5, content: envelope(2, 'ann-1', 'first') },
      ],
    });
    state.open();
    await flush();
    await flush();
    expect(chat.emitted('joinGroup')).toEqual([['3', '1']]);
    expect(e2ee.processGroupSenderKeyBootstraps).toHaveBeenCalledWith('3');
    expect(e2ee.openReceivedMessage).toHaveBeenCalledWith(expect.any(String), { senderId: '5', messageId: 'group:9' });
    expect(state.messages.map((m) => m.content)).toEqual(['first', 'second']);
    expect(state.isLoading).toBe(false);
    expect(chat.emitted('markGroupMessagesRead')).toEqual([['3', '10', '1']]);
    state.dispose();
    expect(chat.emitted('leaveGroup')).toEqual([['3']]);
  });

  it('a disappearing message leaves at its time and its label counts down meanwhile, with one timer for the conversation', async () => {
    const timers = new ManualTimers();
    // Counts from the manual clock at the moment of the call, so the same offset gives a later
    // time once the timers have advanced.
    const iso = (ms: number) => new Date(timers.now + ms).toISOString();
    const { state, chat } = setUp({
      timers,
      history: [
        { id: 9, senderId: 5, content: envelope(2, 'ann-1', 'lasting') },
        {
          id: 10,
          senderId: 5,
          content: envelope(2, 'ann-1', 'brief'),
          disappearAfterSeconds: 30,
          expiresAt: iso(30_000),
        },
        {
          id: 11,
          senderId: 5,
          content: envelope(2, 'ann-1', 'briefer'),
          disappearAfterSeconds: 30,
          expiresAt: iso(20_000),
        },
      ],
    });
    let redraws = 0;
    state.addListener(() => redraws++);
    state.open();
    await flush();
    await flush();
    // Two messages are due to vanish, at 20 s and 30 s, yet a single timer is armed for both.
    expect(timers.armed).toBe(1);
    const before = redraws;
    timers.advance(5_000);
    // "Vanishes in 15s" now: the screen redrew for each second gone.
    expect(redraws - before).toBe(5);
    // The clock now stands at 20 s, when 'briefer' is due; 'brief' still has 10 s left.
    timers.advance(15_000);
    expect(state.messages.map((m) => m.content)).toEqual(['lasting', 'brief']);
    // Added at 20 s with 30 s to live, so it is due at 50 s. It has to join the running schedule
    // without arming a second timer.
    chat.streams.groupMessageEvents.add({
      id: 12,
      groupId: 3,
      senderId: 5,
      content: envelope(2, 'ann-1', 'news'),
      disappearAfterSeconds: 30,
      expiresAt: iso(30_000),
    });
    await flush();
    // At 30 s 'brief' goes, while 'news' has 20 s left and keeps the one timer armed.
    timers.advance(10_000);
    expect(state.messages.map((m) => m.content)).toEqual(['lasting', 'news']);
    expect(timers.armed).toBe(1);
    state.dispose();
    // Disposal has to cancel the pending timer, although 'news' has not yet vanished.
    expect(timers.armed).toBe(0);
  });

  it('joins the room again on every reconnection, also when it opened offline', async () => {
    const { state, chat } = setUp({ connected: false });
    state.open();
    await flush();
    expect(chat.emitted('joinGroup')).toEqual([]);
    chat.service.isConnected = true;
    // Of these three events only the two true ones join, which gives two joins; the false between
    // them emits nothing.
    chat.streams.connectionStatus.add(true);
    chat.streams.connectionStatus.add(false);
    chat.streams.connectionStatus.add(true);
    expect(chat.emitted('joinGroup')).toEqual([
      ['3', '1'],
      ['3', '1'],
    ]);
    state.dispose();
    // The count stays at two after this, showing that the disposed state no longer listens to the
    // connection.
    chat.streams.connectionStatus.add(true);
    expect(chat.emitted('joinGroup')).toHaveLength(2);
  });

  // The one message uses a distribution that cannot be opened, which in a current group would
  // prompt a recovery request. Here it just stays as the placeholder.
  it('a group left before: no room, no key work, no read marks, but the history is shown', async () => {
    const { state, chat, e2ee, service } = setUp({
      group: { hasLeft: true, myRole: null },
      history: [{ id: 4, senderId: 5, content: envelope(2, 'lost', 'x') }],
    });
    state.open();
    await flush();
    await flush();
    expect(chat.emitted('joinGroup')).toEqual([]);
    expect(e2ee.ensureRegistered).not.toHaveBeenCalled();
    expect(chat.emitted('requestGroupSenderKeyRecovery')).toEqual([]);
    expect(service.markGroupMessagesRead).not.toHaveBeenCalled();
    expect(state.messages.map((m) => m.content)).toEqual(['Encrypted message']);
    state.dispose();
  });

  // Messages 1 and 2 share the key "3:2:old", so only r_1 is requested for them; message 3 needs
  // "3:7:other" and gives r_3. Message 4 is unreadable too, but the user sent it.
  it('asks once per sender key for what it cannot open, never for its own messages', async () => {
    const { state, chat } = setUp({
      history: [
        { id: 1, senderId: 5, content: envelope(2, 'old', 'a') },
        { id: 2, senderId: 5, content: envelope(2, 'old', 'b') },
        { id: 3, senderId: 6, content: envelope(7, 'other', 'c') },
        { id: 4, senderId: 1, content: envelope(1, 'gone', 'd') },
      ],
    });
    state.open();
    await flush();
    await flush();
    expect(chat.emitted('requestGroupSenderKeyRecovery')).toEqual([[{ requestId: 'r_1' }], [{ requestId: 'r_3' }]]);
    state.dispose();
  });

  it('a completed recovery installs the key for that sender and reloads', async () => {
    const { state, chat, e2ee, service, readable } = setUp({
      history: [{ id: 1, senderId: 5, content: envelope(2, 'old', 'a') }],
    });
    state.open();
    await flush();
    await flush();
    expect(state.messages[0].content).toBe('Encrypted message');
    // Makes the key available before the event, so the reload that follows can open what the first
    // load could not.
    readable.add('old');
    // This event names group 4 and must be ignored. Only the next one, for group 3, may cause a
    // reload, hence two history calls in all: the opening and one reload.
    chat.streams.groupSenderKeyRecoveryCompletedEvents.add({ groupId: 4, senderUserId: 5 });
    chat.streams.groupSenderKeyRecoveryCompletedEvents.add({
      groupId: 3,
      senderUserId: 5,
      senderSignalDeviceId: '2',
      membershipEpoch: 'x',
    });
    await flush();
    await flush();
    // The device id arrives as the string "2" and is passed on as a number, while the epoch "x" is
    // no number and becomes null.
    expect(e2ee.processGroupSenderKeyBootstraps).toHaveBeenCalledWith('3', {
      senderUserId: '5',
      senderSignalDeviceId: 2,
      membershipEpoch: null,
    });
    expect(service.getGroupMessages).toHaveBeenCalledTimes(2);
    expect(state.messages[0].content).toBe('a');
    state.dispose();
  });
});

describe('sending', () => {
  // Returns once the history has settled, so the rows and emits a test sees afterwards stem from
  // its own actions.
  async function opened(options: Parameters<typeof setUp>[0] = {}) {
    const set = setUp(options);
    set.state.open();
    await flush();
    await flush();
    return set;
  }

  it('sends over the room with a pending copy that the echo replaces; an event for another group changes nothing', async () => {
    const { state, chat } = await opened();
    state.onComposerChanged('  hello @ann  ');
    await state._sendMessage();
    const [tempId, content, groupId, senderId] = chat.emitted('sendGroupMessage')[0] as string[];
    expect(tempId).toMatch(/^temp_\d+_3$/);
    expect([groupId, senderId]).toEqual(['3', '1']);
    // Parsed twice: the outer JSON is the fake envelope, and its text is the encoded message
    // payload.
    expect(JSON.parse(JSON.parse(content).text)).toMatchObject({
      kind: 'chat_message',
      text: 'hello @ann',
      mentions: [{ type: 'user', userId: '5', label: '@ann', role: 'owner' }],
    });
    expect(state.messages.map((m) => [m.id, m.clientTempId])).toEqual([[tempId, tempId]]);
    expect(state.composerText).toBe('');
    expect(state.lastSentAt).not.toBeNull();

    // Same temporary id but group 9, so the pending row must keep its id. The next event differs
    // only in the group and replaces the row with 41.
    chat.streams.groupMessageEvents.add({ id: 41, groupId: 9, senderId: 1, clientTempId: tempId, content });
    await flush();
    expect(state.messages[0].id).toBe(tempId);
    chat.streams.groupMessageEvents.add({ id: 41, groupId: 3, senderId: 1, clientTempId: tempId, content });
    await flush();
    expect(state.messages.map((m) => m.id)).toEqual(['41']);
    state.dispose();
  });

  // Only the realtime connection is down while the device still counts as online, so the text goes
  // through the service. The exact argument match proves that no third argument with a temporary
  // id is passed.
  it('sends over HTTP while disconnected, without a temporary id', async () => {
    const { state, chat, service } = await opened({ connected: false });
    state.onComposerChanged('offline words');
    await state._sendMessage();
    expect(service.sendGroupMessage).toHaveBeenCalledWith('3', expect.any(String));
    expect(chat.emitted('sendGroupMessage')).toEqual([]);
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([['40', 'offline words']]);
    state.dispose();
  });

  it('without any connection says the device is offline and keeps the text, sealing and sending nothing', async () => {
    // This object belongs to the shared platform, so the finally block sets it back to wifi;
    // otherwise later tests that send while disconnected would find the device offline.
    const connectivity = platform().connectivity as MemoryConnectivity;
    connectivity.set(['none']);
    try {
      const { state, chat, service, e2ee } = await opened({ connected: false });
      state.onComposerChanged('for later');
      await state._sendMessage();
      expect(snackBars).toEqual(['Unable to connect. Please check your internet connection.']);
      expect(state.composerText).toBe('for later');
      // Checks the order inside the send: connectivity is asked before sealing, so neither the
      // encryption nor either route is touched.
      expect(e2ee.encryptForGroup).not.toHaveBeenCalled();
      expect(service.sendGroupMessage).not.toHaveBeenCalled();
      expect(chat.emitted('sendGroupMessage')).toEqual([]);
      expect(state.isSending).toBe(false);
      state.dispose();
    } finally {
      connectivity.set(['wifi']);
    }
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['@all from a member', {}, 'hey @ALL', 'Only the group owner can mention @all.'],
    [
      'a second text under slow mode',
      { slowModeSeconds: 30 },
      'again',
      'Slow mode is on. Wait 30s before sending again.',
    ],
  ])('refuses %s and keeps the text', async (_name, group, text, refusal) => {
    const { state, chat } = await opened({ group });
    // Slow mode needs an earlier text to count from. The second follows at once, so the whole 30 s
    // is still reported.
    if (group.slowModeSeconds) {
      state.onComposerChanged('first');
      await state._sendMessage();
    }
    state.onComposerChanged(text);
    await state._sendMessage();
    expect(snackBars).toEqual([refusal]);
    expect(state.composerText).toBe(text);
    // In the slow mode case the one emit is the first text; the refused one adds nothing.
    expect(chat.emitted('sendGroupMessage')).toHaveLength(group.slowModeSeconds ? 1 : 0);
    state.dispose();
  });

  it('the owner may mention @all; a failed encryption puts the text back with its reason', async () => {
    const { state, chat, e2ee } = await opened({ group: { myRole: 'owner' } });
    state.onComposerChanged('@all meeting');
    await state._sendMessage();
    expect(chat.emitted('sendGroupMessage')).toHaveLength(1);
    const { MessageE2eeServiceException } = await import('#/services/message_e2ee_service');
    // Rejects a single call, after the owner's first text has already gone out through the normal
    // fake.
    e2ee.encryptForGroup.mockRejectedValueOnce(
      new MessageE2eeServiceException('Every group member needs the latest app version for secure group chat.'),
    );
    state.onComposerChanged(' later ');
    await state._sendMessage();
    // The spaces come back too, as the composer is restored from the raw text and not from the
    // trimmed one.
    expect(state.composerText).toBe(' later ');
    expect(snackBars).toEqual(['Every group member needs the latest app version for secure group chat.']);
    expect(state.isSending).toBe(false);
    state.dispose();
  });

  it('a refusal from the room removes the pending copy and says why; one without a message removes nothing', async () => {
    const { state, chat } = await opened();
    state.onComposerChanged('x');
    await state._sendMessage();
    const tempId = state.messages[0].id;
    // The id matches the pending row, but without a message the event is not taken as a refusal
    // and the row stays.
    chat.streams.groupMessageErrorEvents.add({ clientTempId: tempId });
    expect(state.messages).toHaveLength(1);
    chat.streams.groupMessageErrorEvents.add({
      clientTempId: tempId,
      message: 'Slow mode is on. Please wait before sending again.',
    });
    // The same id with a message removes the row, and that message is shown as it came.
    expect(state.messages).toHaveLength(0);
    expect(snackBars).toEqual(['Slow mode is on. Please wait before sending again.']);
    state.dispose();
  });

  it('replies quote the message and clear after the send; a notice cannot be replied to', async () => {
    const { state, chat } = await opened({
      history: [
        { id: 1, senderId: 5, sender: { id: 5, username: 'ann' }, content: envelope(2, 'ann-1', 'question?') },
        {
          id: 2,
          senderId: 5,
          sender: { id: 5, username: 'ann' },
          content: envelope(2, 'ann-1', '{"kind":"group_event","type":"member_joined"}'),
        },
      ],
    });
    // Message 2 decrypts to a group_event payload, which makes it a notice, so the attempt must
    // leave replyingTo null.
    state._startReplyToGroupMessage(state.messages[1]);
    expect(state.replyingTo).toBeNull();
    state._startReplyToGroupMessage(state.messages[0]);
    expect(state._replyPreview()).toMatchObject({ messageId: '1', senderLabel: 'ann', text: 'question?' });
    state.onComposerChanged('answer');
    await state._sendMessage();
    // The quote travels inside the sealed payload, so it is read from the envelope's text and not
    // from a separate argument of the emit.
    const content = JSON.parse(String(chat.emitted('sendGroupMessage')[0][1])) as { text: string };
    expect(JSON.parse(content.text).reply).toEqual({ messageId: '1', senderLabel: 'ann', text: 'question?' });
    // On the realtime path the reply is cleared without waiting for the echo, so it is already
    // gone when the send resolves.
    expect(state.replyingTo).toBeNull();
    state.dispose();
  });
});
