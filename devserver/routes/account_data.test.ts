/*
 * Runs a real development server and checks the privacy settings, the data export and the account
 * deletion over HTTP. The cases share one server, one database and one clock that is only moved
 * forward, so each case signs in users of its own and measures time relative to the clock's
 * present value. Exported archives are opened with a small ZIP reader written here, which makes
 * the check cover the layout of the file as well as its contents.
 */
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { crc32 } from '../zip_writer';
import { exportIntervalMs, exportKeptMs, exportPreparationMs } from './account_data';

let dev: DevServer;
/**
 * Adding to this variable is how a case lets time pass. It isn't reset, so a later case starts
 * where the earlier one left off.
 */
let clock = Date.parse('2026-03-05T09:00:00Z');
beforeAll(async () => {
  // The server gets a function, not a value, so it sees each later change of the clock.
  dev = await startDevServer({ now: () => clock });
});
afterAll(() => dev.close());

/** The entries of a ZIP archive, read through its central directory, each checked against its CRC. */
function unzip(archive: Buffer): Record<string, string> {
  // The end record closes the archive, so the search for its signature runs from the back; the
  // same four bytes could also turn up inside compressed data.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // In the end record, offset 10 holds the number of entries and offset 16 the position where the
  // central directory begins.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    // A directory entry has 46 fixed bytes followed by the name. The checksum, the compressed size
    // and the position of the local header are all read from it.
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const crc = archive.readUInt32LE(at + 16);
    const compressedSize = archive.readUInt32LE(at + 20);
    const local = archive.readUInt32LE(at + 42);
    // The local header has 30 fixed bytes, then its own name and extra field, whose lengths are at
    // 26 and 28. For "posts.json" without an extra field the data starts 40 bytes after the
    // header's start.
    const dataStart = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    // Raw inflate fits entries compressed with deflate and no zlib wrapper; an entry stored
    // uncompressed would fail here.
    const data = inflateRawSync(archive.subarray(dataStart, dataStart + compressedSize));
    // The checksum in a ZIP covers the uncompressed bytes, so it is compared after inflating.
    expect(crc32(data)).toBe(crc);
    entries[name] = data.toString('utf8');
    // The step counts the fixed part and the name alone, so the loop relies on directory entries
    // that carry no extra field or comment.
    at += 46 + nameLength;
  }
  return entries;
}

/**
 * Hands back the raw response, because the callers look at the status, the headers and the binary
 * body.
 */
async function download(id: number, token: string) {
  return fetch(`${dev.url}/api/data-export/${id}/download`, { headers: { authorization: `Bearer ${token}` } });
}

describe('privacy settings', () => {
  it('start from the defaults, change only the named fields and refuse unknown values', async () => {
    const ana = signedInUser(dev.db, 'privacy_ana');
    const first = await callJson(dev.url, 'GET', '/api/privacy/settings', { token: ana.token });
    expect(first.json).toMatchObject({
      phoneVisibility: 'nobody',
      feedScope: 'everyone',
      readReceiptsEnabled: true,
      lastSeenVisibility: 'everyone',
      contactsCount: 0,
    });
    // Two fields are sent and a third, emailVisibility, is checked in the reply, to show that a
    // field not named keeps its value.
    const saved = await callJson(dev.url, 'PUT', '/api/privacy/settings', {
      token: ana.token,
      body: { phoneVisibility: 'contacts', readReceiptsEnabled: false },
    });
    expect(saved.json).toMatchObject({
      phoneVisibility: 'contacts',
      readReceiptsEnabled: false,
      emailVisibility: 'nobody',
    });
    // The value isn't one of the accepted feed scopes, so it has to be refused with a 400 before
    // any update.
    expect(
      (
        await callJson(dev.url, 'PUT', '/api/privacy/settings', {
          token: ana.token,
          body: { feedScope: "everyone'; DROP TABLE users; --" },
        })
      ).status,
    ).toBe(400);
    expect((await callJson(dev.url, 'GET', '/api/privacy/settings')).status).toBe(401);
  });
});

describe('the data export', () => {
  it('is prepared a moment later as a ZIP of the account and its posts, one per day, kept a week, the owner’s only', async () => {
    const ana = signedInUser(dev.db, 'export_ana');
    const ben = signedInUser(dev.db, 'export_ben');
    // The post has to exist before the request, since the archive is built at the moment of
    // asking.
    await callJson(dev.url, 'POST', '/api/posts', {
      token: ana.token,
      body: { text: 'Hello export', privacy: 'public' },
    });
    expect((await callJson(dev.url, 'POST', '/api/data-export/request', { token: ana.token })).status).toBe(200);
    const pending = (await callJson(dev.url, 'GET', '/api/data-export/list', { token: ana.token })).json.exports;
    expect(pending).toEqual([expect.objectContaining({ status: 'processing', fileSize: null })]);
    expect((await download(pending[0].id, ana.token)).status).toBe(409);
    // The clock hasn't moved since the first request, so the limit of one per day applies even
    // while that export is still processing.
    expect((await callJson(dev.url, 'POST', '/api/data-export/request', { token: ana.token })).status).toBe(429);

    // Moves the clock exactly onto ready_at, which already counts as ready.
    clock += exportPreparationMs;
    const [ready] = (await callJson(dev.url, 'GET', '/api/data-export/list', { token: ana.token })).json.exports;
    // The expiry runs from the request, not from the moment the export became ready, so the
    // preparation time is taken off again.
    expect(ready).toMatchObject({
      status: 'ready',
      expiresAt: new Date(clock - exportPreparationMs + exportKeptMs).toISOString(),
    });
    // Another user gets a 404, the same answer as for an export that doesn't exist.
    expect((await download(ready.id, ben.token)).status).toBe(404);
    expect((await callJson(dev.url, 'GET', '/api/data-export/list', { token: ben.token })).json.exports).toEqual([]);

    const reply = await download(ready.id, ana.token);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'application/zip']);
    const archive = Buffer.from(await reply.arrayBuffer());
    expect(archive.length).toBe(ready.fileSize);
    const entries = unzip(archive);
    expect(JSON.parse(entries['account.json'])).toMatchObject({ username: 'export_ana' });
    expect(JSON.parse(entries['posts.json'])).toEqual([expect.objectContaining({ text: 'Hello export' })]);
    expect(JSON.parse(entries['privacy_settings.json'])).toMatchObject({ feedScope: 'everyone' });

    // The clock now stands at the request plus the preparation time plus the week, 5 seconds past
    // the expiry.
    clock += exportKeptMs;
    expect((await callJson(dev.url, 'GET', '/api/data-export/list', { token: ana.token })).json.exports[0].status).toBe(
      'expired',
    );
    // The expired export is still listed, yet it no longer stands in the way of a new one.
    clock += exportIntervalMs;
    expect((await callJson(dev.url, 'POST', '/api/data-export/request', { token: ana.token })).status).toBe(200);
  });
});

describe('the data export archive', () => {
  it('holds the account with its counts, posts, comments, likes, saves, follows both ways, settings, and says why no messages', async () => {
    const cara = signedInUser(dev.db, 'archive_cara');
    const dan = signedInUser(dev.db, 'archive_dan');
    const post = (token: string, text: string) =>
      callJson(dev.url, 'POST', '/api/posts', { token, body: { text, privacy: 'public' } });
    // Each post is awaited before the next, so the ids follow this order, and the exported order
    // can be compared below.
    for (const text of ['one', 'two', 'three', 'four']) await post(cara.token, text);
    const dansPost = (await post(dan.token, 'from dan')).json.post.id;
    // Follows in both directions fill both relation files; the like and the save go to Dan's post,
    // so the exported marks point at someone else's content.
    for (const [path, token] of [
      [`/api/follow/${cara.id}`, dan.token],
      [`/api/follow/${dan.id}`, cara.token],
      [`/api/posts/${dansPost}/like`, cara.token],
      [`/api/posts/${dansPost}/save`, cara.token],
    ] as const) {
      expect((await callJson(dev.url, 'POST', path, { token })).status).toBeLessThan(300);
    }
    expect(
      (
        await callJson(dev.url, 'POST', `/api/posts/${dansPost}/comments`, {
          token: cara.token,
          body: { text: 'nice one' },
        })
      ).status,
    ).toBeLessThan(300);
    // Switching off one category lets the export show a stored choice next to an untouched
    // default.
    expect(
      (
        await callJson(dev.url, 'PUT', '/api/notifications/preferences', {
          token: cara.token,
          body: { categories: { likes: false } },
        })
      ).status,
    ).toBe(200);

    expect((await callJson(dev.url, 'POST', '/api/data-export/request', { token: cara.token })).status).toBe(200);
    clock += exportPreparationMs;
    const [ready] = (await callJson(dev.url, 'GET', '/api/data-export/list', { token: cara.token })).json.exports;
    const entries = unzip(Buffer.from(await (await download(ready.id, cara.token)).arrayBuffer()));
    expect(JSON.parse(entries['account.json'])).toMatchObject({
      username: 'archive_cara',
      postsCount: 4,
      followersCount: 1,
      followingCount: 1,
    });
    expect(JSON.parse(entries['posts.json']).map((p: { text: string }) => p.text)).toEqual([
      'one',
      'two',
      'three',
      'four',
    ]);
    expect(JSON.parse(entries['comments.json'])).toEqual([
      expect.objectContaining({ postId: dansPost, text: 'nice one', parentId: null }),
    ]);
    expect(JSON.parse(entries['likes.json'])).toEqual([expect.objectContaining({ postId: dansPost })]);
    expect(JSON.parse(entries['saves.json'])).toEqual([expect.objectContaining({ postId: dansPost })]);
    // Both relations are expected as 'accepted' although nobody approved anything: the follow
    // itself was enough for these accounts.
    expect(JSON.parse(entries['following.json'])).toEqual([
      expect.objectContaining({ username: 'archive_dan', status: 'accepted' }),
    ]);
    expect(JSON.parse(entries['followers.json'])).toEqual([
      expect.objectContaining({ username: 'archive_dan', status: 'accepted' }),
    ]);
    expect(JSON.parse(entries['notification_settings.json'])).toMatchObject({
      categories: { likes: false, comments: true },
    });
    // Cara never touched her privacy settings, so the export has to supply the defaults.
    expect(JSON.parse(entries['privacy_settings.json'])).toMatchObject({ readReceiptsEnabled: true });
    expect(entries['README.txt']).toMatch(/end-to-end encrypted/);
    // Ties the readme to the archive: adding a file without mentioning its name in the readme
    // fails here.
    for (const name of Object.keys(entries).filter((name) => name !== 'README.txt'))
      expect(entries['README.txt']).toContain(name);
    // Nobody else's data comes along: Dan's own post and his likes are not Cara's.
    expect(entries['posts.json']).not.toContain('from dan');
  });
});

describe('the account deletion', () => {
  it('sends a test code to the e-mail; a wrong code keeps the account; the right one deletes it and ends every session', async () => {
    const ana = signedInUser(dev.db, 'delete_ana');
    const second = signedInUser(dev.db, 'delete_other');
    // The address is written straight to the database because the code can't be sent to an account
    // without one.
    dev.db.prepare("UPDATE users SET email = 'ana@example.com' WHERE id = ?").run(ana.id);
    const sent = await callJson(dev.url, 'POST', '/api/users/account-deletion/send-otp', {
      token: ana.token,
      body: {},
    });
    expect(sent.json).toMatchObject({ maskedTarget: 'a**@example.com', testOtp: expect.stringMatching(/^\d{6}$/) });
    // Picks a code that is sure to differ from the real one, even if that happens to be six zeros.
    const wrong = sent.json.testOtp === '000000' ? '111111' : '000000';
    expect(
      (
        await callJson(dev.url, 'POST', '/api/users/account-deletion/confirm', {
          token: ana.token,
          body: { code: wrong },
        })
      ).status,
    ).toBe(400);
    // The correct code sent from another account must fail, since codes are stored per user.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/users/account-deletion/confirm', {
          token: second.token,
          body: { code: sent.json.testOtp },
        })
      ).status,
    ).toBe(400);
    // The right code still works after one wrong attempt.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/users/account-deletion/confirm', {
          token: ana.token,
          body: { code: sent.json.testOtp },
        })
      ).json,
    ).toMatchObject({ deleted: true });
    // The row stays and is only marked as deleted.
    expect(dev.db.prepare('SELECT status FROM users WHERE id = ?').get(ana.id)).toEqual({ status: 'deleted' });
    // Ana's token is now refused, while the other user's session goes on working.
    expect((await callJson(dev.url, 'GET', '/api/privacy/settings', { token: ana.token })).status).toBe(401);
    expect((await callJson(dev.url, 'GET', '/api/privacy/settings', { token: second.token })).status).toBe(200);
  });
});
