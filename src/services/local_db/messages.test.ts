/*
 * Exercises the message operations of LocalDbService through its public methods, mostly on a store
 * from makeStore whose clock the test moves by hand. Messages are written, then read back with
 * getMessagesForConversation, which also applies expiry and clear times, so many expectations
 * depend on where the clock stands at that moment. Later groups follow a pending message to its
 * server id, start disappearing timers by marking messages read, and check that edits and deletes
 * carry over to the cached conversation summary and the queue of pending operations.
 */
import { describe, expect, it } from 'vitest';
import type { Sqlite } from '#/platform/sqlite/index';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { LocalDbService } from '../local_db_service';
import { makeStore, message, startTime } from './testing';

/**
 * Keeps the order of the list, so comparing ids also checks the sorting.
 */
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('writing messages', () => {
  it('a new message is stored in one write; an id already stored is refused and keeps its row', async () => {
    const { store } = makeStore();
    const fresh = message({ id: 'local_1', senderId: '12', receiverId: '9', isPending: true, content: 'first' });
    await store.insertNewMessage(fresh);
    // The second message has the same id but other content; the read below must still give the
    // first one unchanged.
    await expect(store.insertNewMessage(message({ id: 'local_1', senderId: '12', receiverId: '9' }))).rejects.toThrow();
    expect(await store.getMessagesForConversation('12', '9')).toEqual([fresh]);
  });

  it.each([
    ['without a path of its own keeps the stored path', null, '/documents/chat_media/a.jpg'],
    ['with a path of its own stores that path', '/documents/chat_media/b.jpg', '/documents/chat_media/b.jpg'],
  ])('a message upserted %s', async (_, ownPath, expected) => {
    // Each case runs through both write paths: m1 through the single upsert and m2 through the
    // list upsert, which must treat the stored path alike.
    const { store } = makeStore();
    await store.upsertMessage(message({ id: 'm1', localMediaPath: '/documents/chat_media/a.jpg' }));
    await store.upsertMessage(message({ id: 'm1', localMediaPath: ownPath, content: 'second' }));
    await store.upsertMessages([message({ id: 'm2', localMediaPath: '/documents/chat_media/c.jpg' })]);
    await store.upsertMessages([
      message({ id: 'm2', localMediaPath: ownPath === null ? null : '/documents/chat_media/d.jpg' }),
    ]);

    const [m1, m2] = await store.getMessagesForConversation('9', '12');
    expect(m1).toMatchObject({ id: 'm1', content: 'second', localMediaPath: expected });
    expect(m2.localMediaPath).toBe(ownPath === null ? '/documents/chat_media/c.jpg' : '/documents/chat_media/d.jpg');
  });

  it("takes the server copy's read flag, but keeps a disappearing time started here unless the server's ends earlier", async () => {
    const { store, clock } = makeStore();
    await store.upsertMessage(message({ id: 'm1', senderId: '12', receiverId: '9', vanishAfterSeconds: 30 }));
    await store.upsertMessage(message({ id: 'm2', senderId: '12', receiverId: '9', vanishAfterSeconds: 30 }));
    // Reading starts both timers at startTime, so each message now ends at startTime + 30 seconds.
    await store.markConversationRead('12', '9');
    // These stand for the server's copies. For m1 there is no end time, so the local one stays;
    // for m2 the server's 10 seconds come before the local 30 and win. The read flag is taken over
    // even when it goes back to false.
    await store.upsertMessages([
      message({ id: 'm1', senderId: '12', receiverId: '9', vanishAfterSeconds: 30, isRead: false, expiresAt: null }),
      message({
        id: 'm2',
        senderId: '12',
        receiverId: '9',
        vanishAfterSeconds: 30,
        isRead: true,
        expiresAt: new Date(startTime + 10_000),
      }),
    ]);
    const stored = await store.getMessagesForConversation('9', '12');
    expect(stored.map((m) => [m.id, m.isRead, m.expiresAt?.getTime()])).toEqual([
      ['m1', false, startTime + 30_000],
      ['m2', true, startTime + 10_000],
    ]);

    // The clock now equals the end time of m1 exactly, which already counts as expired; m2 ended
    // 20 seconds earlier.
    clock.time += 30_000;
    expect(await store.getMessagesForConversation('9', '12')).toEqual([]);
  });

  it('stores every field it keeps and reads it back unchanged, quotes and SQL in texts included', async () => {
    const { store } = makeStore();
    // Put straight into an SQL string, the quote would end the literal and the rest would run as a
    // statement. The text is used as the id and inside the content.
    const tricky = "x'); DELETE FROM messages; --";
    const original = message({
      id: tricky,
      clientTempId: 'local_1',
      content: `{"scheme":"quorix-signal-v1","body":"${tricky}"}`,
      mediaUrl: '/uploads/a"b.bin',
      localMediaPath: "/documents/chat_media/it's.jpg",
      mediaThumbnailUrl: 'https://media.example/t.jpg',
      mediaType: 'image',
      createdAt: new Date(startTime + 123),
      isRead: true,
      isPending: true,
      vanishAfterSeconds: 86400,
      expiresAt: new Date(startTime + 86_400_000),
    });
    await store.upsertMessage(original);
    // A second row shows that nothing was deleted: the load must find two messages, not just the
    // tricky one.
    await store.upsertMessage(message({ id: 'other' }));
    const loaded = await store.getMessagesForConversation('12', '9');
    expect(loaded).toHaveLength(2);
    expect(loaded.find((m) => m.id === tricky)).toEqual(original);
  });

  it('leaves the database unopened for an empty list, and lets the later of two copies win', async () => {
    let opened = 0;
    const memory = new MemorySqlite();
    // Wraps the in-memory database only to count how often it is opened; the calls themselves are
    // passed on.
    const counting: Sqlite = {
      getDatabasesPath: () => memory.getDatabasesPath(),
      openDatabase: (path, options) => {
        opened++;
        return memory.openDatabase(path, options);
      },
    };
    const store = new LocalDbService({ sqlite: counting, now: () => startTime });
    await store.upsertMessages([]);
    // The database is opened on first real use, so neither creating the store nor an empty list
    // may open it.
    expect(opened).toBe(0);

    // Both copies share an id within one call, so the order inside the list decides and "second"
    // remains.
    await store.upsertMessages([message({ id: 'm1', content: 'first' }), message({ id: 'm1', content: 'second' })]);
    expect((await store.getMessagesForConversation('9', '12')).map((m) => m.content)).toEqual(['second']);
    // The write and the read after it share one opened database.
    expect(opened).toBe(1);
  });
});

describe('loading a conversation', () => {
  it('returns the messages oldest first and deletes those whose time has come', async () => {
    const { store, clock } = makeStore();
    // With the clock at startTime, "gone" ended a second ago and "now" ends at this very instant;
    // both count as expired. "elsewhere" belongs to the conversation with 13 and must not appear.
    await store.upsertMessages([
      message({ id: 'late', createdAt: new Date(startTime - 1000) }),
      message({ id: 'gone', createdAt: new Date(startTime - 3000), expiresAt: new Date(startTime - 1000) }),
      message({ id: 'now', createdAt: new Date(startTime - 2500), expiresAt: new Date(startTime) }),
      message({ id: 'early', createdAt: new Date(startTime - 2000), senderId: '12', receiverId: '9' }),
      message({ id: 'elsewhere', receiverId: '13' }),
    ]);
    expect(ids(await store.getMessagesForConversation('9', '12'))).toEqual(['early', 'late']);

    // Deleted, not just hidden: with the clock set back they do not come back.
    clock.time = startTime - 10_000;
    // The two users are swapped on purpose: both orders name the same conversation.
    expect(ids(await store.getMessagesForConversation('12', '9'))).toEqual(['early', 'late']);
  });

  it('hides the messages created up to the clear time', async () => {
    const { store, clock } = makeStore();
    // Records startTime as the clear time. The limit is inclusive: a message created at startTime
    // is hidden, one created a millisecond later is shown.
    await store.deleteConversation('9', '12');
    await store.upsertMessages([
      message({ id: 'at', createdAt: new Date(startTime) }),
      message({ id: 'after', createdAt: new Date(startTime + 1) }),
    ]);
    // The clear time stays at the moment of the deletion, so a later clock must not hide "after"
    // as well.
    clock.time += 60_000;
    expect(ids(await store.getMessagesForConversation('9', '12'))).toEqual(['after']);
  });

  it("lists a sender's pending messages oldest first, whatever their clears and expiry", async () => {
    const { store } = makeStore();
    await store.deleteConversation('9', '12');
    // "local_2" has expired and "local_1" was created before the clear, so a normal load would
    // show neither. Both must still be listed, because they have not been sent yet.
    await store.upsertMessages([
      message({
        id: 'local_2',
        isPending: true,
        createdAt: new Date(startTime + 1),
        expiresAt: new Date(startTime - 1),
      }),
      message({ id: 'local_1', isPending: true, createdAt: new Date(startTime - 2) }),
      message({ id: 'sent', isPending: false }),
      message({ id: 'theirs', isPending: true, senderId: '12', receiverId: '9' }),
    ]);
    expect(ids(await store.getPendingMessagesForSender('9'))).toEqual(['local_1', 'local_2']);
  });
});

describe('acknowledging a pending message', () => {
  const localId = 'local_1709287200000';
  const pending = message({
    id: localId,
    clientTempId: localId,
    isPending: true,
    mediaUrl: '/documents/chat_media/v.m4a',
    localMediaPath: '/documents/chat_media/v.m4a',
    mediaType: 'audio',
  });
  // Carries the local id as clientTempId and sets no local path, so the path expected after the
  // acknowledgement can only come from the pending row.
  const server = message({
    id: '501',
    clientTempId: localId,
    mediaUrl: '/uploads/v.bin',
    mediaType: 'audio',
    createdAt: new Date(startTime + 5),
    content: 'envelope',
  });

  it.each([
    ['with the server echo already stored under its id', true],
    ['before the server echo was stored', false],
  ])('leaves one sent message under the server id %s', async (_, echoFirst) => {
    const { store } = makeStore();
    await store.upsertMessage(pending);
    // In this case two rows exist for one message, the pending one and the echo under 501, and the
    // acknowledgement has to leave a single one.
    if (echoFirst) await store.upsertMessage(server.copyWith({ clientTempId: localId }));
    await store.markPendingMessageSent(localId, server);

    const loaded = await store.getMessagesForConversation('9', '12');
    expect(loaded).toHaveLength(1);
    // Content and media address come from the server, the local file path from the pending
    // message.
    expect(loaded[0]).toMatchObject({
      id: '501',
      clientTempId: localId,
      isPending: false,
      content: 'envelope',
      mediaUrl: '/uploads/v.bin',
      localMediaPath: '/documents/chat_media/v.m4a',
    });
    expect(await store.getPendingMessagesForSender('9')).toEqual([]);
  });

  it('stores the server message when the pending one is no longer there', async () => {
    const { store } = makeStore();
    // With no pending row to take a path from, the server message is stored with the path it
    // brings itself.
    await store.markPendingMessageSent(localId, server.copyWith({ localMediaPath: '/documents/chat_media/own.m4a' }));
    const [stored] = await store.getMessagesForConversation('9', '12');
    expect(stored).toMatchObject({
      id: '501',
      clientTempId: localId,
      isPending: false,
      localMediaPath: '/documents/chat_media/own.m4a',
    });
  });

  it('moves an edit queued on the pending message to the server id', async () => {
    const { store, clock } = makeStore();
    await store.upsertMessage(pending);
    await store.queuePendingMessageEdit({ content: 'edited', messageId: localId, senderId: '9', receiverId: '12' });
    // Moves the clock so that the time of queueing and the time of the acknowledgement can be told
    // apart.
    clock.time += 5000;
    await store.markPendingMessageSent(localId, server);

    // The edit survives under the id 501, and its updatedAt is the moment it was moved, 5 seconds
    // after it was queued.
    expect(await store.getPendingMessageOperationsForSender('9')).toEqual([
      {
        messageId: '501',
        conversationId: '12_9',
        senderId: '9',
        receiverId: '12',
        opType: 'edit',
        content: 'edited',
        updatedAt: startTime + 5000,
      },
    ]);
  });
});

describe('read marks and disappearing timers', () => {
  // The same expectations run for both ways of marking, since each must start the timer and
  // neither may restart it.
  it.each([
    ['the whole conversation', (store: LocalDbService) => store.markConversationRead('12', '9')],
    ['one message', (store: LocalDbService) => store.markMessageRead('timed')],
  ])('start the timer of a read message once, marking %s', async (_, mark) => {
    const { store, clock } = makeStore();
    await store.upsertMessages([
      message({ id: 'timed', senderId: '12', receiverId: '9', vanishAfterSeconds: 30 }),
      message({
        id: 'zero',
        senderId: '12',
        receiverId: '9',
        vanishAfterSeconds: 0,
        createdAt: new Date(startTime + 1),
      }),
      message({ id: 'none', senderId: '12', receiverId: '9', createdAt: new Date(startTime + 2) }),
    ]);
    // Marked separately because the single-message case touches only "timed".
    await store.markMessageRead('zero');
    await store.markMessageRead('none');
    await mark(store);
    clock.time += 10_000;
    // A second mark 10 seconds later must change nothing: the end stays at startTime + 30 seconds
    // instead of moving to 40.
    await mark(store);

    const byId = new Map((await store.getMessagesForConversation('9', '12')).map((m) => [m.id, m]));
    expect(byId.get('timed')).toMatchObject({ isRead: true, expiresAt: new Date(startTime + 30_000) });
    // A vanish time of 0 and a missing one both mean that reading starts no timer.
    expect(byId.get('zero')!.expiresAt).toBeNull();
    expect(byId.get('none')!.expiresAt).toBeNull();

    clock.time = startTime + 30_000;
    expect(ids(await store.getMessagesForConversation('9', '12'))).toEqual(['zero', 'none']);
  });

  it('marks only one direction of the conversation', async () => {
    const { store } = makeStore();
    await store.upsertMessages([
      message({ id: 'theirs', senderId: '12', receiverId: '9' }),
      message({ id: 'mine', senderId: '9', receiverId: '12', createdAt: new Date(startTime + 1) }),
    ]);
    // The first argument is the sender whose messages are marked, the second the receiver; what 9
    // sent to 12 stays unread.
    await store.markConversationRead('12', '9');
    expect((await store.getMessagesForConversation('9', '12')).map((m) => [m.id, m.isRead])).toEqual([
      ['theirs', true],
      ['mine', false],
    ]);
  });
});

describe('edits and deletes with the conversation summary', () => {
  // Its last message time lies an hour before startTime, so a rewrite from any of the stored
  // messages is visible.
  const summary = {
    id: '12',
    username: 'twelve',
    lastMessage: 'old',
    lastMessageTime: '2024-03-01T09:00:00.000Z',
    unreadCount: 3,
  };

  async function conversationOfThree() {
    const context = makeStore();
    // Has to come before the conversations are stored: caching a user where none was cached
    // empties that table, and without a cached user the list reads as empty.
    await context.store.cacheCurrentUser({ id: '9' });
    await context.store.replaceCachedConversations([summary]);
    // Created a second apart, so "c" is the newest. "b" alone comes from 12 and has media, which
    // shows whether the sender and media fields of the summary are rewritten too.
    await context.store.upsertMessages([
      message({ id: 'a', createdAt: new Date(startTime) }),
      message({
        id: 'b',
        createdAt: new Date(startTime + 1000),
        senderId: '12',
        receiverId: '9',
        mediaUrl: '/uploads/b.bin',
        mediaType: 'image',
      }),
      message({ id: 'c', createdAt: new Date(startTime + 2000) }),
    ]);
    return context;
  }

  it('rewrites the summary when the newest message is edited, and not for an older one', async () => {
    const { store } = await conversationOfThree();
    await store.queuePendingMessageEdit({ content: 'queued', messageId: 'c', senderId: '9', receiverId: '12' });
    await store.updateMessageContent('a', 'older edit');
    // Editing "a" changes that message alone; the summary still describes something newer.
    expect(await store.getCachedConversations()).toEqual([summary]);

    await store.updateMessageContent('c', 'newest edit');
    // The time is that of "c", startTime + 2 seconds, and the unread count of 3 is left alone.
    expect(await store.getCachedConversations()).toEqual([
      {
        ...summary,
        lastMessage: 'newest edit',
        lastMessageMediaUrl: null,
        lastMessageMediaType: null,
        lastMessageSenderId: '9',
        lastMessageTime: '2024-03-01T10:00:02.000Z',
      },
    ]);
    expect((await store.getMessagesForConversation('9', '12')).map((m) => m.content)).toEqual([
      'older edit',
      'content of b',
      'newest edit',
    ]);
    // Applying the edit to "c" also removed the one queued for it.
    expect(await store.getPendingMessageOperationsForSender('9')).toEqual([]);
  });

  it('rewrites the summary from the newest message still shown after a delete', async () => {
    const { store } = await conversationOfThree();
    await store.deleteMessage('c');
    // With "c" gone, "b" is the newest, so its text, media, sender and time all move into the
    // summary.
    expect(await store.getCachedConversations()).toEqual([
      {
        ...summary,
        lastMessage: 'content of b',
        lastMessageMediaUrl: '/uploads/b.bin',
        lastMessageMediaType: 'image',
        lastMessageSenderId: '12',
        lastMessageTime: '2024-03-01T10:00:01.000Z',
      },
    ]);
    await store.deleteMessage('a');
    // Deleting the older "a" leaves "b" as the newest, so the text does not change.
    expect((await store.getCachedConversations())[0].lastMessage).toBe('content of b');
    expect(ids(await store.getMessagesForConversation('9', '12'))).toEqual(['b']);
  });

  it('empties the summary, keeping its time, when the only message is deleted', async () => {
    const { store } = makeStore();
    await store.cacheCurrentUser({ id: '9' });
    await store.replaceCachedConversations([summary]);
    await store.upsertMessage(message({ id: 'only' }));
    // Queued first, so that the last expectation can show deleteMessage removing the queue entry
    // along with the message.
    await store.queuePendingMessageDelete({ messageId: 'only', senderId: '9', receiverId: '12' });
    await store.deleteMessage('only');

    // No message is left to describe, so the text is emptied, the sender and media become null and
    // the unread count drops to 0. The old time stays, which keeps the conversation's place in the
    // list.
    expect(await store.getCachedConversations()).toEqual([
      {
        ...summary,
        lastMessage: '',
        lastMessageMediaUrl: null,
        lastMessageMediaType: null,
        lastMessageSenderId: null,
        unreadCount: 0,
      },
    ]);
    expect(await store.getPendingMessageOperationsForSender('9')).toEqual([]);
  });

  it('does nothing for a message that is not stored', async () => {
    const { store } = await conversationOfThree();
    await store.updateMessageContent('missing', 'x');
    await store.deleteMessage('missing');
    // An unknown id must neither throw nor trigger a rewrite; the summary here would show one,
    // because its text and time differ from those of "c".
    expect(await store.getCachedConversations()).toEqual([summary]);
    expect(ids(await store.getMessagesForConversation('9', '12'))).toEqual(['a', 'b', 'c']);
  });
});
