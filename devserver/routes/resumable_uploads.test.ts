/*
 * Runs the resumable upload routes over HTTP against a dev server that has its dev controls on,
 * and checks what clients see as well as what is left on disk and in the database. An upload is
 * started with a declared size, gets its parts by PUT, and is then completed into a media file.
 * The part size is set to 1024 bytes before each test, so bodies of a few kilobytes already span
 * several parts. Tests make their own users, so one test's open uploads do not use up another's
 * quota. A separate group covers the originality review routes, with rows it inserts itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { callJson, signedInUser, useDevServer } from '../testing';
import { maxMediaBytes, maxStoredBytesPerUser } from './media';
import { maxOpenUploadsPerUser } from './resumable_uploads';

const dev = useDevServer({ devControls: true });
// The PUT builds the configuration from the defaults and not from the current one, so this also
// switches uploads back on after a test that disabled them. 1024 is the smallest part size the
// server accepts; a lower value would be ignored and the 5 MiB default used.
beforeEach(async () => {
  await callJson(dev.url, 'PUT', '/api/dev/resumable/config', { body: { partSizeBytes: 1024 } });
});

/**
 * The counter gives each test user a name of its own, so repeated calls within this file do not
 * clash.
 */
let serial = 0;
const user = () => signedInUser(dev.db, `resumer_${++serial}`);
const put = (path: string, token: string, data: Uint8Array) =>
  fetch(`${dev.url}${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: data as BodyInit,
  });

/**
 * Starts an upload and checks the 201 here, so a refused start fails at this point and not later
 * as a puzzling part error. Tests that expect a refusal call the route themselves.
 */
async function initiate(token: string, size: number, filename = 'v.mp4') {
  const reply = await callJson(dev.url, 'POST', '/api/media/resumable/initiate', {
    token,
    body: { filename, contentType: 'video/mp4', size, context: 'post' },
  });
  expect(reply.status).toBe(201);
  return reply.json.uploadId as string;
}

describe('resumable uploads', () => {
  it('joins parts sent out of order into one media file of the declared size', async () => {
    const ana = user();
    const data = Uint8Array.from({ length: 2500 }, (_, i) => i % 256);
    const id = await initiate(ana.token, data.length);
    // At 1024 bytes a part, 2500 bytes make three parts of 1024, 1024 and 452. The short last part
    // goes first, which works because the expected length follows from the part number alone.
    expect((await put(`/api/media/resumable/${id}/parts/3`, ana.token, data.subarray(2048))).status).toBe(200);
    expect((await put(`/api/media/resumable/${id}/parts/1`, ana.token, data.subarray(0, 1024))).status).toBe(200);
    const status = await callJson(dev.url, 'GET', `/api/media/resumable/${id}/status`, { token: ana.token });
    expect(status.json).toMatchObject({ partSizeBytes: 1024, receivedParts: [{ partNumber: 1 }, { partNumber: 3 }] });
    // Completing with part 2 absent must leave the upload open with its parts kept, since the same
    // upload is finished successfully below.
    const early = await callJson(dev.url, 'POST', `/api/media/resumable/${id}/complete`, {
      token: ana.token,
      body: {},
    });
    expect(early).toMatchObject({ status: 400, json: { message: '1 parts are missing' } });
    await put(`/api/media/resumable/${id}/parts/2`, ana.token, data.subarray(1024, 2048));
    const done = await callJson(dev.url, 'POST', `/api/media/resumable/${id}/complete`, { token: ana.token, body: {} });
    expect(done).toMatchObject({ status: 201, json: { size: 2500, type: 'video' } });
    // The reply's url is rewritten to the media proxy path so that the stored bytes can be fetched
    // and compared with what was sent.
    const back = await fetch(`${dev.url}${String(done.json.url).replace('/uploads/', '/api/media-proxy/')}`);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(data);
    // A completed upload is forgotten, row and parts, so its id now answers 404 and not 410.
    expect((await callJson(dev.url, 'GET', `/api/media/resumable/${id}/status`, { token: ana.token })).status).toBe(
      404,
    );
  });

  // The upload is 2500 bytes, so valid numbers are 1 to 3. Part 1 must hold 1024 bytes, which
  // makes 1000 too short, while parts 4 and 0 fail on the number before their length is looked at.
  it.each([
    ['a part of the wrong length', 1, 1000, 400],
    ['a part number beyond the file', 4, 1024, 400],
    ['part 0', 0, 1024, 400],
  ])('refuses %s', async (_, n, length, status) => {
    const ana = user();
    const id = await initiate(ana.token, 2500);
    expect((await put(`/api/media/resumable/${id}/parts/${n}`, ana.token, new Uint8Array(length))).status).toBe(status);
  });

  it("answers another user's upload as unknown, and an expired one with 410", async () => {
    const [ana, ben] = [user(), user()];
    const id = await initiate(ana.token, 2000);
    // Ben gets the same 404 as for an id that was never issued, so the reply does not reveal that
    // the upload exists.
    expect((await callJson(dev.url, 'GET', `/api/media/resumable/${id}/status`, { token: ben.token })).status).toBe(
      404,
    );
    expect((await put(`/api/media/resumable/${id}/parts/1`, ben.token, new Uint8Array(1024))).status).toBe(404);
    // An id that is not 32 lowercase hex digits is answered as unknown without a database lookup.
    expect((await callJson(dev.url, 'GET', '/api/media/resumable/zz/status', { token: ana.token })).status).toBe(404);
    // The control moves the expiry just into the past but leaves the row in place. That is why the
    // owner sees 410 here; once a purge has removed the row, the answer would be 404.
    await callJson(dev.url, 'POST', `/api/dev/resumable/${id}/expire`);
    expect((await callJson(dev.url, 'GET', `/api/media/resumable/${id}/status`, { token: ana.token })).status).toBe(
      410,
    );
    expect((await put(`/api/media/resumable/${id}/parts/1`, ana.token, new Uint8Array(1024))).status).toBe(410);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a path in the name', { filename: '../x.mp4', size: 10, context: 'post' }, 400],
    ['no size', { filename: 'x.mp4', context: 'post' }, 400],
    ['another context', { filename: 'x.mp4', size: 10, context: 'chat' }, 400],
    ['a file over the media limit', { filename: 'x.mp4', size: 60 * 1024 * 1024, context: 'post' }, 413],
  ])('refuses to start an upload with %s', async (_, body, status) => {
    expect(
      (await callJson(dev.url, 'POST', '/api/media/resumable/initiate', { token: user().token, body })).status,
    ).toBe(status);
  });

  it('refuses a joined file of a type posts do not take, and an upload without a session', async () => {
    const ana = user();
    // Starting succeeds although the name ends in .txt, because initiate checks the name's form
    // and not its type. The refusal comes when the joined file is handed to media storage.
    const id = await initiate(ana.token, 10, 'notes.txt');
    await put(`/api/media/resumable/${id}/parts/1`, ana.token, new Uint8Array(10));
    expect(
      (await callJson(dev.url, 'POST', `/api/media/resumable/${id}/complete`, { token: ana.token, body: {} })).status,
    ).toBe(400);
    // No token is sent. The session is checked before the context, so a valid context does not
    // help.
    expect((await callJson(dev.url, 'GET', '/api/media/resumable/config?context=post')).status).toBe(401);
  });

  it('serves the configuration a control sets, and makes the next part fail once', async () => {
    const ana = user();
    await callJson(dev.url, 'PUT', '/api/dev/resumable/config', { body: { enabled: false, minSizeBytes: 7 } });
    expect(
      (await callJson(dev.url, 'GET', '/api/media/resumable/config?context=post', { token: ana.token })).json,
    ).toMatchObject({ enabled: false, minSizeBytes: 7 });
    expect(
      (
        await callJson(dev.url, 'POST', '/api/media/resumable/initiate', {
          token: ana.token,
          body: { filename: 'x.mp4', size: 10, context: 'post' },
        })
      ).status,
    ).toBe(403);
    // Naming just the part size is enough to undo enabled: false, because fields left out fall
    // back to their defaults.
    await callJson(dev.url, 'PUT', '/api/dev/resumable/config', { body: { partSizeBytes: 1024 } });
    const id = await initiate(ana.token, 10);
    // The scripted failure is used up by one part request, so the identical PUT that follows is
    // stored and answers 200, as a client's retry would.
    await callJson(dev.url, 'PUT', '/api/dev/resumable/next-part', { body: { status: 503 } });
    expect((await put(`/api/media/resumable/${id}/parts/1`, ana.token, new Uint8Array(10))).status).toBe(503);
    expect((await put(`/api/media/resumable/${id}/parts/1`, ana.token, new Uint8Array(10))).status).toBe(200);
  });
});

describe('originality reviews', () => {
  it("lists only the user's own tickets, and refuses a review of another user's ticket", async () => {
    const [ana, ben] = [user(), user()];
    // The post and its ticket are inserted directly, which gives Ana a ticket in a known state
    // without running whatever would normally create one.
    const post = dev.db
      .prepare("INSERT INTO posts (author_id, text, created_at, updated_at) VALUES (?, 'x', 0, 0)")
      .run(ana.id).lastInsertRowid;
    const ticket = dev.db
      .prepare(
        'INSERT INTO originality_reviews (user_id, post_id, warning_count, created_at, updated_at) VALUES (?, ?, 2, 0, 0)',
      )
      .run(ana.id, post).lastInsertRowid;
    expect(
      (await callJson(dev.url, 'GET', '/api/discovery/originality/reviews/me', { token: ben.token })).json,
    ).toEqual([]);
    // Ben names a ticket that does exist but belongs to Ana, and gets 404 instead of a refusal
    // that would confirm it.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/discovery/originality/reviews/request', {
          token: ben.token,
          body: { reportId: Number(ticket) },
        })
      ).status,
    ).toBe(404);
    expect(
      (await callJson(dev.url, 'GET', '/api/discovery/originality/reviews/me?status=bogus', { token: ana.token }))
        .status,
    ).toBe(400);
    const mine = await callJson(dev.url, 'GET', '/api/discovery/originality/reviews/me?status=open', {
      token: ana.token,
    });
    expect(mine.json).toEqual([
      expect.objectContaining({ id: Number(ticket), warningCount: 2, reviewRequested: false }),
    ]);
    // A resolved ticket can no longer be sent for review, even by its owner, hence 409. The id
    // goes as a string here and as a number above, so both forms have to be understood.
    dev.db.prepare("UPDATE originality_reviews SET status = 'resolved' WHERE id = ?").run(ticket);
    expect(
      (
        await callJson(dev.url, 'POST', '/api/discovery/originality/reviews/request', {
          token: ana.token,
          body: { reportId: String(ticket) },
        })
      ).status,
    ).toBe(409);
  });
});

describe('resumable upload quotas', () => {
  // Returns the whole reply without checking the status, because the quota tests need the refusals
  // too.
  const initiateReply = (token: string, size: number) =>
    callJson(dev.url, 'POST', '/api/media/resumable/initiate', {
      token,
      body: { filename: 'v.mp4', contentType: 'video/mp4', size, context: 'post' },
    });
  const partFiles = () => readdirSync(join(dev.mediaDir, '.parts'));

  it('keeps parts as files, not in the database, and removes them with the upload', async () => {
    const ana = user();
    const id = await initiate(ana.token, 1500);
    await put(`/api/media/resumable/${id}/parts/1`, ana.token, new Uint8Array(1024).fill(7));
    // Part files are named by upload id and part number, which lets the test find one upload's
    // files among those of other tests.
    expect(partFiles()).toContain(`${id}.1`);
    expect(readFileSync(join(dev.mediaDir, '.parts', `${id}.1`))).toEqual(Buffer.alloc(1024, 7));
    await put(`/api/media/resumable/${id}/parts/2`, ana.token, new Uint8Array(476));
    expect(
      (await callJson(dev.url, 'POST', `/api/media/resumable/${id}/complete`, { token: ana.token, body: {} })).status,
    ).toBe(201);
    // Just this upload's files are looked for, as the directory may still hold parts of uploads
    // left open by other tests.
    expect(partFiles().filter((name) => name.startsWith(id))).toEqual([]);
  });

  it('refuses a user more open uploads, or more announced bytes, than the quota; another user is not held back', async () => {
    const sweeper = user();
    // Tiny sizes keep the announced bytes far below the byte quota, so the next refusal can come
    // from the count alone.
    for (let i = 0; i < maxOpenUploadsPerUser; i++) expect((await initiateReply(sweeper.token, 1024)).status).toBe(201);
    expect((await initiateReply(sweeper.token, 1024)).status).toBe(429);

    const hoarder = user();
    // The byte quota is twice the media limit, so two uploads of the largest size fill it exactly
    // and one more byte is refused with 413. Only two uploads are open then, so the count limit of
    // four plays no part. No part is sent: the announced size is what counts.
    expect((await initiateReply(hoarder.token, maxMediaBytes)).status).toBe(201);
    expect((await initiateReply(hoarder.token, maxMediaBytes)).status).toBe(201);
    expect((await initiateReply(hoarder.token, 1)).status).toBe(413);

    // Control: an honest user's upload starts.
    expect((await initiateReply(user().token, 2048)).status).toBe(201);
  });

  it('purges expired uploads with their parts, which gives the quota back', async () => {
    const ana = user();
    const ids: string[] = [];
    for (let i = 0; i < maxOpenUploadsPerUser; i++) ids.push(await initiate(ana.token, 1500));
    // One upload gets a real part, so the purge has a file to remove as well as rows.
    await put(`/api/media/resumable/${ids[0]}/parts/1`, ana.token, new Uint8Array(1024));
    for (const id of ids) await callJson(dev.url, 'POST', `/api/dev/resumable/${id}/expire`);
    // Starting an upload purges expired ones before it counts the open ones. With all four slots
    // taken, this would answer 429 if the order were reversed.
    expect((await initiateReply(ana.token, 1024)).status).toBe(201);
    expect(
      dev.db
        .prepare('SELECT COUNT(*) AS n FROM resumable_uploads WHERE id IN (' + ids.map(() => '?').join(',') + ')')
        .get(...ids),
    ).toEqual({ n: 0 });
    expect(partFiles().filter((name) => name.startsWith(ids[0]))).toEqual([]);
  });

  it('refuses any upload past the stored bytes a user may keep; another user uploads', async () => {
    const upload = (token: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(100)]), 'p.jpg');
      return fetch(`${dev.url}/api/media/upload?context=post`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    const full = user();
    // The row alone brings the user to 50 bytes below the limit; no file of that size is written.
    // The 100-byte upload that follows would pass the limit by 50.
    dev.db
      .prepare(
        "INSERT INTO media_files (owner_id, context, stored_name, original_name, content_type, kind, size, created_at) VALUES (?, 'post', ?, 'big.mp4', 'video/mp4', 'video', ?, 0)",
      )
      .run(full.id, `${'f'.repeat(32)}.mp4`, maxStoredBytesPerUser - 50);
    expect((await upload(full.token)).status).toBe(413);
    // Starting still works, since initiate looks at open uploads and not at stored bytes. The
    // stored-bytes limit is met on completion, when the joined file would be added.
    const id = await initiate(full.token, 1500);
    await put(`/api/media/resumable/${id}/parts/1`, full.token, new Uint8Array(1024));
    await put(`/api/media/resumable/${id}/parts/2`, full.token, new Uint8Array(476));
    expect(
      (await callJson(dev.url, 'POST', `/api/media/resumable/${id}/complete`, { token: full.token, body: {} })).status,
    ).toBe(413);
    expect((await upload(user().token)).status).toBe(201);
  });
});
