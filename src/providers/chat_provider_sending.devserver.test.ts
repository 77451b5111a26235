// The send pipeline against the development server: real sockets and server, with the holder's
// own timers (retries, the release after an emit) on a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io as connectRaw, type Socket } from 'socket.io-client';
import type { Socket as ServerSocket } from 'socket.io';
import { startDevServer, type DevServer } from '../../devserver/server';
import { keptChatUpload, signedInUser } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { ChatService } from '#/services/chat_service';
import { makeStore } from '#/services/local_db/testing';
import { MessageE2eeService, MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { FakeChatE2ee } from '#/test_support/fake_chat_e2ee';
import { collect, eventually } from '#/test_support/streams';
import type { JsonObject } from '#/utils/json_object';
import { ManualTimers } from '#/test_support/manual_timers';
import { Message } from '#/models/message_model';
import { useScriptedHttp, type ScriptedReply } from '#/test_support/scripted_fetch';
import { ChatProvider, _isLocalFilePath, _isRetryableSendError, _retryableSecureSendMessage } from './chat_provider';

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * so the development server can bind the port straight away.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let folder: string;
let port: number;
/**
 * Null while no server runs. Helpers that read `dev!` therefore need `startServer` to have been
 * called first.
 */
let dev: DevServer | null;
/**
 * Filled by the helpers as they open holders and sockets, and emptied of its work in `afterEach`.
 */
let cleanups: (() => unknown)[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quorix-send-'));
  port = await freePort();
  // No server starts here. Each test starts its own, because some need it down before the holder
  // connects.
  dev = null;
  cleanups = [];
  // The settings must point at the port before a `ChatService` is built and connected, and the
  // port stays the same across restarts so that the client finds the server again.
  overrideAppSettings({}, `http://127.0.0.1:${port}`);
});
afterEach(async () => {
  // Last opened, first closed. Clients go before the server, and the folder goes last because the
  // running server keeps its database file in it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await dev?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The server, on the same port and database file each time, so it can be restarted. */
async function startServer(): Promise<DevServer> {
  dev = await startDevServer({ port, dbPath: join(folder, 'dev.db') });
  return dev;
}

async function stopServer(): Promise<void> {
  await dev?.close();
  // Cleared so that `afterEach` does not close the same server a second time.
  dev = null;
}

/**
 * Counts on across tests, giving `send_user_1`, `send_user_2` and so on, so two users never ask
 * for the same name.
 */
let counter = 0;
/**
 * Writes the user straight into the running server's database, so it fails when the server is
 * stopped.
 */
const newUser = () => signedInUser(dev!.db, `send_user_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * Builds a holder with its own store, clock and fake encryption. A test passes its own `e2ee` when
 * it must make sealing fail or wait.
 */
async function sender(user: User, e2ee = new FakeChatE2ee()) {
  const { store } = makeStore();
  await store.cacheCurrentUser({ id: user.id, username: `u${user.id}` });
  const timers = new ManualTimers();
  const notifications: JsonObject[] = [];
  const provider = new ChatProvider({
    chatService: new ChatService({ getToken: async () => user.token }),
    localDb: store,
    getToken: async () => user.token,
    e2ee,
    timers,
    // The same manual clock gives the time and fires the timers, so time stands still between
    // `advance` calls. Two messages sent without an advance read the same millisecond and still
    // get different ids from `_newLocalMessageId`.
    now: () => timers.now,
    notifications: { showForegroundMessageNotification: async (n) => void notifications.push({ ...n }) },
  });
  cleanups.push(() => provider.dispose());
  // Collects both kinds of error on one stream: those the server sends and those the pipeline
  // emits itself through `emitLocalMessageError`.
  const errors = collect(provider.chatService.messageErrorEvents);
  return { provider, store, timers, e2ee, errors, notifications };
}

/**
 * The socket connects and reconnects in real time, not on the manual clock, so this has to poll
 * rather than advance the timers.
 */
const connected = (provider: ChatProvider) => eventually(() => provider.chatService.isConnected, 15_000);

/**
 * Ana's started holder and Ben. Online: connected, with the first timer run (nothing pending yet)
 * behind it. Offline: the server is down from the start.
 */
async function anaAndBen(options: { online?: boolean; e2ee?: FakeChatE2ee } = {}) {
  // Needed for the offline case too, since both users are written into its database file and must
  // exist when the server comes back.
  const server = await startServer();
  const ana = newUser();
  const ben = newUser();
  if (options.online === false) await stopServer();
  const a = await sender(ana, options.e2ee);
  a.provider.init(ana.id);
  if (options.online !== false) {
    await connected(a.provider);
    // Fires the 2 s timer armed by `init`. It finds nothing pending and does not arm another, so a
    // later `scheduleRetry` counts its own full delay instead of being ignored in favour of a
    // timer already armed.
    a.timers.advance(2_000);
  }
  return { server, ana, ben, a };
}
/**
 * Wraps a text the way the pipeline expects an unsealed one. Content without this wrapper is taken
 * as a finished envelope and emitted unchanged.
 */
const text = (body: string) => MessageE2eeService.instance.encodeLocalPendingPlaintext(body);

/** A device of the receiver that speaks to the server directly and keeps what it hears. */
async function receiver(user: User) {
  const raw: Socket = connectRaw(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    auth: { token: user.token },
    reconnection: false,
  });
  cleanups.push(() => raw.disconnect());
  const heard: JsonObject[] = [];
  // Registered before the connection is up and before `join`, so a message the server delivers at
  // once is not missed.
  raw.on('receiveMessage', (message: JsonObject) => heard.push(message));
  await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
  raw.emit('join', user.id);
  return { raw, heard };
}

/** What the server hears of the user's sends; `dropEchoes` loses the echoes on the way back. */
function watchSends(server: DevServer, user: User, options: { dropEchoes?: () => boolean } = {}) {
  const sends: JsonObject[] = [];
  const watch = (socket: ServerSocket) => {
    // Sockets of the other user pass untouched, so only this user's sends are counted and only
    // this user's echoes can be lost.
    if (socket.data.user.id !== user.id) return;
    socket.on('sendMessage', (payload: JsonObject) => sends.push(payload));
    const emit = socket.emit.bind(socket);
    // `dropEchoes` is asked at each emit, so a test can flip its flag midway. A dropped echo
    // returns true like a normal emit, and the server has no sign that it was lost.
    socket.emit = ((event: string, ...args: unknown[]) =>
      event === 'receiveMessage' && options.dropEchoes?.() ? true : emit(event, ...args)) as typeof socket.emit;
  };
  // Sockets already connected are watched here and later ones by the listener below, which covers
  // reconnections. The watch belongs to this server object: after a restart the new server needs
  // its own.
  for (const socket of server.io.sockets.sockets.values()) watch(socket);
  server.io.on('connection', watch);
  return sends;
}

/**
 * Reads what the server really stored, in the order it stored it, independent of what the holder
 * believes.
 */
const rowsOf = (server: DevServer, user: User) =>
  server.db
    .prepare('SELECT id, client_temp_id AS tempId, content FROM direct_messages WHERE sender_id = ? ORDER BY id')
    .all(user.id) as { id: number; tempId: string; content: string }[];

describe('sending through the pending queue', () => {
  it('seals a text while it is stored and lets it leave only once stored; a failed store sends nothing', async () => {
    const { server, ana, ben, a } = await anaAndBen();
    const sends = watchSends(server, ana);
    const insert = a.store.insertNewMessage.bind(a.store);
    let release!: () => void;
    let failNext = false;
    // Holds each store write until the test calls `release`, which is replaced by every new
    // insert. The failure comes after the wait, so sealing has time to finish first.
    a.store.insertNewMessage = async (message) => {
      await new Promise<void>((resolve) => (release = resolve));
      if (failNext) throw new Error('disk full');
      await insert(message);
    };

    const sent = a.provider.sendMessage(text('quick'), ben.id, ana.id);
    // Sealing has ended while the store write is still held, which shows that the two run side by
    // side.
    await eventually(() => a.e2ee.encrypted.length === 1);
    // A short real wait, so that a send leaving too early would have time to reach the server
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sends).toHaveLength(0);
    release();
    const message = await sent;
    await eventually(() => sends.length === 1);
    expect(sends[0].clientTempId).toBe(message.id);

    failNext = true;
    const refused = a.provider.sendMessage(text('lost'), ben.id, ana.id);
    await eventually(() => a.e2ee.encrypted.length === 2);
    // `release` already belongs to the second insert, because `sendMessage` reaches the store
    // before its first wait when there is no attachment.
    release();
    // The same failed write rejects twice: here for the caller, and inside `#attemptSend`, where
    // it stops the attempt before the emit and frees the temporary id.
    await expect(refused).rejects.toThrow('disk full');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sends).toHaveLength(1);
  }, 30_000);

  it('stores a message sent while offline and delivers it once at the next connection, encrypted', async () => {
    const { ana, ben, a } = await anaAndBen({ online: false });
    // Without a connection the message is only stored and a retry timer asked for. The manual
    // clock does not move until the message is delivered, so the send below comes from the
    // connection and not from a timer.
    const pending = await a.provider.sendMessage(text('hello Ben'), ben.id, ana.id);
    expect(pending).toMatchObject({ isPending: true, clientTempId: pending.id });
    expect(pending.id).toMatch(/^local_\d+$/);
    expect((await a.store.getPendingMessagesForSender(ana.id)).map((m) => m.id)).toEqual([pending.id]);

    const server = await startServer();
    await connected(a.provider);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0, 10_000);
    const rows = rowsOf(server, ana);
    expect(rows).toHaveLength(1);
    expect(rows[0].tempId).toBe(pending.id);
    // The server holds the envelope, never the text.
    expect(rows[0].content).not.toContain('hello');
    // A single entry, because `sendPendingMessage` returns before sealing when the connection is
    // down. The offline attempt costs no encryption.
    expect(a.e2ee.encrypted).toEqual([{ receiverId: ben.id, plaintext: 'hello Ben' }]);
    const stored = await a.store.getMessagesForConversation(ana.id, ben.id);
    // The echo has moved the stored message from its temporary id to the server's id and ended its
    // pending state, leaving one row rather than two.
    expect(stored.map((m) => [m.id, m.isPending])).toEqual([[String(rows[0].id), false]]);

    const b = await receiver(ben);
    await eventually(() => b.heard.length === 1);
    // Longer than every delay of the pipeline, the longest being 15 s, so a leftover timer would
    // fire now and show up as a second message.
    a.timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.heard).toHaveLength(1);
    expect(rowsOf(server, ana)).toHaveLength(1);
  }, 30_000);

  it('loses none and doubles none when the server restarts with a message in flight', async () => {
    const { ana, ben, a, server: firstServer } = await anaAndBen();
    let server = firstServer;
    // The server stores the first message and goes down before its echo leaves.
    let crashing = true;
    // The server still stores the message and only the echo is lost, so the holder cannot tell
    // this from a send that never arrived.
    const sends = watchSends(server, ana, { dropEchoes: () => crashing });
    const first = await a.provider.sendMessage(text('first'), ben.id, ana.id);
    await eventually(() => rowsOf(server, ana).length === 1);
    expect(a.provider.sendingTempIds.has(first.id)).toBe(true);
    await stopServer();
    await eventually(() => !a.provider.chatService.isConnected);
    // Stored while the first message still counts as in flight. The flush at the next connection
    // must skip the first and send only this one.
    const second = await a.provider.sendMessage(text('second'), ben.id, ana.id);
    expect(sends).toHaveLength(1);

    crashing = false;
    server = await startServer();
    await connected(a.provider);
    // The connection sends what waited; the first is still in flight until its 15 s are up.
    await eventually(() => rowsOf(server, ana).length === 2, 10_000);
    // One message left means the second has been echoed, so the one remaining must be the first.
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 1);
    expect((await a.store.getPendingMessagesForSender(ana.id))[0].id).toBe(first.id);
    // The release timer was armed at the emit and kept running through the restart, since the
    // clock has not moved. At 15 s the first message leaves `sendingTempIds`.
    a.timers.advance(15_000);
    expect(a.provider.sendingTempIds.has(first.id)).toBe(false);
    // The release asks for a retry after the default 8 s, so this advance is enough for a timer
    // run to emit the first message again.
    a.timers.advance(8_000);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0, 10_000);

    // The first message was emitted to both servers yet has one row, in its original place: the
    // repeated temporary id did not create a second one.
    expect(rowsOf(server, ana).map((row) => row.tempId)).toEqual([first.id, second.id]);
    const stored = await a.store.getMessagesForConversation(ana.id, ben.id);
    expect(stored.map((m) => [m.id, m.clientTempId, m.isPending])).toEqual(
      rowsOf(server, ana).map((row) => [String(row.id), row.tempId, false]),
    );
    const b = await receiver(ben);
    await eventually(() => b.heard.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.heard.map((m) => m.clientTempId)).toEqual([first.id, second.id]);
  }, 40_000);

  it('emits once more at the first timer run after 15 s without an echo, and not again once echoed', async () => {
    const { server, ana, ben, a } = await anaAndBen();
    let dropping = true;
    const sends = watchSends(server, ana, { dropEchoes: () => dropping });
    const message = await a.provider.sendMessage(text('are you there'), ben.id, ana.id);
    await eventually(() => sends.length === 1);
    // One millisecond short of the 15 s release, to pin the limit exactly: at 14,999 the message
    // is still in flight and at 15,000 it is free.
    a.timers.advance(14_999);
    expect(a.provider.sendingTempIds.has(message.id)).toBe(true);
    a.timers.advance(1);
    expect(a.provider.sendingTempIds.has(message.id)).toBe(false);
    // Must come before the next advance, so that the echo of the second emit gets through.
    dropping = false;
    a.timers.advance(8_000);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);
    // Both emits carry the same temporary id, which is what lets the server recognise the repeat
    // and keep one row.
    expect(sends.map((s) => s.clientTempId)).toEqual([message.id, message.id]);
    expect(rowsOf(server, ana)).toHaveLength(1);
    // The run that sent again may have armed the 12 s follow-up before the echo arrived. This lets
    // it fire and find nothing pending.
    a.timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sends).toHaveLength(2);
  }, 30_000);

  it('retries after a retryable error, and marks a refused message failed until it is retried by hand', async () => {
    const e2ee = new FakeChatE2ee();
    const { server, ana, ben, a } = await anaAndBen({ e2ee });
    const sends = watchSends(server, ana);

    // Only the next encryption fails, so the first attempt is kept for a retry and the second one
    // goes through.
    e2ee.failNext = 1;
    const locked = await a.provider.sendMessage(text('wait for keys'), ben.id, ana.id);
    await eventually(() => a.errors.length === 1);
    expect(a.errors[0]).toEqual({
      code: 'secure_text_retry_pending',
      clientTempId: locked.id,
      retryable: true,
      message: 'Ask this person to update and open the app once. The app will retry automatically.',
    });
    expect(a.provider.hasPendingRetryTimer).toBe(true);
    a.timers.advance(8_000);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);

    // Ben blocks Ana with his own token, so the server refuses her next message with an error that
    // is not retryable.
    await fetch(`http://127.0.0.1:${port}/api/messages/block/${ana.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ben.token}` },
    });
    const refused = await a.provider.sendMessage(text('let me in'), ben.id, ana.id);
    await eventually(() => a.errors.length === 2);
    // `onMessageError` arms no timer for this code. It marks the stored message failed and records
    // the reason instead.
    expect(a.errors[1]).toMatchObject({ code: 'blocked_by_them', clientTempId: refused.id, retryable: false });
    await eventually(async () =>
      (await a.store.getMessagesForConversation(ana.id, ben.id)).some((m) => m.id === refused.id && m.isFailed),
    );
    // The conversation was never open: the reason waits for it, and its tile says the message failed.
    await eventually(() => a.provider.failedMessages.hasFailedTo(ben.id));
    expect(a.provider.failedMessages.reasonFor(refused.id)).toBe('You cannot send messages to this user.');
    // The count before the timers and a new connection are given their chance. It must not grow
    // until the message is retried by hand.
    const sent = sends.length;
    a.timers.advance(120_000);
    // Breaks the connection under a running server, so the holder reconnects and flushes its
    // pending messages again. The watch also covers the new socket and would see a resend.
    a.provider.chatService.socket!.io.engine.close();
    await eventually(() => a.errors.length === 2 && a.provider.chatService.isConnected, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sends).toHaveLength(sent);

    await fetch(`http://127.0.0.1:${port}/api/messages/block/${ana.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ben.token}` },
    });
    // Clears the failed mark and the reason before it sends, which is why the check on the next
    // line needs no waiting.
    await a.provider.retryPendingMessage(refused.id);
    expect(a.provider.failedMessages.hasFailedTo(ben.id)).toBe(false);
    // `includeFailed` matters here: without it a message refused again would be left out and the
    // list would look empty.
    await eventually(
      async () => (await a.store.getPendingMessagesForSender(ana.id, { includeFailed: true })).length === 0,
    );
    expect(rowsOf(server, ana)).toHaveLength(2);
  }, 40_000);

  it('uploads an attachment once, however often it is emitted again', async () => {
    const { server, ana, ben, a } = await anaAndBen();
    let dropping = true;
    const sends = watchSends(server, ana, { dropEchoes: () => dropping });
    await platform().files.writeBytes('/tmp/picked.jpg', new Uint8Array([1, 2, 3, 4, 5]));
    const message = await a.provider.sendMessage('', ben.id, ana.id, {
      mediaUrl: '/tmp/picked.jpg',
      mediaType: 'image',
    });
    // The picked file is copied under the documents folder with its extension kept, so the pending
    // message no longer depends on the original staying in place.
    expect(message.mediaUrl).toMatch(/^\/documents\/chat_media\/chat_\d+\.jpg$/);
    expect(message.localMediaPath).toBe(message.mediaUrl);
    // Also ends on an error, so a failed upload shows its content in the next check instead of a
    // bare timeout.
    await eventually(() => sends.length === 1 || a.errors.length > 0);
    expect(a.errors).toEqual([]);
    // 15 s until the first emit is released plus 8 s until the retry it asks for: 23 s, after
    // which the second emit goes out.
    a.timers.advance(15_000 + 8_000);
    await eventually(() => sends.length === 2);
    dropping = false;
    // The next run after the second emit's 15 s sends it a third time, and this echo arrives.
    a.timers.advance(24_000);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);
    expect(sends).toHaveLength(3);

    const uploads = server.db
      .prepare(
        "SELECT url FROM (SELECT '/uploads/' || stored_name AS url FROM media_files WHERE owner_id = ? AND context = 'chat')",
      )
      .all(ana.id) as { url: string }[];
    // After the upload the stored message holds the server address, so `_isLocalFilePath` is false
    // and later attempts only emit. Three sends therefore leave one file.
    expect(uploads).toHaveLength(1);
    expect(new Set(sends.map((s) => s.mediaUrl))).toEqual(new Set([uploads[0].url]));
    expect(sends.every((s) => s.mediaType === 'image' && s.mediaThumbnailUrl === null)).toBe(true);
    // The content is the sealed descriptor of the uploaded file, and the device keeps its copy.
    const [{ plaintext }] = a.e2ee.encrypted;
    expect(MessageMediaE2eeService.instance.tryDecodeDescriptor(plaintext)?.mediaUrl).toBe(uploads[0].url);
    const [stored] = await a.store.getMessagesForConversation(ana.id, ben.id);
    // `mediaUrl` now names the uploaded file while `localMediaPath` still names the device's copy,
    // so the two differ once the message is sent.
    expect(stored).toMatchObject({
      isPending: false,
      mediaUrl: uploads[0].url,
      localMediaPath: message.localMediaPath,
    });
  }, 30_000);

  it('sends edits and deletes made while offline at the next connection, until the server confirms them', async () => {
    const { ana, ben, a } = await anaAndBen();
    const kept = await a.provider.sendMessage(text('typo'), ben.id, ana.id);
    const dropped = await a.provider.sendMessage(text('oops'), ben.id, ana.id);
    // Both messages need their server ids first, because an edit or delete under a temporary id is
    // not emitted.
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);
    const [keptSent, droppedSent] = await a.store.getMessagesForConversation(ana.id, ben.id);
    expect([keptSent.clientTempId, droppedSent.clientTempId]).toEqual([kept.id, dropped.id]);

    await stopServer();
    await eventually(() => !a.provider.chatService.isConnected);
    // Not a local plaintext wrapper, so `#sealedEdit` passes it on as it stands and the server
    // must end up with exactly this string.
    await a.provider.editMessage('new envelope', keptSent);
    await a.provider.deleteMessage(droppedSent);
    expect((await a.store.getPendingMessageOperationsForSender(ana.id)).map((op) => [op.messageId, op.opType])).toEqual(
      [
        [keptSent.id, 'edit'],
        [droppedSent.id, 'delete'],
      ],
    );

    const server = await startServer();
    await connected(a.provider);
    // Emitting does not empty the queue; an operation leaves it when the server confirms it. An
    // empty queue thus proves both answers arrived.
    await eventually(async () => (await a.store.getPendingMessageOperationsForSender(ana.id)).length === 0, 10_000);
    expect(rowsOf(server, ana).map((row) => [String(row.id), row.content])).toEqual([[keptSent.id, 'new envelope']]);
    expect((await a.store.getMessagesForConversation(ana.id, ben.id)).map((m) => [m.id, m.content])).toEqual([
      [keptSent.id, 'new envelope'],
    ]);
  }, 30_000);

  it("an edit made offline waits as the device's own text and goes out sealed for the peer at the next connection", async () => {
    const { ana, ben, a } = await anaAndBen();
    await a.provider.sendMessage(text('typo'), ben.id, ana.id);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);
    const [sent] = await a.store.getMessagesForConversation(ana.id, ben.id);

    await stopServer();
    await eventually(() => !a.provider.chatService.isConnected);
    const waiting = text('fixed');
    await a.provider.editMessage(waiting, sent);
    // The queue holds the wrapper unchanged: nothing is sealed until `emitOperation` runs with a
    // connection.
    expect(
      (await a.store.getPendingMessageOperationsForSender(ana.id)).map((op) => [op.messageId, op.content]),
    ).toEqual([[sent.id, waiting]]);

    const server = await startServer();
    await connected(a.provider);
    await eventually(async () => (await a.store.getPendingMessageOperationsForSender(ana.id)).length === 0, 10_000);
    // The server keeps the sealed edit; the plaintext never left the device.
    const sealedEdit = a.e2ee.encrypted.findIndex((entry) => entry.plaintext === 'fixed');
    expect(sealedEdit).toBeGreaterThanOrEqual(0);
    const [row] = rowsOf(server, ana);
    // The fake numbers its envelopes from 1 in the order of sealing. With "typo" at index 0 and
    // "fixed" at index 1, the expected `n` is 2, which ties the server's row to this very sealing.
    expect(row.content).toBe(JSON.stringify({ scheme: 'quorix-signal-v1', to: ben.id, n: sealedEdit + 1 }));
    expect(String(row.content)).not.toContain('fixed');
  }, 30_000);
});

describe('attachment uploads and local send errors', () => {
  // Each row gives a name, the scripted reply and the expected error. A reply's own message is
  // shown trimmed; a reply without one and a broken connection both fall back to the same general
  // sentence.
  it.each<[string, ScriptedReply, JsonObject]>([
    [
      'a refusal with a message',
      { status: 413, json: { message: ' Max video size is 10MB. ' } },
      { code: 'upload_retry_pending', message: 'Max video size is 10MB.' },
    ],
    [
      'a refusal without one',
      { status: 500, text: 'oops' },
      { code: 'upload_retry_pending', message: 'Message attachment could not be uploaded.' },
    ],
    [
      'a failed connection',
      'network-failure',
      { code: 'upload_retry_pending', message: 'Message attachment could not be uploaded.' },
    ],
  ])(
    'keeps the attachment pending after %s',
    async (_name, reply, expected) => {
      const { ana, ben, a } = await anaAndBen();
      // Set after the holder has connected, so the socket is real and only the HTTP requests from
      // here on get the scripted reply.
      const seen = useScriptedHttp(() => reply);
      await platform().files.writeBytes('/tmp/clip.mp4', new Uint8Array([9, 9, 9]));
      const message = await a.provider.sendMessage('', ben.id, ana.id, {
        mediaUrl: '/tmp/clip.mp4',
        mediaType: 'video',
      });
      await eventually(() => a.errors.length === 1);
      expect(a.errors[0]).toEqual({ ...expected, clientTempId: message.id, retryable: true });
      // Exactly one request is made, to the chat context, with the bearer token and without a
      // device id header.
      expect(
        seen.map((r) => [r.method, r.path + r.url.search, r.headers.authorization, r.headers['x-device-id']]),
      ).toEqual([['POST', '/api/media/upload?context=chat', `Bearer ${ana.token}`, undefined]]);
      // In a multipart body an empty line parts a field's header from its value, so this checks
      // the name and the value together.
      expect(seen[0].body).toContain('name="e2ee"\r\n\r\nquorix-media-v1');
      expect(seen[0].body).toContain('name="mediaType"\r\n\r\nvideo');
      // A failed upload takes the message out of flight at once instead of after 15 s, so the next
      // timer run can take it.
      expect(a.provider.sendingTempIds.size).toBe(0);
      expect(a.provider.hasPendingRetryTimer).toBe(true);
      // The address is still the device path, so the next attempt seals and uploads the file
      // again.
      expect((await a.store.getPendingMessagesForSender(ana.id)).map((m) => m.mediaUrl)).toEqual([message.mediaUrl]);
    },
    20_000,
  );

  it("sends the message's own type when the upload reply names none, and reports a vanished file", async () => {
    const { ana, ben, a } = await anaAndBen();
    const sends = watchSends(dev!, ana);
    // The scripted upload stands in for one the server keeps under that name.
    keptChatUpload(dev!.db, ana.id, '0123456789abcdef0123456789abcdef.bin');
    // The reply has an address but no type, so the pipeline falls back to the message's own
    // "audio".
    useScriptedHttp(() => ({ status: 201, json: { url: '/uploads/0123456789abcdef0123456789abcdef.bin' } }));
    await platform().files.writeBytes('/tmp/voice.m4a', new Uint8Array([1]));
    await a.provider.sendMessage('', ben.id, ana.id, { mediaUrl: '/tmp/voice.m4a', mediaType: 'audio' });
    await eventually(() => sends.length === 1);
    expect(sends[0]).toMatchObject({
      mediaType: 'audio',
      mediaUrl: '/uploads/0123456789abcdef0123456789abcdef.bin',
      mediaThumbnailUrl: null,
    });

    const gone = await a.provider.sendMessage('', ben.id, ana.id, {
      mediaUrl: '/tmp/never-there.jpg',
      mediaType: 'image',
    });
    // With no file to copy, `#persistLocalMedia` returns the picked path. The message is stored
    // all the same, and the missing file shows only when it is to be encrypted.
    expect(gone.mediaUrl).toBe('/tmp/never-there.jpg');
    await eventually(() => a.errors.length === 1);
    expect(a.errors[0]).toMatchObject({
      code: 'media_encrypt_retry_pending',
      message: 'Message attachment is saved and will retry.',
      clientTempId: gone.id,
    });
  }, 20_000);
});

describe('retrying, discarding and editing unsent messages', () => {
  it('skips a message in flight in the flush but sends it on request; a blank id does nothing', async () => {
    const { server, ana, ben, a } = await anaAndBen();
    const sends = watchSends(server, ana, { dropEchoes: () => true });
    const message = await a.provider.sendMessage(text('one'), ben.id, ana.id);
    await eventually(() => sends.length === 1);
    // Less than the 15 s release, so the message stays in flight and no background run may emit
    // it.
    a.timers.advance(12_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sends).toHaveLength(1);
    // Trimmed to nothing, so it returns before it reads the store.
    await a.provider.retryPendingMessage('  ');
    // A retry by hand is forced: it takes the id out of flight and emits again without waiting for
    // the release.
    await a.provider.retryPendingMessage(message.id);
    await eventually(() => sends.length === 2);

    await a.provider.discardPendingMessage(message.id);
    expect(a.provider.sendingTempIds.size).toBe(0);
    expect(await a.store.getPendingMessagesForSender(ana.id)).toEqual([]);
  }, 20_000);

  it('edits an unsent message offline in place, sends the new text later, and deletes an unsent one without a word to the server', async () => {
    const { ana, ben, a } = await anaAndBen({ online: false });
    const draft = await a.provider.sendMessage(text('helo'), ben.id, ana.id);
    const dropped = await a.provider.sendMessage(text('never mind'), ben.id, ana.id);
    await a.provider.editMessage(text('hello'), draft);
    await a.provider.deleteMessage(dropped);
    // Neither change is queued, since the server knows nothing of these messages. The edit and the
    // delete act on the stored pending message alone.
    expect(await a.store.getPendingMessageOperationsForSender(ana.id)).toEqual([]);

    const server = await startServer();
    const sends = watchSends(server, ana);
    await connected(a.provider);
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0, 10_000);
    // Only the final text was ever sealed: neither "helo" nor the deleted message reached the
    // encryption.
    expect(a.e2ee.encrypted.map((e) => e.plaintext)).toEqual(['hello']);
    expect(sends.map((s) => s.clientTempId)).toEqual([draft.id]);
    // Another user's message is never edited from here.
    const [sent] = await a.store.getMessagesForConversation(ana.id, ben.id);
    // The same stored message with sender and receiver swapped, so it looks like Ben's. The edit
    // must leave the stored content as it was.
    await a.provider.editMessage('x', new Message({ ...sent, senderId: ben.id, receiverId: ana.id }));
    expect((await a.store.getMessagesForConversation(ana.id, ben.id))[0].content).toBe(sent.content);
  }, 30_000);
});

describe('a message given up while it is being sealed', () => {
  it.each([
    ['discarded', (a: ChatProvider, message: Message) => a.discardPendingMessage(message.id)],
    ['deleted', (a: ChatProvider, message: Message) => a.deleteMessage(message)],
  ])(
    'is neither stored again nor sent when %s',
    async (_name, giveUp) => {
      const e2ee = new FakeChatE2ee();
      let open = () => undefined as void;
      // The fake's encryption waits on this gate, which holds both messages in the middle of an
      // attempt until `open` is called.
      e2ee.gate = new Promise<void>((resolve) => (open = resolve));
      const { server, ana, ben, a } = await anaAndBen({ e2ee });
      const sends = watchSends(server, ana);
      await platform().files.writeBytes('/tmp/photo.jpg', new Uint8Array([7, 7]));
      // An attachment reaches the gate only after its upload, when its descriptor is sealed. The
      // text below waits there at its first step, so both paths of `#attemptSend` are covered.
      const photo = await a.provider.sendMessage('', ben.id, ana.id, {
        mediaUrl: '/tmp/photo.jpg',
        mediaType: 'image',
      });
      const note = await a.provider.sendMessage(text('gone'), ben.id, ana.id);
      await eventually(() => a.provider.sendingTempIds.size === 2);
      await giveUp(a.provider, photo);
      await giveUp(a.provider, note);
      // Opened only after both were given up, so the attempts go on with messages the store no
      // longer has and `#stillUnsent` must stop them.
      open();
      await eventually(() => a.provider.sendingTempIds.size === 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sends).toEqual([]);
      // Also shows that the photo's late store write, which would have saved its uploaded address,
      // did not bring the message back.
      expect(await a.store.getMessagesForConversation(ana.id, ben.id)).toEqual([]);
    },
    20_000,
  );
});

describe('the rules of the pipeline', () => {
  it.each([
    [null, false],
    ['', false],
    ['/tmp/a.jpg', true],
    ['/documents/chat_media/chat_1.jpg', true],
    ['https://cdn.example/x', false],
    ['HTTP://cdn.example/x', false],
    ['/uploads/a.bin', false],
    ['/UPLOADS/a.bin', false],
  ])('counts %j as a device path: %s', (url, expected) => {
    expect(_isLocalFilePath(url)).toBe(expected);
  });

  // Only the boolean `true` counts, not the text "true". The two known codes are retried even when
  // the error itself says `retryable: false`.
  it.each<[JsonObject, boolean]>([
    [{ retryable: true }, true],
    [{ retryable: 'true', code: 'other' }, false],
    [{ code: 'send_failed' }, true],
    [{ code: 'message_too_fast', retryable: false }, true],
    [{ code: 'blocked_by_them', retryable: false }, false],
  ])('counts the error %j as retryable: %s', (error, expected) => {
    expect(_isRetryableSendError(error)).toBe(expected);
  });

  it('words an encryption failure for the retry', () => {
    expect(_retryableSecureSendMessage(new MessageE2eeServiceException(' Keys are not ready. '))).toBe(
      'Keys are not ready. The app will retry automatically.',
    );
    // The text of an unknown error is not shown to the user; a general sentence takes its place.
    expect(_retryableSecureSendMessage(new Error('boom'))).toBe(
      'Secure message is saved and will send when secure chat is ready.',
    );
  });
});
