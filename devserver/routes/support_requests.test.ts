/*
 * Tests the help centre from the user's side over HTTP: filing requests as JSON or multipart, the
 * limits on screenshots, and replies on a ticket. One dev server serves the whole file, and each
 * test signs in new users, so a user's own list starts empty whatever ran before. The staff list
 * covers all users and has to be filtered by user id. After refused calls the tests read the
 * owner's list to see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser, type JsonRow } from '../testing';
import { maxScreenshotBytes } from './support_requests';

let dev: DevServer;
let n = 0;

beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * Number n goes into the username, so accounts stay distinct across tests. The role is set in the
 * database after the sign-in.
 */
function account(role = 'user') {
  n += 1;
  const user = signedInUser(dev.db, `help${n}`);
  dev.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, user.id);
  return user;
}

/**
 * Sets the first four bytes and leaves the others zero, so this is not a complete picture. The
 * size picks the exact byte count for limit tests and must be at least 4, or set() throws.
 */
const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71]);
  return new Blob([bytes], { type: 'image/png' });
};

/**
 * Sends no content-type header, because fetch has to add the multipart one with its boundary.
 * Files go under the field "screenshots" for new requests and replies alike.
 */
async function postForm(
  path: string,
  token: string,
  fields: Record<string, string>,
  files: { name: string; blob: Blob }[],
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const file of files) form.append('screenshots', file.blob, file.name);
  const reply = await fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Read as text first, so an empty body gives null and does not make JSON parsing throw.
  const text = await reply.text();
  return { status: reply.status, json: text ? JSON.parse(text) : null };
}

/**
 * Shared by several tests, which spread it into a new object to change a field and must not modify
 * it.
 */
const request = { category: 'bug', subject: 'Crash on send', message: 'The app closes when I send a photo.' };

describe('help centre requests', () => {
  it('files a JSON request and a multipart one with screenshots kept as files, listed newest first for their owner only', async () => {
    const user = account();
    const other = account();
    const json = await callJson(dev.url, 'POST', '/api/support/feedback', {
      token: user.token,
      body: {
        ...request,
        category: 'feature',
        contactEmail: 'me@example.com',
        deviceInfo: { deviceId: 'd1', platform: 'android', appVersion: '1.0.0+1' },
      },
    });
    expect(json.status).toBe(201);
    expect(json.json.message).toContain('submitted');
    // Form fields are text, so deviceInfo goes in as a JSON string here, while the JSON request
    // above sends it as an object.
    const multi = await postForm('/api/support/feedback', user.token, { ...request, deviceInfo: '{"deviceId":"d1"}' }, [
      { name: 'one.png', blob: png() },
      { name: 'two.png', blob: png() },
    ]);
    expect(multi.status).toBe(201);
    const mine = await callJson(dev.url, 'GET', '/api/support/feedback/mine', { token: user.token });
    // The bug was filed second and comes first, which checks the order along with the screenshot
    // counts.
    expect(
      mine.json.feedback.map((ticket: JsonRow & { screenshots: unknown[] }) => [
        ticket.category,
        ticket.screenshots.length,
      ]),
    ).toEqual([
      ['bug', 2],
      ['feature', 0],
    ]);
    // Swaps the stored /uploads/ prefix for the media proxy route, so the loop below can fetch
    // each file from the server.
    const kept = mine.json.feedback[0].screenshots.map((shot: { url: string }) =>
      shot.url.replace('/uploads/', '/api/media-proxy/'),
    );
    for (const url of kept) expect((await fetch(`${dev.url}${url}`)).status).toBe(200);
    expect(
      (await callJson(dev.url, 'GET', '/api/support/feedback/mine', { token: other.token })).json.feedback,
    ).toEqual([]);
    expect((await callJson(dev.url, 'GET', '/api/support/feedback/mine')).status).toBe(401);
    // The staff list reads the same store.
    const staff = account('support');
    const listed = await callJson(dev.url, 'GET', '/api/support/feedback?status=open', { token: staff.token });
    // Other tests may leave open tickets in the same store, so only this user's rows are counted.
    expect(listed.json.feedback.filter((row: JsonRow) => row.userId === Number(user.id))).toHaveLength(2);
  });

  // Each row holds the text for the test name, the files to send and the expected status. One byte
  // over the limit is enough for 413, while a wrong count or type gives 400.
  it.each([
    ['four screenshots', [png(), png(), png(), png()], 400],
    ['a screenshot over 2 MiB', [png(maxScreenshotBytes + 1)], 413],
    ['a file that is no image', [new Blob(['x'], { type: 'text/plain' })], 400],
  ])('refuses %s and files nothing', async (_name, blobs, status) => {
    const user = account();
    const files = blobs.map((blob, i) => ({ name: blob.type === 'text/plain' ? 'notes.txt' : `s${i}.png`, blob }));
    expect((await postForm('/api/support/feedback', user.token, request, files)).status).toBe(status);
    // A refused upload must not leave behind a ticket without its files.
    expect((await callJson(dev.url, 'GET', '/api/support/feedback/mine', { token: user.token })).json.feedback).toEqual(
      [],
    );
  });

  it('takes a reply on the owner’s ticket only, with its attachments, and refuses an empty one', async () => {
    const user = account();
    const stranger = account();
    const filed = await callJson(dev.url, 'POST', '/api/support/feedback', { token: user.token, body: request });
    const id = filed.json.feedback.id as number;
    const reply = await postForm(
      `/api/support/feedback/${id}/replies`,
      user.token,
      { message: '  It happens again  ' },
      [{ name: 'again.png', blob: png() }],
    );
    expect(reply.status).toBe(201);
    // The spaces around the message are trimmed before it is stored.
    expect(reply.json.feedback.conversation).toEqual([
      expect.objectContaining({
        senderRole: 'user',
        message: 'It happens again',
        attachments: [expect.objectContaining({ fileName: 'again.png' })],
      }),
    ]);
    // Files sent with a reply belong to that reply and are not added to the ticket's own
    // screenshots.
    expect(reply.json.feedback.screenshots).toEqual([]);
    // A stranger gets 404, not 403, although the ticket exists.
    expect(
      (await postForm(`/api/support/feedback/${id}/replies`, stranger.token, { message: 'mine now' }, [])).status,
    ).toBe(404);
    // A message made only of spaces counts as empty when no file comes with it.
    expect((await postForm(`/api/support/feedback/${id}/replies`, user.token, { message: '   ' }, [])).status).toBe(
      400,
    );
    // The path decodes to "1 OR 1", which must be refused as an id and not read as 1.
    expect((await postForm('/api/support/feedback/1%20OR%201/replies', user.token, { message: 'x' }, [])).status).toBe(
      400,
    );
    const mine = await callJson(dev.url, 'GET', '/api/support/feedback/mine', { token: user.token });
    // Only the first reply remains, so the refused ones added nothing to this ticket.
    expect(mine.json.feedback[0].conversation).toHaveLength(1);
  });
});
