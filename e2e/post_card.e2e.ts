import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { h264AacClip, pngPhoto } from '../devserver/media_fixtures';
import config from '../playwright.config';
import { serveFixturePage, type FixturePage } from './fixture_page';
import { createAccount, type TestAccount } from './helpers';

// Post cards of devserver posts on a small page built like the app: a video post with music
// plays while it is in view and pauses when scrolled away, and an image post takes its height
// from the image. Sound may start without a gesture here, as it may in an installed app.
test.use({
  launchOptions: {
    ...config.use!.launchOptions,
    args: [...(config.use!.launchOptions!.args ?? []), '--autoplay-policy=no-user-gesture-required'],
  },
});

let server: FixturePage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await serveFixturePage('post_cards');
});

test.afterAll(async () => {
  await server?.close();
});

function toneWav(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-tone-'));
  try {
    const out = join(dir, 'tone.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050', '-t', '3', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function upload(account: TestAccount, name: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${server.url}/api/media/upload?context=post`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` }, body: form });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { url: string }).url;
}

async function post(account: TestAccount, text: string, files: [string, Buffer][], metadata: unknown = {}): Promise<string> {
  const form = new FormData();
  form.append('text', text);
  form.append('metadata', JSON.stringify(metadata));
  for (const [name, data] of files) form.append('media', new Blob([new Uint8Array(data)]), name);
  const reply = await fetch(`${server.url}/api/posts`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` }, body: form });
  expect(reply.status).toBe(201);
  return String(((await reply.json()) as { post: { id: number } }).post.id);
}

/** Whether the card's video is playing: not paused and its clock moving. */
function videoPlays(media: Locator): Promise<boolean> {
  return media.locator('video').evaluate(async (video: HTMLVideoElement) => {
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 250));
    return !video.paused && video.currentTime !== before;
  });
}

const scrollAway = (page: Page) => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
const music = (page: Page) => page.evaluate(() => window.postCheck.music());

test('a video post with music plays in view and pauses out of it; an image post takes the image’s height', async ({ page }) => {
  const author = await createAccount(server.url, 'Author');
  const viewer = await createAccount(server.url, 'Viewer');
  const toneUrl = await upload(author, 'tone.wav', toneWav());
  const videoId = await post(author, 'clip with #music', [['clip.mp4', h264AacClip()]], { music: { url: toneUrl, title: 'Tone', artist: 'Lab' } });
  const imageId = await post(author, 'a photo', [['photo.png', pngPhoto()]]);

  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'postCheck' in window);
  await page.evaluate(([token, id]) => window.postCheck.signIn(token, id), [viewer.token, viewer.id] as const);
  await page.evaluate(() => window.postCheck.show());

  // The photo is 32 × 24: at 412 wide its media box is 412 ÷ (32 ÷ 24) = 309 high.
  const imageCard = page.locator(`[data-post-id="${imageId}"]`);
  await expect.poll(async () => (await imageCard.getByTestId('post-media').boundingBox())?.height).toBeCloseTo(309, 0);
  await expect(imageCard.locator('img').first()).toHaveJSProperty('naturalWidth', 32);

  const videoCard = page.locator(`[data-post-id="${videoId}"]`);
  const media = videoCard.getByTestId('post-media');
  await expect(videoCard.getByTestId('post-music-label')).toHaveText('Tone • Lab');
  // A video's box is the screen less the bottom bar and the card's other parts: 915 − 56 − 180.
  expect((await media.boundingBox())?.height).toBeCloseTo(679, 0);
  await expect(media.locator('video')).toHaveCount(1, { timeout: 20_000 });

  await scrollAway(page);
  await expect.poll(() => videoPlays(media)).toBe(false);
  await expect.poll(() => music(page)).toEqual([false]);

  await media.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expect.poll(() => videoPlays(media), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => music(page), { timeout: 10_000 }).toEqual([true]);
  // The post's own sound gives way to its music.
  expect(await media.locator('video').evaluate((video: HTMLVideoElement) => video.muted || video.volume === 0)).toBe(true);

  await scrollAway(page);
  await expect.poll(() => videoPlays(media)).toBe(false);
  await expect.poll(() => music(page)).toEqual([false]);
  expect(errors).toEqual([]);
});
