/*
 * Drives a dev server over HTTP and sockets to check how far one user's repeated or unwanted acts
 * reach others. The limit tests use up an allowance, expect the next act to be held back, and then
 * count rows or events to show it left nothing behind. Other tests check that strangers' typing is
 * dropped, that repeated likes and follows make one notification, and that attachment addresses
 * other than real uploads are refused. The clock is a shared variable which the forward test moves
 * ahead, so tests after it run at the later time.
 */
import { describe, expect, it } from 'vitest';
import {
  callerOf,
  publishKeyBundle,
  signalKeyBundle,
  signedInUser,
  useDevServer,
  useDevices,
  withActionLimits,
} from './testing';
import { sendRateLimit } from './routes/direct_messages';

// What one user can push at another: comments, call offers, typing, forwards, repeated likes and
// follows, pre-key claims and attachment addresses.

let now = Date.parse('2026-07-01T10:00:00Z');
/**
 * The server gets a function, not a value, so assigning to `now` moves its time in the middle of a
 * test.
 */
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);
const call = callerOf(dev);

let counter = 0;
/**
 * `tryActions` counts under kind and user id, so a new user starts with an unused allowance. The
 * counter keeps usernames distinct, as the table requires.
 */
const newUser = () => signedInUser(dev.db, `flood_${++counter}`);
type User = ReturnType<typeof newUser>;
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
const count = (sql: string, ...args: unknown[]) => (dev.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Writes the row without the server's checks, which lets a test plant a media address that a
 * normal send would refuse.
 */
const storeMessage = (from: User, to: User, mediaUrl: string | null = null) =>
  String(
    dev.db
      .prepare(
        "INSERT INTO direct_messages (sender_id, receiver_id, content, media_url, created_at) VALUES (?, ?, 'envelope', ?, ?)",
      )
      .run(from.id, to.id, mediaUrl, now).lastInsertRowid,
  );
const newPost = (author: User) =>
  String(
    dev.db
      .prepare("INSERT INTO posts (author_id, text, created_at, updated_at) VALUES (?, 'hi', ?, ?)")
      .run(author.id, now, now).lastInsertRowid,
  );

/**
 * Puts a file through the real upload route and returns the address the server gave it, which the
 * attachment tests use as their accepted case.
 */
async function chatUpload(user: User): Promise<string> {
  const form = new FormData();
  form.append('e2ee', 'quorix-media-v1');
  form.append('mediaType', 'image');
  form.append('file', new Blob([Buffer.from('ciphertext')]), 'media_1.zmedia');
  const reply = await fetch(`${dev.url}/api/media/upload?context=chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { url: string }).url;
}

describe('comments', () => {
  it('are limited per user: past the allowance a comment is refused with 429, another user still comments', async () => {
    // Lowers the allowance from 30 to 2. Bob's first two comments fit (0 + 1, then 1 + 1), while
    // the third makes 2 + 1 = 3 and is refused.
    await withActionLimits('comment=2', async () => {
      const [ann, bob, cy] = [newUser(), newUser(), newUser()];
      const postId = newPost(ann);
      const comment = (user: User) => call(user, 'POST', `/api/posts/${postId}/comments`, { text: 'spam' });
      expect((await comment(bob)).status).toBe(201);
      expect((await comment(bob)).status).toBe(201);
      expect((await comment(bob)).status).toBe(429);
      // Cy comments on the same post, which shows that the count belongs to the commenter and not
      // to the post.
      expect((await comment(cy)).status).toBe(201);
      expect(count('SELECT COUNT(*) AS n FROM post_comments WHERE author_id = ?', bob.id)).toBe(2);
    });
  });
});

describe('call offers', () => {
  const offer = (calleeId: string) => ({ calleeId, callType: 'audio', offer: { sdp: 'v=0', type: 'offer' } });

  it('ring one call per caller at a time: a second callee hears nothing while the first call rings', async () => {
    const [eve, ann, bob] = [newUser(), newUser(), newUser()];
    const [eveDevice, annDevice, bobDevice] = [await device(eve), await device(ann), await device(bob)];
    eveDevice.socket.emit('call:offer', offer(ann.id));
    // Sent without waiting or hanging up, so it reaches the server while the call to Ann is still
    // open.
    eveDevice.socket.emit('call:offer', offer(bob.id));
    await settle();
    expect(annDevice.of('call:offer')).toHaveLength(1);
    expect(bobDevice.of('call:offer')).toEqual([]);
    // The caller learns of the refusal from this event, which names the callee of the refused
    // offer.
    expect(eveDevice.of('call:unavailable')).toEqual([{ calleeId: bob.id }]);
    expect(count('SELECT COUNT(*) AS n FROM calls WHERE caller_id = ?', eve.id)).toBe(1);
    // Once the first call has ended the caller may ring someone else.
    eveDevice.socket.emit('call:end', { targetUserId: ann.id, reason: 'ended' });
    // Gives the hang-up time to be handled, since an offer that overtook it would still count as a
    // second call.
    await settle();
    eveDevice.socket.emit('call:offer', offer(bob.id));
    await settle();
    expect(bobDevice.of('call:offer')).toHaveLength(1);
  });

  it('are limited per caller: past the allowance an offer rings nobody and writes no call-log row', async () => {
    await withActionLimits('call_offer=2', async () => {
      const [eve, ann] = [newUser(), newUser()];
      const [eveDevice, annDevice] = [await device(eve), await device(ann)];
      // All three offers go to Ann with no hang-up between them. The first two both ring, so a
      // repeat to the same callee isn't stopped by the one-call rule, and it is the allowance that
      // stops the third.
      for (let i = 0; i < 3; i++) {
        eveDevice.socket.emit('call:offer', offer(ann.id));
        await settle();
      }
      expect(annDevice.of('call:offer')).toHaveLength(2);
      expect(count('SELECT COUNT(*) AS n FROM calls WHERE caller_id = ?', eve.id)).toBe(2);
      expect(eveDevice.of('call:unavailable')).toEqual([{ calleeId: ann.id }]);
    });
  });
});

describe('typing', () => {
  it('reaches a conversation partner and never a stranger', async () => {
    const [ann, bob, eve] = [newUser(), newUser(), newUser()];
    // One stored message makes Bob a conversation partner of Ann, while Eve has none with her.
    storeMessage(bob, ann);
    const [annDevice, bobDevice, eveDevice] = [await device(ann), await device(bob), await device(eve)];
    eveDevice.socket.emit('typing', { senderId: eve.id, receiverId: ann.id, isTyping: true });
    bobDevice.socket.emit('typing', { senderId: bob.id, receiverId: ann.id, isTyping: true });
    await settle();
    // Comparing the whole list proves both halves at once: Bob's event arrived and Eve's did not.
    expect(annDevice.of('displayTyping')).toEqual([{ senderId: bob.id, isTyping: true }]);
  });
});

describe('forwards', () => {
  it('count each copy against the send rate: past it a forward is refused with 429 and stores nothing', async () => {
    // Ana forwards Ben's message to the five remaining users, so each forward costs five sends.
    const [ana, ben, ...receivers] = [newUser(), newUser(), newUser(), newUser(), newUser(), newUser(), newUser()];
    const original = storeMessage(ben, ana);
    const forward = () =>
      call(ana, 'POST', '/api/messages/forward', {
        messageId: Number(original),
        receiverIds: receivers.map((r) => Number(r.id)),
        contents: Object.fromEntries(receivers.map((r) => [r.id, 'sealed'])),
      });
    // Rounding down covers a limit that isn't a multiple of five. If it were 62, 12 forwards would
    // use 60, and the next would need 5 with only 2 left.
    const allowed = Math.floor(sendRateLimit.messages / receivers.length);
    for (let i = 0; i < allowed; i++) expect((await forward()).status).toBe(201);
    const before = count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?', ana.id);
    expect((await forward()).status).toBe(429);
    // An unchanged count shows that a forward over the limit is refused whole, not cut down to the
    // copies that still fit.
    expect(count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?', ana.id)).toBe(before);
    // The window passes and forwarding works again.
    now += sendRateLimit.windowMs;
    // The clock has moved by a full window, so the earlier copies no longer count.
    expect((await forward()).status).toBe(201);
  });
});

describe('notifications of repeated acts', () => {
  it('collapse a like, unlike and like again, or a follow, unfollow and follow again, into one entry', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const postId = newPost(ann);
    for (let i = 0; i < 3; i++) {
      expect((await call(bob, 'POST', `/api/posts/${postId}/like`)).status).toBe(200);
      expect((await call(bob, 'DELETE', `/api/posts/${postId}/unlike`)).status).toBe(200);
      expect((await call(bob, 'POST', `/api/follow/${ann.id}`)).status).toBeLessThan(300);
      expect((await call(bob, 'DELETE', `/api/follow/${ann.id}`)).status).toBe(200);
    }
    const entries = (await call(ann, 'GET', '/api/notifications')).json as { type: string }[];
    // Six likes and follows leave two entries, and these remain although Bob's last acts were to
    // unlike and unfollow. Sorting keeps the order of the list out of the check.
    expect(entries.map((entry) => entry.type).sort()).toEqual(['follow', 'like']);
    // A like of another post is news of its own.
    expect((await call(bob, 'POST', `/api/posts/${newPost(ann)}/like`)).status).toBe(200);
    // The two entries from before plus one, because likes are merged per post and not per user.
    expect((await call(ann, 'GET', '/api/notifications')).json).toHaveLength(3);
  });
});

describe('one-time pre-keys of a device', () => {
  it('go out at most the allowance per window to all claimers together; later claims still get a bundle to start a session with', async () => {
    await withActionLimits('pre_key_device=3', async () => {
      const target = newUser();
      const claimers = [newUser(), newUser()];
      expect((await publishKeyBundle(dev.url, target, 'target-phone', signalKeyBundle(21, 20))).status).toBe(200);
      const claimed: unknown[] = [];
      // The claimers take turns, two claims each. Counted per claimer, nobody would pass 3, so the
      // empty fourth claim shows that the allowance belongs to the target's device.
      for (const claimer of [...claimers, ...claimers]) {
        const reply = await call(claimer, 'POST', `/api/e2ee/signal/prekey-bundles/${target.id}/claim`, {});
        expect(reply.status).toBe(200);
        expect(reply.json.devices[0].signedPreKey).toBeTruthy();
        claimed.push(reply.json.devices[0].oneTimePreKey);
      }
      expect(claimed.filter((key) => key !== null)).toHaveLength(3);
      // Past the allowance the claim still succeeds with a signed pre-key, and just the one-time
      // key is null, though unused ones remain.
      expect(claimed[3]).toBeNull();
      // 20 published less the 3 handed out, so the fourth claim used none up.
      expect(count('SELECT COUNT(*) AS n FROM signal_one_time_pre_keys WHERE user_id = ?', target.id)).toBe(17);
    });
  });
});

describe('attachment addresses', () => {
  // Covers an outside host, a script address, an upload-like path no test here uploaded, a path
  // climbing out of the folder, and a proxy path.
  const hostile = [
    'https://tracker.example/pixel.png',
    'javascript:alert(1)',
    '/uploads/0123456789abcdef0123456789abcdef.bin',
    '/uploads/../../etc/passwd',
    '/api/media-proxy/x.bin',
  ];

  it.each(hostile)('refuses %s in a direct message, stores nothing, and takes a real upload', async (url) => {
    const [ana, ben] = [newUser(), newUser()];
    const anaDevice = await device(ana);
    // `[field]` comes last in the object, so it overrides the null set for the same key above it.
    const send = (field: string, value: string, clientTempId: string) =>
      anaDevice.socket.emit('sendMessage', {
        senderId: ana.id,
        receiverId: ben.id,
        content: 'envelope',
        mediaUrl: null,
        mediaThumbnailUrl: null,
        mediaType: 'image',
        clientTempId,
        [field]: value,
      });
    // Each field is tried alone, so a check on one can't hide the lack of a check on the other.
    send('mediaUrl', url, 'local_media');
    send('mediaThumbnailUrl', url, 'local_thumb');
    await settle();
    expect(anaDevice.of('messageError').map((error) => [error.code, error.clientTempId])).toEqual([
      ['invalid_media', 'local_media'],
      ['invalid_media', 'local_thumb'],
    ]);
    expect(count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?', ana.id)).toBe(0);
    // The same device and message shape with a real upload goes through, so the refusals above
    // were about the address.
    send('mediaUrl', await chatUpload(ana), 'local_real');
    await settle();
    expect(anaDevice.of('receiveMessage')).toHaveLength(1);
  });

  it.each(hostile)('refuses %s in a group message and in a forward', async (url) => {
    const [ann, bob, cy] = [newUser(), newUser(), newUser()];
    const created = await call(ann, 'POST', '/api/groups', { name: 'Pics', memberIds: [Number(bob.id)] });
    const groupId = created.json.group.id as string;
    expect(
      (
        await call(ann, 'POST', `/api/groups/${groupId}/messages`, {
          content: 'sealed',
          mediaUrl: url,
          mediaType: 'image',
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await call(ann, 'POST', `/api/groups/${groupId}/messages`, {
          content: 'sealed',
          mediaUrl: await chatUpload(ann),
          mediaType: 'image',
        })
      ).status,
    ).toBe(201);
    // A message stored with such an address earlier is not passed on.
    const old = storeMessage(bob, ann, url);
    // The request carries no media address, so the route has to check the one stored with the
    // message. Ann received that message, and Cy is an ordinary receiver.
    expect(
      (
        await call(ann, 'POST', '/api/messages/forward', {
          messageId: Number(old),
          receiverIds: [Number(cy.id)],
          contents: { [cy.id]: 'x' },
        })
      ).status,
    ).toBe(400);
  });
});
