/*
 * Publishes one post holding a clip and a photo, reads its media URLs back as another account, and
 * loads both in the browser through the proxy path. The page reports sizes and duration, while a
 * request listener on the test's side records the Range headers sent for the clip.
 */
import { h264AacClip, pngPhoto } from '../devserver/media_fixtures';
import { expect, test, createAccount, serverCall } from './helpers';

// Posted media load in the browser from the media proxy: Chromium plays an H.264/AAC clip (it
// asks for byte ranges) and decodes a photo, both by the URL a post carries.

async function postWithMedia(baseURL: string, token: string, files: [string, Buffer][]) {
  const form = new FormData();
  form.append('text', 'media check');
  // Files share the field name and keep their order; the test later takes the first URL as the
  // clip and the second as the photo.
  for (const [name, data] of files) form.append('media', new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${baseURL}/api/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { post: { id: number } }).post.id;
}

test('a posted clip plays and a posted photo shows from the media proxy', async ({ page, baseURL }) => {
  const author = await createAccount(baseURL!, 'Media');
  const viewer = await createAccount(baseURL!, 'Viewer');
  const id = await postWithMedia(baseURL!, author.token, [
    ['clip.mp4', h264AacClip()],
    ['photo.png', pngPhoto()],
  ]);
  const seen = await serverCall(baseURL!, 'GET', `/api/posts/${id}`, viewer.token);
  // Swaps the path prefix: /uploads/a.mp4 becomes /api/media-proxy/a.mp4.
  const [clipUrl, photoUrl] = (seen.json.media as { url: string }[]).map((m) =>
    m.url.replace('/uploads/', '/api/media-proxy/'),
  );

  // Must listen before the video gets its source. A request without a Range header is kept as an
  // empty string, which fails the bytes= check.
  const ranges: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(clipUrl)) ranges.push(request.headers().range ?? '');
  });
  await page.goto('/');
  const played = await page.evaluate(
    async ([clip, photo]) => {
      const video = document.createElement('video');
      // Muted video may start without a user gesture under Chromium's autoplay policy.
      video.muted = true;
      video.src = clip;
      document.body.append(video);
      // Settles on the first outcome: real playback, a media error, or a refused play() call.
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('playing', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
        void video.play().catch(reject);
      });
      const image = new Image();
      image.src = photo;
      // Rejects if the image cannot be decoded, and makes the natural sizes valid to read.
      await image.decode();
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        duration: video.duration,
        image: [image.naturalWidth, image.naturalHeight],
      };
    },
    [clipUrl, photoUrl],
  );
  expect(played).toMatchObject({ width: 64, height: 64, image: [32, 24] });
  expect(played.duration).toBeGreaterThan(0.3);
  expect(ranges.some((range) => range.startsWith('bytes='))).toBe(true);
});
