/*
 * Runs the media, post, follow and feed routes over HTTP against a started dev server, and calls
 * the range and cursor helpers directly. Requests go out through `multipart` or `callJson` as
 * freshly made users, and the tests compare what different viewers get back; some also read or
 * change rows through `dev.db`. The groups share one server until the feed group replaces it,
 * because its page counts need a known set of posts. That group's tests share one author, one
 * reader and thirteen posts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../server';
import { callJson, signedInUser, useDevServer, type JsonRow } from '../testing';
import { h264AacClip, pngPhoto } from '../media_fixtures';
import { byteRange } from './media';
import { decodeCursor, encodeCursor } from './posts';

/**
 * Read `dev.url` and `dev.db` at the moment of use. The feed group overwrites the fields of this
 * object, so a copy taken here would still point to the closed server.
 */
const dev = useDevServer({ devControls: true });

/**
 * Added to each name, because a table test asks for the same name once per row and would otherwise
 * reuse a user.
 */
let serial = 0;
const user = (name: string) => signedInUser(dev.db, `${name}_${++serial}`);
const setPrivate = (id: string) => dev.db.prepare('UPDATE users SET is_private = 1 WHERE id = ?').run(id);
/**
 * Forty bytes pass the server's minimum of 28 and are valid base64. The server checks no more than
 * that, so no real encryption is needed.
 */
const sealed = Buffer.alloc(40, 7).toString('base64');

/**
 * Each file is a field name, a file name and its bytes. No content type is set by hand, since
 * `fetch` must write the header itself to include the boundary it chose.
 */
async function multipart(
  path: string,
  token: string,
  fields: Record<string, string>,
  files: [string, string, Buffer][] = [],
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [field, name, data] of files) form.append(field, new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: reply.status, json: await reply.json() };
}

const get = (path: string, token: string) => callJson(dev.url, 'GET', path, { token });

/**
 * The check in here makes a failed creation stop the test at once, instead of showing up later as
 * a puzzling 404. The id is returned as text, ready for paths and comparisons.
 */
async function textPost(token: string, text: string, privacy = 'public') {
  const reply = await callJson(dev.url, 'POST', '/api/posts', { token, body: { text, privacy } });
  expect(reply.status).toBe(201);
  return String(reply.json.post.id);
}

describe('media files', () => {
  it('keeps an uploaded file and serves it whole and by byte range', async () => {
    const ana = user('media');
    const clip = h264AacClip();
    const upload = await multipart('/api/media/upload?context=post', ana.token, {}, [['file', 'clip.mp4', clip]]);
    expect(upload.status).toBe(201);
    expect(upload.json).toMatchObject({ type: 'video', contentType: 'video/mp4', size: clip.length });
    // The upload answers with an `/uploads/` address, while the tests fetch the file under the
    // same name through the media proxy.
    const proxied = `${dev.url}${String(upload.json.url).replace('/uploads/', '/api/media-proxy/')}`;

    const whole = await fetch(proxied);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await whole.arrayBuffer()).equals(clip)).toBe(true);

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. `subarray` leaves its end
    // out, hence 100 and 200.
    const part = await fetch(proxied, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(100, 200))).toBe(true);

    // A range without a start counts from the end: the last ten bytes.
    const tail = await fetch(proxied, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(clip.subarray(clip.length - 10))).toBe(true);

    const beyond = await fetch(proxied, { headers: { range: `bytes=${clip.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${clip.length}`);
  });

  // Every row sends the same PNG bytes, so the file name, the context or the token has to cause
  // the refusal. The token "nobody" takes the place of a signed-in one in the first row.
  it.each([
    ['no sign-in', '/api/media/upload?context=post', 'a.png', false, 401],
    ['an unknown context', '/api/media/upload?context=avatar', 'a.png', true, 400],
    ['a file type outside the list', '/api/media/upload?context=post', 'page.html', true, 400],
    ['a video as a sticker', '/api/media/upload?context=post-sticker', 'clip.mp4', true, 400],
  ])('refuses %s', async (_name, path, fileName, signedIn, status) => {
    const ana = user('refused');
    const reply = await multipart(path, signedIn ? ana.token : 'nobody', {}, [['file', fileName, pngPhoto()]]);
    expect(reply.status).toBe(status);
  });

  // Encoding turns the slashes into %2F, so the first name reaches the server as a single path
  // segment; plain "../" would be resolved by the URL parser before sending.
  it.each(['../../etc/passwd', 'abc.mp4', `${'0'.repeat(32)}.mp4`])('answers 404 for the name %s', async (name) => {
    expect((await fetch(`${dev.url}/api/media-proxy/${encodeURIComponent(name)}`)).status).toBe(404);
  });

  // Three outcomes: a range cut to the size, "unsatisfiable" for one that selects no byte, and
  // null for a missing header, another unit or several ranges. Of 10 bytes, 8-100 becomes 8-9, the
  // last 3 start at 10 - 3 = 7, and the last 30 start at 0.
  it.each([
    ['bytes=0-9', 10, { start: 0, end: 9 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    [undefined, 10, null],
  ])('the range %s of %d bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('creating posts', () => {
  it('takes a photo and a video as media parts and shows them to another user', async () => {
    const ana = user('creator');
    const ben = user('viewer');
    const created = await multipart(
      '/api/posts',
      ana.token,
      { text: 'Trip #sea', privacy: 'public', hashtags: '["sea"]', metadata: '{"videoFilter":"warm"}' },
      [
        ['media', 'photo.png', pngPhoto()],
        ['media', 'clip.mp4', h264AacClip()],
      ],
    );
    expect(created.status).toBe(201);
    expect(created.json.originalityWarnings).toEqual([]);
    const seen = await get(`/api/posts/${created.json.post.id}`, ben.token);
    // Read as the second user, so the flags are that viewer's. The post is no reel although it
    // holds a clip, because its first item is the photo.
    expect(seen.json).toMatchObject({
      text: 'Trip #sea',
      hashtags: ['sea'],
      metadata: { videoFilter: 'warm' },
      isReel: false,
      likeCount: 0,
      isLiked: false,
      isSaved: false,
    });
    expect(seen.json.media.map((m: JsonRow) => m.type)).toEqual(['image', 'video']);
    expect(seen.json.author).toMatchObject({ id: Number(ana.id), isFollowing: false });
    // Fetches the file back and compares it with a second `pngPhoto()`, which relies on the
    // fixture giving the same bytes on each call.
    const photo = await fetch(`${dev.url}${seen.json.media[0].url.replace('/uploads/', '/api/media-proxy/')}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(pngPhoto())).toBe(true);
  });

  it('refuses more than ten media parts and a media part that is no picture or video', async () => {
    const ana = user('many');
    // Eleven is one above `maxMediaPerPost`. Each picture is acceptable by itself, so the number
    // alone is refused.
    const photos = Array.from({ length: 11 }, (_, i): [string, string, Buffer] => ['media', `p${i}.png`, pngPhoto()]);
    expect((await multipart('/api/posts', ana.token, { text: 'many' }, photos)).status).toBe(400);
    expect(
      (await multipart('/api/posts', ana.token, { text: 'song' }, [['media', 'song.mp3', pngPhoto()]])).status,
    ).toBe(400);
    // Neither refused request may leave a media row, which holds only while all checks run before
    // the first file is stored.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM media_files WHERE owner_id = ?').get(ana.id)).toEqual({ n: 0 });
  });

  it('creates from uploaded media ids, which belong to one post of their uploader only', async () => {
    const ana = user('ids');
    const ben = user('thief');
    const upload = await multipart('/api/media/upload?context=post', ana.token, {}, [
      ['file', 'clip.mp4', h264AacClip()],
    ]);
    const mediaId = upload.json.id;
    // The text alone would make a valid post, so the 400 comes from the media id that belongs to
    // another user.
    expect(
      (await callJson(dev.url, 'POST', '/api/posts', { token: ben.token, body: { text: 'mine', mediaIds: [mediaId] } }))
        .status,
    ).toBe(400);
    // An empty caption is allowed because the post has media, and a video in first place makes it
    // a reel.
    const created = await callJson(dev.url, 'POST', '/api/posts', {
      token: ana.token,
      body: { text: '', mediaIds: [mediaId] },
    });
    expect(created.status).toBe(201);
    expect(created.json.post.isReel).toBe(true);
    // The same uploader is refused this time, because the file already belongs to the post created
    // above.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/posts', {
          token: ana.token,
          body: { text: 'again', mediaIds: [mediaId] },
        })
      ).status,
    ).toBe(400);
  });

  it('gives the sealed caption and its key to the holder of the key alone', async () => {
    const ana = user('sealer');
    const ben = user('other');
    // The wrapped key only has to be well-formed base64 here; the server does not look at what it
    // wraps.
    const created = await multipart('/api/posts/v2', ana.token, {
      encryptedText: sealed,
      encryptedKeys: JSON.stringify({ [ana.id]: 'a2V5' }),
      privacy: 'public',
    });
    expect(created.status).toBe(201);
    const id = created.json.post.id;
    expect((await get(`/api/posts/${id}`, ana.token)).json).toMatchObject({
      text: null,
      encryptedText: sealed,
      myEncryptedKey: 'a2V5',
    });
    // The post is public, so the other user does get it, with a null text. The sealed caption and
    // the key must be missing altogether, not null.
    const other = (await get(`/api/posts/${id}`, ben.token)).json;
    expect(other.text).toBeNull();
    expect(other).not.toHaveProperty('encryptedText');
    expect(other).not.toHaveProperty('myEncryptedKey');
  });

  // Each body breaks one rule and is otherwise acceptable, so the 400 points to that rule. Bodies
  // are functions because the user ids they need exist only once the test has made its users. The
  // two size rows lie just above their limits: 5001 characters against 5000, and about 70,000
  // bytes against 65,536.
  it.each([
    [
      'v2 without a key for the author',
      '/api/posts/v2',
      (a: string, b: string) => ({ encryptedText: sealed, encryptedKeys: { [b]: 'a2V5' } }),
    ],
    [
      'v2 with plain text as well',
      '/api/posts/v2',
      (a: string) => ({ text: 'x', encryptedText: sealed, encryptedKeys: { [a]: 'a2V5' } }),
    ],
    [
      'v2 with a caption that is not base64',
      '/api/posts/v2',
      (a: string) => ({ encryptedText: 'not sealed!', encryptedKeys: { [a]: 'a2V5' } }),
    ],
    [
      'v2 with keys for an unknown user',
      '/api/posts/v2',
      (a: string) => ({ encryptedText: sealed, encryptedKeys: { [a]: 'a2V5', '999999': 'a2V5' } }),
    ],
    [
      'a sealed caption on the plain path',
      '/api/posts',
      (a: string) => ({ encryptedText: sealed, encryptedKeys: { [a]: 'a2V5' } }),
    ],
    ['an empty post', '/api/posts', () => ({ text: '  ' })],
    ['an unknown privacy', '/api/posts', () => ({ text: 'x', privacy: 'everyone' })],
    ['a metadata that is no object', '/api/posts', () => ({ text: 'x', metadata: [1] })],
    ['a caption above 5000 characters', '/api/posts', () => ({ text: 'x'.repeat(5001) })],
    ['a metadata above 64 KiB', '/api/posts', () => ({ text: 'x', metadata: { blob: 'x'.repeat(70_000) } })],
    ['media ids that are not positive integers', '/api/posts', () => ({ text: 'x', mediaIds: ['1'] })],
    ['hashtags that are not texts', '/api/posts', () => ({ text: 'x', hashtags: [1] })],
  ])('refuses %s', async (_name, path, body) => {
    const ana = user('bad');
    const ben = user('bad_other');
    expect((await callJson(dev.url, 'POST', path, { token: ana.token, body: body(ana.id, ben.id) })).status).toBe(400);
  });
});

describe('what each viewer may see', () => {
  it('hides a private account from everyone but accepted followers', async () => {
    const ana = user('private');
    const ben = user('follower');
    setPrivate(ana.id);
    const id = await textPost(ana.token, 'for followers');
    expect((await get(`/api/posts/${id}`, ben.token)).status).toBe(404);
    // A follow of a private account waits for acceptance; for a public account, as in the next
    // test, it takes effect at once.
    const follow = await callJson(dev.url, 'POST', `/api/follow/${ana.id}`, { token: ben.token });
    expect(follow.json.status).toBe('pending');
    // A pending follow opens nothing. The like below also answers 404, so it does not reveal that
    // the post exists.
    expect((await get(`/api/posts/${id}`, ben.token)).status).toBe(404);
    expect((await callJson(dev.url, 'POST', `/api/posts/${id}/like`, { token: ben.token })).status).toBe(404);
    // Accepts the request directly in the table, since this test is about what an accepted
    // follower sees.
    dev.db
      .prepare(`UPDATE follows SET status = 'accepted' WHERE follower_id = ? AND followee_id = ?`)
      .run(ben.id, ana.id);
    expect((await get(`/api/posts/${id}`, ben.token)).json.author.isFollowing).toBe(true);
  });

  // The two flags say whether a stranger and a follower get the post; the author must get it under
  // every privacy.
  it.each([
    ['private', false, false],
    ['friends', false, true],
    ['public', true, true],
  ])('a %s post: stranger sees %s, follower sees %s', async (privacy, stranger, follower) => {
    const ana = user('privacy');
    const ben = user('follows');
    const cy = user('stranger');
    const id = await textPost(ana.token, 'post', privacy);
    // The follow must be in force before the reads below; a pending one would make the "friends"
    // row fail for the follower.
    expect((await callJson(dev.url, 'POST', `/api/follow/${ana.id}`, { token: ben.token })).json.status).toBe(
      'following',
    );
    expect((await get(`/api/posts/${id}`, cy.token)).status === 200).toBe(stranger);
    expect((await get(`/api/posts/${id}`, ben.token)).status === 200).toBe(follower);
    expect((await get(`/api/posts/${id}`, ana.token)).status).toBe(200);
  });

  it("counts likes and keeps each viewer's own flags and saved list", async () => {
    const ana = user('liked');
    const ben = user('liker');
    const id = await textPost(ana.token, 'like me');
    expect((await callJson(dev.url, 'POST', `/api/posts/${id}/like`, { token: ben.token })).json).toEqual({
      isLiked: true,
      likeCount: 1,
    });
    // A repeated like by the same user must not count twice; the count of 1 below checks it.
    await callJson(dev.url, 'POST', `/api/posts/${id}/like`, { token: ben.token });
    await callJson(dev.url, 'POST', `/api/posts/${id}/save`, { token: ben.token });
    // Read as the author: the count is shared by all viewers, while the flags stay false because
    // only the other user liked and saved.
    expect((await get(`/api/posts/${id}`, ana.token)).json).toMatchObject({
      likeCount: 1,
      isLiked: false,
      isSaved: false,
    });
    expect((await get('/api/posts/saved', ben.token)).json.map((p: JsonRow) => String(p.id))).toEqual([id]);
    await callJson(dev.url, 'DELETE', `/api/posts/${id}/unlike`, { token: ben.token });
    await callJson(dev.url, 'DELETE', `/api/posts/${id}/save`, { token: ben.token });
    expect((await get(`/api/posts/${id}`, ben.token)).json).toMatchObject({
      likeCount: 0,
      isLiked: false,
      isSaved: false,
    });
    expect((await get('/api/posts/saved', ben.token)).json).toEqual([]);
  });

  it('lets the author alone edit or delete, and an edited caption is published in plain', async () => {
    const ana = user('editor');
    const ben = user('intruder');
    // No privacy is sent, so the post falls back to "public". The other user can therefore see it
    // and is refused with 403 below, not with 404.
    const created = await callJson(dev.url, 'POST', '/api/posts/v2', {
      token: ana.token,
      body: { encryptedText: sealed, encryptedKeys: { [ana.id]: 'a2V5' } },
    });
    const id = created.json.post.id;
    expect(
      (await callJson(dev.url, 'PUT', `/api/posts/${id}`, { token: ben.token, body: { text: 'mine now' } })).status,
    ).toBe(403);
    expect((await callJson(dev.url, 'DELETE', `/api/posts/${id}`, { token: ben.token })).status).toBe(403);
    // One edit does three things: it replaces the sealed caption by a plain one, takes the hashtag
    // from the new text although no list was sent, and archives the post.
    const edited = await callJson(dev.url, 'PUT', `/api/posts/${id}`, {
      token: ana.token,
      body: { text: 'Open #caption', privacy: 'public', status: 'archived' },
    });
    expect(edited.json).toMatchObject({ text: 'Open #caption', hashtags: ['caption'], status: 'archived' });
    expect(edited.json).not.toHaveProperty('encryptedText');
    // The post is still public, but an archived post is shown to its author alone. The author can
    // still delete it afterwards.
    expect((await get(`/api/posts/${id}`, ben.token)).status).toBe(404);
    expect((await callJson(dev.url, 'DELETE', `/api/posts/${id}`, { token: ana.token })).status).toBe(200);
    expect((await get(`/api/posts/${id}`, ana.token)).status).toBe(404);
  });

  it("removes a deleted post's files", async () => {
    const ana = user('cleaner');
    const created = await multipart('/api/posts', ana.token, { text: 'soon gone' }, [
      ['media', 'photo.png', pngPhoto()],
    ]);
    // The address is taken from the creation reply, and the first fetch proves that it works;
    // without that, the 404 after the deletion would show nothing.
    const url = `${dev.url}${created.json.post.media[0].url.replace('/uploads/', '/api/media-proxy/')}`;
    expect((await fetch(url)).status).toBe(200);
    await callJson(dev.url, 'DELETE', `/api/posts/${created.json.post.id}`, { token: ana.token });
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('follows', () => {
  it('follows, refuses oneself and unknown users, and unfollows', async () => {
    const ana = user('followed');
    const ben = user('following');
    // Four different refusals: oneself gives 400, a user that does not exist 404, an id that is no
    // number 400, and a request without a token 401.
    expect((await callJson(dev.url, 'POST', `/api/follow/${ben.id}`, { token: ben.token })).status).toBe(400);
    expect((await callJson(dev.url, 'POST', '/api/follow/999999', { token: ben.token })).status).toBe(404);
    expect((await callJson(dev.url, 'POST', '/api/follow/abc', { token: ben.token })).status).toBe(400);
    expect((await callJson(dev.url, 'POST', `/api/follow/${ana.id}`)).status).toBe(401);
    expect((await callJson(dev.url, 'POST', `/api/follow/${ana.id}`, { token: ben.token })).json.status).toBe(
      'following',
    );
    expect((await callJson(dev.url, 'DELETE', `/api/follow/${ana.id}`, { token: ben.token })).json.status).toBe('none');
    // Unfollowing must remove the row itself, not keep it under another status.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(ben.id)).toEqual({ n: 0 });
  });
});

describe('feed and vclip pages', () => {
  let author: { id: string; token: string };
  let reader: { id: string; token: string };
  beforeAll(async () => {
    // A server of its own keeps the other tests' posts out of these pages.
    await dev.close();
    // Writes the new server's fields into the shared object, so `user`, `get` and the other
    // helpers reach it without a change.
    Object.assign(dev, await startDevServer());
    author = user('paged');
    reader = user('reader');
    // Awaited one by one, because the order of creation matters: the test without a seed expects
    // "post 11" right after the vclip. Twelve texts and one vclip make thirteen posts.
    for (let i = 0; i < 12; i++) await textPost(author.token, `post ${i}`);
    await multipart('/api/posts', author.token, { text: 'a vclip' }, [['media', 'clip.mp4', h264AacClip()]]);
  });

  // Follows `nextCursor` as a client would and returns the post ids in the order received.
  // Thirteen posts need three pages of 5 or four of 4, so the cap of ten pages is reached only if
  // the cursor stops advancing, and the helper then throws instead of looping for ever.
  async function allPages(path: string, seed: string, limit: number) {
    const ids: string[] = [];
    let cursor: string | null = null;
    for (let pages = 0; pages < 10; pages++) {
      const query = `?paginated=1&limit=${limit}&seed=${seed}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await get(`${path}${query}`, reader.token);
      expect(page.status).toBe(200);
      ids.push(...page.json.items.map((p: JsonRow) => String(p.id)));
      if (!page.json.hasMore) {
        // The last page must say so twice: `hasMore` is false and there is no cursor left.
        expect(page.json.nextCursor).toBeNull();
        return ids;
      }
      cursor = page.json.nextCursor;
    }
    throw new Error('paging did not end');
  }

  it('pages every post once under one seed, in the same order each time', async () => {
    const first = await allPages('/api/posts/feed', '123', 5);
    // The length shows that no post is missing, and the set of the same size shows that none came
    // twice.
    expect(first).toHaveLength(13);
    expect(new Set(first).size).toBe(13);
    // Another page size must cut the same sequence: 4 + 4 + 4 + 1 instead of 5 + 5 + 3. Only
    // another seed may change the order.
    expect(await allPages('/api/posts/feed', '123', 4)).toEqual(first);
    expect(await allPages('/api/posts/feed', '456', 5)).not.toEqual(first);
  });

  it('answers a plain list without paginated and newest first without a seed', async () => {
    const list = await get('/api/posts/feed?limit=3', reader.token);
    // Without `paginated` the reply is the list itself, with no object around it to hold `items`
    // and a cursor.
    expect(Array.isArray(list.json)).toBe(true);
    expect(list.json.map((p: JsonRow) => p.text)).toEqual(['a vclip', 'post 11', 'post 10']);
  });

  it('refuses a cursor of another ordering or one it never made', async () => {
    // This cursor is made under seed 1 and then sent with seed 2, where its position would mean
    // nothing.
    const page = await get('/api/posts/feed?paginated=1&limit=2&seed=1', reader.token);
    expect((await get(`/api/posts/feed?paginated=1&seed=2&cursor=${page.json.nextCursor}`, reader.token)).status).toBe(
      400,
    );
    expect((await get('/api/posts/feed?paginated=1&cursor=bm9wZQ', reader.token)).status).toBe(400);
    // The counterpart of the refusals: under the seed it was made for, a cursor gives back its
    // key.
    expect(decodeCursor('7', encodeCursor('7', 'k'))).toBe('k');
  });

  it.each(['/api/discovery/vclips', '/api/posts/vclips'])('%s holds only the vclips', async (path) => {
    const page = await get(`${path}?paginated=1&limit=8`, reader.token);
    expect(page.json.items.map((p: JsonRow) => p.text)).toEqual(['a vclip']);
    expect(page.json.hasMore).toBe(false);
  });

  it('the page-status control makes a page answer a chosen status for one user', async () => {
    // Sends no token: the control is used without signing in.
    const control = (method: string, body?: unknown, query = '') =>
      callJson(dev.url, method, `/api/dev/page-status${query}`, { body });
    // The control picks its user by name, while the group keeps only the id and the token, so the
    // name is looked up.
    const readerName = (
      dev.db.prepare('SELECT username FROM users WHERE id = ?').get(reader.id) as { username: string }
    ).username;
    expect(
      (await control('PUT', { path: '/api/discovery/vclips', status: 503, username: readerName, times: 1 })).status,
    ).toBe(200);
    // Another page and another user come first, to show that neither is affected and that neither
    // uses up the single 503 meant for the reader.
    expect((await get('/api/posts/feed', author.token)).status).toBe(200);
    expect((await get('/api/discovery/vclips', author.token)).status).toBe(200);
    expect((await get('/api/discovery/vclips', reader.token)).status).toBe(503);
    // `times: 1` is spent by the request before, so the page answers normally again.
    expect((await get('/api/discovery/vclips', reader.token)).status).toBe(200);
    // Without a user name and a count the rule also hits the reader and carries its own message;
    // it is cleared by the DELETE below.
    await control('PUT', { path: '/api/posts/feed', status: 429, message: 'Slow down, please wait' });
    expect(await get('/api/posts/feed', reader.token)).toEqual({
      status: 429,
      json: { message: 'Slow down, please wait' },
    });
    await control('DELETE');
    expect((await get('/api/posts/feed', reader.token)).status).toBe(200);
    // The control accepts only certain pages, and this path is not one of them.
    expect((await control('PUT', { path: '/api/users/me', status: 500 })).status).toBe(400);
    // The switch is changed while the server runs, and the very next request must already find the
    // control gone. The `finally` turns it on again even when the expectation fails, so the change
    // cannot leak into later tests.
    process.env.QUORIX_DEV_CONTROLS = '0';
    try {
      expect((await control('PUT', { path: '/api/posts/feed', status: 500 })).status).toBe(404);
    } finally {
      process.env.QUORIX_DEV_CONTROLS = '1';
    }
  });
});
