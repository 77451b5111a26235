/*
 * Drives post cards in a real browser against a running server: posts are published over HTTP
 * first, then a page signs in and shows them. The first test moves one video card in and out of
 * view and compares the play state of its video and music. The second gives a viewer and the
 * author a browser context each, acts through the card's buttons, and reads the post back from the
 * server to confirm what was stored. Uncaught page errors are gathered from before the first load
 * and must be empty at the end.
 */
import type { Page } from '@playwright/test';
import { h264AacClip, pngPhoto } from '../devserver/media_fixtures';
import { useFixturePage } from './fixture_page';
import {
  expect,
  test,
  createAccount,
  publishPost,
  serverCall,
  toneWav,
  uploadPostMedia,
  videoPlays,
  type TestAccount,
  autoplayLaunchOptions,
} from './helpers';

// Post cards of devserver posts on a small page built like the app: a video post with music
// plays while it is in view and pauses when scrolled away, and an image post takes its height
// from the image. Sound may start without a gesture here, as it may in an installed app.
test.use({
  launchOptions: autoplayLaunchOptions,
});

const server = useFixturePage('post_cards');
const phone = { viewport: { width: 412, height: 915 }, hasTouch: true };

/**
 * Opens the fixture page signed in as the account and returns a live array: errors thrown after
 * this call still land in it, so tests compare it last.
 */
async function openFeed(page: Page, account: TestAccount): Promise<string[]> {
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  // The page's scripts set postCheck; calling it before it exists would throw inside evaluate.
  await page.waitForFunction(() => 'postCheck' in window);
  // The callback runs in the browser and cannot see this function's variables, so token and id
  // travel as an argument. Sign-in is awaited before the feed is shown.
  await page.evaluate(([token, id]) => window.postCheck.signIn(token, id), [account.token, account.id] as const);
  await page.evaluate(() => window.postCheck.show());
  return errors;
}

const scrollAway = (page: Page) => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
/**
 * Gives one boolean per music player: with a single music post, [true] means playing and [false]
 * means paused.
 */
const music = (page: Page) => page.evaluate(() => window.postCheck.music());
const upload = (account: TestAccount, name: string, data: Buffer) => uploadPostMedia(server.url, account, name, data);
const post = (account: TestAccount, text: string, files: [string, Buffer][], metadata: unknown = {}) =>
  publishPost(server.url, account, text, files, metadata);

test('a video post with music plays in view and pauses out of it; an image post takes the image’s height', async ({
  page,
}) => {
  const author = await createAccount(server.url, 'Author');
  const viewer = await createAccount(server.url, 'Viewer');
  // Uploaded ahead of the post because the post's metadata carries the tone's URL.
  const toneUrl = await upload(author, 'tone.wav', await toneWav());
  const videoId = await post(author, 'clip with #music', [['clip.mp4', h264AacClip()]], {
    music: { url: toneUrl, title: 'Tone', artist: 'Lab' },
  });
  const imageId = await post(author, 'a photo', [['photo.png', pngPhoto()]]);

  const errors = await openFeed(page, viewer);

  // The photo is 32 × 24: at 412 wide its media box is 412 ÷ (32 ÷ 24) = 309 high.
  const imageCard = page.locator(`[data-post-id="${imageId}"]`);
  // Polled because the box may change while the image loads. Precision 0 accepts a difference
  // below 0.5, so 308.6 passes and 310 does not.
  await expect.poll(async () => (await imageCard.getByTestId('post-media').boundingBox())?.height).toBeCloseTo(309, 0);
  // A natural width of 32 shows that the image itself was decoded, not just that space was kept
  // for it.
  await expect(imageCard.locator('img').first()).toHaveJSProperty('naturalWidth', 32);

  const videoCard = page.locator(`[data-post-id="${videoId}"]`);
  const media = videoCard.getByTestId('post-media');
  await expect(videoCard.getByTestId('post-music-label')).toHaveText('Tone • Lab');
  // A video's box is the screen less the bottom bar and the card's other parts: 915 − 56 − 180.
  expect((await media.boundingBox())?.height).toBeCloseTo(679, 0);
  // Waiting for the element makes the play states read below those of a mounted video.
  await expect(media.locator('video')).toHaveCount(1, { timeout: 20_000 });

  await scrollAway(page);
  await expect.poll(() => videoPlays(media)).toBe(false);
  await expect.poll(() => music(page)).toEqual([false]);

  // Centring the 679 px box in a 915 px screen leaves 118 px above and below, so the whole video
  // is in view.
  await media.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expect.poll(() => videoPlays(media), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => music(page), { timeout: 10_000 }).toEqual([true]);
  // The post's own sound gives way to its music.
  expect(await media.locator('video').evaluate((video: HTMLVideoElement) => video.muted || video.volume === 0)).toBe(
    true,
  );

  // The first scroll could find a video that had not started yet. This one follows a confirmed
  // true, so false here means that playback stopped.
  await scrollAway(page);
  await expect.poll(() => videoPlays(media)).toBe(false);
  await expect.poll(() => music(page)).toEqual([false]);
  expect(errors).toEqual([]);
});

test('a viewer likes by double tap, saves, follows and shares a post; its author sees the like and archives it', async ({
  browser,
}) => {
  const author = await createAccount(server.url, 'Poster');
  const viewer = await createAccount(server.url, 'Fan');
  const id = await post(author, '  Evening at the #lake  ', [['photo.png', pngPhoto()]]);
  // Reads the post with the given account's token, since isLiked, isSaved and isFollowing depend
  // on who asks.
  const seenBy = async (account: TestAccount) =>
    (await serverCall(server.url, 'GET', `/api/posts/${id}`, account.token)).json;

  // Separate contexts have separate storage, so viewer and author stay signed in side by side.
  // They are created by hand and therefore closed by hand at the end.
  const viewerContext = await browser.newContext(phone);
  const viewerPage = await viewerContext.newPage();
  const viewerErrors = await openFeed(viewerPage, viewer);
  const card = viewerPage.locator(`[data-post-id="${id}"]`);
  await expect(card.getByTestId('post-like-count')).toHaveText('0 likes');

  await card.getByTestId('post-media').dblclick();
  // The burst is brief, so its true state is awaited straight after the double tap, before the
  // slower checks.
  await expect(card.getByTestId('like-burst')).toHaveAttribute('data-showing', 'true');
  await expect(card.getByTestId('post-like-count')).toHaveText('1 like');
  await expect(card.getByTestId('like-burst')).toHaveAttribute('data-showing', 'false');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(card.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-pressed', 'true');
  await card.getByRole('button', { name: 'Follow' }).click();
  await expect(card.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  // Without exact, the text would match as a case-insensitive substring.
  await expect(card.getByText('Following', { exact: true })).toBeVisible();
  // The card can change before the server has stored the actions, so the server's view is polled
  // until all four values agree in one reply.
  await expect
    .poll(async () => {
      const seen = await seenBy(viewer);
      return [seen.isLiked, seen.likeCount, seen.isSaved, seen.author.isFollowing];
    })
    .toEqual([true, 1, true, true]);

  // This browser has no share sheet of its own: ours shows the text and closes.
  await card.getByRole('button', { name: 'Share' }).click();
  const sheet = viewerPage.getByTestId('share-sheet');
  // The link is built from the last path segment of the media URL: one ending in /uploads/a.png
  // gives /api/media-proxy/a.png. toHaveText normalises whitespace, so the line breaks compare as
  // single spaces.
  await expect(sheet.getByTestId('share-sheet-text')).toHaveText(
    `Check out @${author.username} on Quorix.\n\nEvening at the #lake\n\n${server.url}/api/media-proxy/${(await seenBy(viewer)).media[0].url.split('/').pop()}`,
  );
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();

  const authorContext = await browser.newContext(phone);
  const authorPage = await authorContext.newPage();
  const authorErrors = await openFeed(authorPage, author);
  const own = authorPage.locator(`[data-post-id="${id}"]`);
  await expect(own.getByTestId('post-like-count')).toHaveText('1 like');
  // Role names match as case-insensitive substrings, so a count of zero rules out "Unfollow" as
  // well.
  await expect(own.getByRole('button', { name: 'Follow' })).toHaveCount(0);
  await own.getByRole('button', { name: 'Post options' }).click();
  await authorPage.getByRole('button', { name: 'Archive' }).click();
  await expect(authorPage.getByRole('alert')).toHaveText('Post archived.');
  await expect(own.getByText('ARCHIVED')).toBeVisible();
  // Read once, without polling, which relies on the alert awaited above.
  expect((await seenBy(author)).status).toBe('archived');

  expect([...viewerErrors, ...authorErrors]).toEqual([]);
  await viewerContext.close();
  await authorContext.close();
});
