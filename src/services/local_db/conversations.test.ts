/*
 * Checks the local store through its public calls, with user '9' and peers such as '12' and '7'.
 * The cached list and profiles belong to whoever is the cached current user, while messages,
 * settings and queued operations are found by the ids passed in. A clock that the tests move by
 * hand makes clear times and queue times exact.
 */
import { describe, expect, it } from 'vitest';
import { databasePath } from '#/platform/sqlite/index';
import { makeStore, message, startTime } from './testing';

/**
 * Caches a current user before anything else, because the conversation list and profiles are shown
 * for that user and disappear without one. The id may be a number, as in a server reply.
 */
const signedIn = async (id: string | number = '9') => {
  const context = makeStore();
  await context.store.cacheCurrentUser({ id, username: `user${id}` });
  return context;
};

describe('the cached conversation list', () => {
  it('stores only objects with an id, newest last message first, an unreadable time last', async () => {
    const { store } = await signedIn();
    // Of six entries three survive: the blank and the missing id are dropped, and the second '12'
    // replaces the first whole, so `custom` is gone. '14' at 10:00+02:00 is 08:00 UTC on 2 March,
    // ahead of 1 February, and 'yesterday' can't be parsed and goes last. Ids and times come back
    // as written, 13 still a number.
    await store.replaceCachedConversations([
      { id: '12', lastMessageTime: '2024-03-01T10:00:00.000Z', custom: ['kept'] },
      { id: '', lastMessageTime: '2024-03-09T10:00:00.000Z' },
      { lastMessageTime: '2024-03-09T10:00:00.000Z' },
      { id: 13, lastMessageTime: 'yesterday' },
      { id: '14', lastMessageTime: '2024-03-02T10:00:00+02:00' },
      { id: '12', lastMessageTime: '2024-02-01T10:00:00.000Z', later: true },
    ]);
    expect(await store.getCachedConversations()).toEqual([
      { id: '14', lastMessageTime: '2024-03-02T10:00:00+02:00' },
      { id: '12', lastMessageTime: '2024-02-01T10:00:00.000Z', later: true },
      { id: 13, lastMessageTime: 'yesterday' },
    ]);

    // An empty list is a real replacement that removes the old rows, not a call to be ignored.
    await store.replaceCachedConversations([]);
    expect(await store.getCachedConversations()).toEqual([]);
  });

  it('sets the unread count of a cached conversation only', async () => {
    const { store } = await signedIn();
    await store.replaceCachedConversations([{ id: '12', lastMessageTime: '2024-03-01T10:00:00.000Z', unreadCount: 4 }]);
    await store.updateCachedConversationUnread('12', 0);
    // No conversation '13' is cached, so this must change nothing rather than create a row holding
    // just a count.
    await store.updateCachedConversationUnread('13', 7);
    expect(await store.getCachedConversations()).toEqual([
      { id: '12', lastMessageTime: '2024-03-01T10:00:00.000Z', unreadCount: 0 },
    ]);
  });

  it('deletes a conversation with its messages and queued operations and remembers when', async () => {
    const { store, clock } = await signedIn();
    await store.replaceCachedConversations([{ id: '12' }, { id: '7' }]);
    await store.upsertMessages([message({ id: 'a' }), message({ id: 'b', receiverId: '7' })]);
    await store.queuePendingMessageEdit({ content: 'x', messageId: 'a', senderId: '9', receiverId: '12' });
    // Moves the clock away from the start, so the recorded value proves that the time of deletion
    // was taken, not the time the store was made.
    clock.time = startTime + 500;
    await store.deleteConversation('9', '12');

    expect(await store.getCachedConversations()).toEqual([{ id: '7' }]);
    // Keyed by the peer, with the clear time as value. A user who cleared nothing gets an empty
    // map.
    expect(await store.getConversationClearMapForUser('9')).toEqual(new Map([['12', startTime + 500]]));
    // The peer comes first here and the user second, the reverse of `deleteConversation`.
    expect(await store.getConversationClearedAt('12', '9')).toBe(startTime + 500);
    expect(await store.getConversationClearMapForUser('7')).toEqual(new Map());
    expect(await store.getPendingMessageOperationsForSender('9')).toEqual([]);
    clock.time += 1;
    expect(await store.getMessagesForConversation('9', '12')).toEqual([]);
    // Message 'b' went to '7', so deleting the conversation with '12' must not touch it.
    expect((await store.getMessagesForConversation('9', '7')).map((m) => m.id)).toEqual(['b']);
  });
});

describe('conversation settings', () => {
  it('defaults to everything allowed and no disappearing period, and keeps one setting when the other changes', async () => {
    const { store } = makeStore();
    const allAllowed = { allowForwarding: true, allowScreenshots: true, allowScreenRecording: true };
    expect(await store.getConversationPrivacyPolicy('9', '12')).toEqual(allAllowed);
    expect(await store.getConversationVanishSeconds('9', '12')).toBe(0);

    await store.setConversationVanishSeconds('9', '12', 86400);
    // Written as 9 and 12, read as 12 and 9: both orders name the same conversation, so its two
    // members share one setting.
    expect(await store.getConversationVanishSeconds('12', '9')).toBe(86400);
    expect(await store.getConversationPrivacyPolicy('12', '9')).toEqual(allAllowed);

    // A partial policy changes just the named permission; the other two stay at their default of
    // true.
    await store.setConversationPrivacyPolicy('12', '9', { allowScreenshots: false });
    expect(await store.getConversationVanishSeconds('9', '12')).toBe(86400);
    expect(await store.getConversationPrivacyPolicy('9', '12')).toEqual({ ...allAllowed, allowScreenshots: false });

    // Setting the period back to 0 must not discard the conversation's stored settings, or the
    // screenshot ban would be lost with it.
    await store.setConversationVanishSeconds('9', '12', 0);
    expect(await store.getConversationPrivacyPolicy('9', '12')).toEqual({ ...allAllowed, allowScreenshots: false });
    expect(await store.getConversationVanishSeconds('9', '7')).toBe(0);
  });
});

describe('queued edits and deletes', () => {
  // One message holds at most one queued operation, and a delete outranks an edit in either order.
  // In the first row the edit arrives second with 'edit 2', yet the delete stays and its content
  // remains null.
  it.each([
    ['an edit after a delete leaves the delete', ['delete', 'edit'], { opType: 'delete', content: null }],
    ['a delete after an edit replaces the edit', ['edit', 'delete'], { opType: 'delete', content: null }],
    ['a second edit replaces the first', ['edit', 'edit'], { opType: 'edit', content: 'edit 2' }],
  ])('%s', async (_, order, expected) => {
    const { store } = makeStore();
    for (const [step, kind] of order.entries()) {
      // The step number goes into the text, so 'edit 2' in the result proves that the later edit
      // won.
      if (kind === 'edit')
        await store.queuePendingMessageEdit({
          content: `edit ${step + 1}`,
          messageId: 'm1',
          senderId: '9',
          receiverId: '12',
        });
      else await store.queuePendingMessageDelete({ messageId: 'm1', senderId: '9', receiverId: '12' });
    }
    // The peer is passed first, then the user. The map is keyed by message id, so its single key
    // also shows that no second operation was kept.
    const operations = await store.getPendingMessageOperationsForConversation('12', '9');
    expect([...operations.keys()]).toEqual(['m1']);
    expect(operations.get('m1')).toMatchObject(expected);
  });

  // 'm2' is queued before 'm1', so sorting by message id instead of by time would fail here.
  it("lists a sender's operations in the order they were queued, and the peers that have some", async () => {
    const { store, clock } = makeStore();
    for (const [messageId, receiverId] of [
      ['m2', '12'],
      ['m1', '7'],
      ['m3', '12'],
    ]) {
      // Advances before queuing, which gives the three deletes the distinct times start + 1000, +
      // 2000 and + 3000.
      clock.time += 1000;
      await store.queuePendingMessageDelete({ messageId: messageId, senderId: '9', receiverId: receiverId });
    }
    // An operation between two other users, which must stay out of the lists for '9'.
    await store.queuePendingMessageEdit({ content: 'theirs', messageId: 'm9', senderId: '5', receiverId: '6' });
    await store.removePendingMessageOperation('m3');

    expect((await store.getPendingMessageOperationsForSender('9')).map((op) => [op.messageId, op.updatedAt])).toEqual([
      ['m2', startTime + 1000],
      ['m1', startTime + 2000],
    ]);
    // '12' is still listed after 'm3' is removed, because 'm2' is waiting for the same peer.
    expect(await store.getConversationsWithPendingOpsForUser('9')).toEqual(new Set(['12', '7']));
    // User '6' is the receiver of that edit, so the lookup covers both sides and returns the other
    // one.
    expect(await store.getConversationsWithPendingOpsForUser('6')).toEqual(new Set(['5']));
  });
});

describe('cached users and profiles', () => {
  it('keeps the current user until it is cleared, and profiles under any letter case', async () => {
    const { store } = await signedIn();
    // Stored as 'Alice' and found as 'ALICE', with the username inside the data keeping its own
    // case. The apostrophe shows that quotes in a value survive the trip through the database.
    await store.cacheProfile('Alice', { username: 'Alice', bio: "it's me" });
    expect(await store.getCachedProfile('ALICE')).toEqual({ username: 'Alice', bio: "it's me" });
    expect(await store.getCachedProfile('bob')).toBeNull();
    expect(await store.getCachedCurrentUser()).toEqual({ id: '9', username: 'user9' });

    await store.clearCachedCurrentUser();
    expect(await store.getCachedCurrentUser()).toBeNull();
  });

  it('fails the read of a data column that is not a JSON object', async () => {
    const { store, sqlite } = await signedIn();
    // The store is closed before the row is changed through a separate connection; the read below
    // then has to open the database again by itself.
    await store.close();
    const db = await sqlite.openDatabase(databasePath('/databases', 'quorix_local.db'), { version: 7 });
    // '[1, 2]' is valid JSON, so this reaches the check for an object rather than a parse error.
    // The row under 'me' has to be the cached current user's, or the update would leave the read
    // unaffected.
    await db.update('user_cache', { data: '[1, 2]' }, { where: 'cacheKey = ?', whereArgs: ['me'] });
    await db.close();
    await expect(store.getCachedCurrentUser()).rejects.toThrow(/does not hold a JSON object/);
  });
});

describe("one user's cached data on a shared device", () => {
  // Signs in first and fills the caches afterwards, since the list and the profile are kept for
  // the current user. `isFollowing` is a fact about that user's view of Carol, not about Carol
  // alone.
  async function aliceWithData() {
    const context = await signedIn('9');
    await context.store.replaceCachedConversations([{ id: '12', lastMessage: 'secret' }]);
    await context.store.cacheProfile('Carol', { username: 'Carol', isFollowing: true });
    return context;
  }

  it('is not shown once its user has logged out', async () => {
    const { store } = await aliceWithData();
    await store.clearCachedCurrentUser();
    expect(await store.getCachedConversations()).toEqual([]);
    expect(await store.getCachedProfile('carol')).toBeNull();
  });

  // After a logout the data is already hidden, so the first row checks that it doesn't reappear
  // for the next user. In the second no logout runs, so `cacheCurrentUser` itself has to notice
  // the change of id.
  it.each([
    ['after a logout', true],
    ['with the previous user still cached', false],
  ])('is cleared when another user signs in %s', async (_, loggedOut) => {
    const { store } = await aliceWithData();
    if (loggedOut) await store.clearCachedCurrentUser();
    await store.cacheCurrentUser({ id: '10', username: 'bob' });
    expect(await store.getCachedConversations()).toEqual([]);
    expect(await store.getCachedProfile('carol')).toBeNull();
  });

  it('stays for the same user on the next fetch, even when the id comes as a number', async () => {
    const { store } = await aliceWithData();
    // The number 9 and the stored '9' must count as the same user; a strict comparison would wipe
    // the caches on a plain refresh.
    await store.cacheCurrentUser({ id: 9, username: 'user9', bio: 'updated' });
    expect(await store.getCachedConversations()).toEqual([{ id: '12', lastMessage: 'secret' }]);
    expect(await store.getCachedProfile('carol')).toEqual({ username: 'Carol', isFollowing: true });
  });

  it("leaves messages, settings and queued operations, which are keyed by the users' ids", async () => {
    const { store } = await aliceWithData();
    await store.upsertMessage(message({ id: 'a' }));
    await store.setConversationVanishSeconds('9', '12', 30);
    await store.queuePendingMessageDelete({ messageId: 'a', senderId: '9', receiverId: '12' });
    await store.clearCachedCurrentUser();
    await store.cacheCurrentUser({ id: '10' });

    // The new user sees none of it because the lookups carry the id '10', while the same calls
    // with '9' still find the message and the period of 30.
    expect(await store.getMessagesForConversation('10', '12')).toEqual([]);
    expect(await store.getPendingMessageOperationsForSender('10')).toEqual([]);
    expect((await store.getMessagesForConversation('9', '12')).map((m) => m.id)).toEqual(['a']);
    expect(await store.getConversationVanishSeconds('9', '12')).toBe(30);
  });
});
