/*
 * Runs the poster queue end to end: a video goes up over HTTP, the test waits for the queue to
 * empty, then reads the post back to see which thumbnail it carries. The wait matters because
 * posters are made in the background, apart from the upload's reply. It works through the queue's
 * module state, which the tests share with the server they talk to. The last test skips the server
 * and calls the argument builder and the FFmpeg runner directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h264AacClip } from './media_fixtures';
import { posterFrameArgs, posterFramesSettled, runFfmpeg } from './poster_frames';
import { callJson, signedInUser, useDevServer } from './testing';

const dev = useDevServer();

/**
 * Goes into each username, so two calls with one name still ask for different users: ana_poster_1,
 * then ana_poster_2.
 */
let serial = 0;
const user = (name: string) => signedInUser(dev.db, `${name}_poster_${++serial}`);

async function videoPost(token: string, name: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('text', 'a clip');
  form.append('privacy', 'public');
  form.append('media', new Blob([new Uint8Array(data)]), name);
  // No content-type is set here: fetch derives it from the form, with the boundary the server
  // needs to split the parts.
  const reply = await fetch(`${dev.url}/api/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return String(((await reply.json()) as { post: { id: number } }).post.id);
}

const firstMedia = async (postId: string, token: string) =>
  (await callJson(dev.url, 'GET', `/api/posts/${postId}`, { token })).json.media[0] as {
    type: string;
    thumbnailUrl: string | null;
  };

// Puts console.error back even after a failed test, so a later test's log lines are not swallowed.
afterEach(() => vi.restoreAllMocks());

describe('poster frames of uploaded videos', () => {
  it('a post video gets a JPEG poster in the background, sent as its thumbnail and served like any media file', async () => {
    const ana = user('ana');
    const postId = await videoPost(ana.token, 'clip.mp4', h264AacClip());
    // An idle queue resolves at once, so this wait counts on the job being queued before the
    // upload is answered.
    await posterFramesSettled();
    const media = await firstMedia(postId, ana.token);
    expect(media).toMatchObject({
      type: 'video',
      thumbnailUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/),
    });
    const poster = await fetch(`${dev.url}${media.thumbnailUrl!.replace('/uploads/', '/api/media-proxy/')}`);
    expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const bytes = Buffer.from(await poster.arrayBuffer());
    // 0xff 0xd8 opens every JPEG, so this checks the bytes themselves and not just the declared
    // type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('a video FFmpeg cannot read keeps no poster, and the failure is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ben = user('ben');
    const postId = await videoPost(ben.token, 'broken.mp4', Buffer.from('not a video at all'));
    await posterFramesSettled();
    expect((await firstMedia(postId, ben.token)).thumbnailUrl).toBeNull();
    // Comparing the whole array also fails on a second log line. The text comes from a non-zero
    // exit in runFfmpeg; an FFmpeg that could not start would log another message.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^devserver: no poster frame for media \d+: ffmpeg exited with/),
    ]);
    expect(
      dev.db.prepare("SELECT COUNT(*) AS n FROM media_files WHERE context = 'poster' AND owner_id = ?").get(ben.id),
    ).toEqual({ n: 0 });
  });

  it('a post video sent in parts gets its poster too', async () => {
    const dee = user('dee');
    const clip = h264AacClip();
    const started = await callJson(dev.url, 'POST', '/api/media/resumable/initiate', {
      token: dee.token,
      body: { filename: 'clip.mp4', contentType: 'video/mp4', size: clip.length, context: 'post' },
    });
    expect(started.status).toBe(201);
    const { uploadId, partSizeBytes } = started.json as { uploadId: string; partSizeBytes: number };
    // Parts count from 1, and the loop runs while a part's first byte lies inside the clip. With
    // 2500 bytes and parts of 1000, it sends 1000, 1000 and 500; 2000 bytes give exactly two
    // parts, with no empty third.
    for (let part = 1; (part - 1) * partSizeBytes < clip.length; part++) {
      const body = clip.subarray((part - 1) * partSizeBytes, part * partSizeBytes);
      const sent = await fetch(`${dev.url}/api/media/resumable/${uploadId}/parts/${part}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${dee.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(body),
      });
      expect(sent.status).toBe(200);
    }
    expect(
      (await callJson(dev.url, 'POST', `/api/media/resumable/${uploadId}/complete`, { token: dee.token, body: {} }))
        .status,
    ).toBe(201);
    await posterFramesSettled();
    expect(
      dev.db.prepare("SELECT COUNT(*) AS n FROM media_files WHERE context = 'poster' AND owner_id = ?").get(dee.id),
    ).toEqual({ n: 1 });
  });

  it('deleting the post removes the poster with its video', async () => {
    const cy = user('cy');
    const postId = await videoPost(cy.token, 'clip.mp4', h264AacClip());
    await posterFramesSettled();
    // Read before the delete, since the post can no longer be asked for its poster afterwards.
    const url = (await firstMedia(postId, cy.token)).thumbnailUrl!;
    expect((await callJson(dev.url, 'DELETE', `/api/posts/${postId}`, { token: cy.token })).status).toBe(200);
    expect((await fetch(`${dev.url}${url.replace('/uploads/', '/api/media-proxy/')}`)).status).toBe(404);
  });

  it('passes the paths as arguments of their own, so a name is never read as an option or a command', async () => {
    const args = posterFrameArgs('/media/a b;rm -rf.mp4', '/media/out.jpg');
    expect(args[args.indexOf('-i') + 1]).toBe('/media/a b;rm -rf.mp4');
    expect(args.at(-1)).toBe('/media/out.jpg');
    // Needs a real FFmpeg: it must start and fail on the absent input. Running into the 10 second
    // limit would reject with a different message and fail the test.
    await expect(
      runFfmpeg(['-hide_banner', '-nostdin', '-i', '/nonexistent/x.mp4', '-f', 'null', '-'], 10_000),
    ).rejects.toThrow(/ffmpeg exited with/);
  });
});
