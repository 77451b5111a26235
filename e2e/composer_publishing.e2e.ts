/*
 * Drives the post composer in a real browser and checks each outcome in up to three places: what
 * the page shows, what the server's feed returns and which drafts remain in local storage. The
 * tests sign in a fresh account, fill the composer, press Post and then compare the page with
 * `ownPosts` and `storedDrafts`. Connectivity is a flag on `window` that a script installs before
 * the app loads, so it has to be in place before the first navigation. Where work finishes in the
 * background, the checks poll instead of reading once.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { chooseInSheet, pickFromGallery } from './composer_pages';
import {
  expect,
  test,
  createAccount,
  publishPost,
  serverCall,
  setOnline,
  signInThroughPage,
  type TestAccount,
} from './helpers';
import { openSettings } from './settings_pages';

// Publishing from the composer: at once with its progress card, through the background queue,
// offline, cancelled, and with originality warnings and their review.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/composer_media/${name}`, import.meta.url));
const smallJpeg = fixture('small.jpg');
const clip = fixture('clip.mp4');
const draftsKey = 'quorix.pref.post_drafts_v1';
const home = (page: Page) => page.locator('[data-route="/home"]');

/**
 * Reads the drafts straight from the page's local storage, so the page must already be on the
 * app's origin. The key travels as an argument because the callback runs in the browser and cannot
 * see this module's constants.
 */
const storedDrafts = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    // The stored value is JSON twice over: an object whose `v` is itself a JSON string, as in
    // `{"v":"[{\"status\":\"queued\"}]"}`. The inner parse yields the object, the outer one the
    // array. A key that was never written counts as no drafts.
    return raw ? (JSON.parse(JSON.parse(raw).v) as { id: string; status: string; text: string }[]) : [];
  }, draftsKey);

/**
 * Asks the server directly with the account's token, so the result doesn't depend on what the page
 * has rendered. The feed also carries other people's posts, hence the author filter; the ids are
 * numbers there and strings in `TestAccount`. A null text becomes '' and absent media counts as 0.
 * Only the 50 posts requested are searched.
 */
async function ownPosts(baseURL: string, account: TestAccount): Promise<{ text: string; media: number }[]> {
  const feed = await serverCall(baseURL, 'GET', '/api/posts/feed?limit=50', account.token);
  return (feed.json as { text: string | null; author: { id: number }; media?: unknown[] }[])
    .filter((post) => String(post.author.id) === account.id)
    .map((post) => ({ text: post.text ?? '', media: post.media?.length ?? 0 }));
}

/**
 * Leaves the page on an open, empty composer for a new account. `test.info()` works only while a
 * test is running, so this can't be called at module level.
 */
async function openComposer(page: Page, name: string) {
  const baseURL = test.info().project.use.baseURL!;
  const account = await createAccount(baseURL, name);
  await signInThroughPage(page, account);
  await home(page).getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
  return { account, composer, baseURL };
}

/**
 * Expects a composer without media: the final count of exactly one page would fail for a second
 * photo. Waiting for that page also keeps callers from pressing Post before the photo is attached.
 */
async function addPhoto(page: Page, composer: Locator) {
  await pickFromGallery(page, composer, [{ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: smallJpeg }]);
  await chooseInSheet(page, /^Add Photo/, 'Original');
  await expect(composer.getByTestId('media-page')).toHaveCount(1);
}

async function openDraftsScreen(page: Page) {
  await openSettings(page);
  await page.getByTestId('settings_media_row').click();
  await page.getByTestId('media_post_drafts_row').click();
}

/**
 * Without `exact`, a string name matches any button whose name contains "post" in any case.
 */
const postButton = (composer: Locator) => composer.getByRole('button', { name: 'Post', exact: true });
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

test.describe('publishing from the composer', () => {
  // The sandbox has only loopback, which Chromium reports as offline; the app reads a switch instead.
  test.beforeEach(async ({ page }) => {
    // An init script runs on every navigation before the page's own scripts, so the app never sees
    // the real value, and a reload puts the flag back to true. The getter reads the flag on each
    // access, so changing it later takes effect without reinstalling anything.
    await page.addInitScript(() => {
      const state = window as unknown as { quorixOnline: boolean };
      state.quorixOnline = true;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => state.quorixOnline });
    });
  });

  test('a text post published online shows on the home feed and the composer closes', async ({ page }) => {
    const { composer, account, baseURL } = await openComposer(page, 'Tova');
    // The timestamp keeps the text unique, so the feed lookup below can't match a post from an
    // earlier run.
    const text = `Hello from the composer ${Date.now()}`;
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill(text);
    await postButton(composer).click();
    await expect(composer).toBeHidden({ timeout: 20_000 });
    await expect(home(page).getByText(text)).toBeVisible({ timeout: 15_000 });
    expect(await ownPosts(baseURL, account)).toEqual([{ text, media: 0 }]);
    expect(await storedDrafts(page)).toEqual([]);
  });

  test("a photo matching another user's earlier post shows the originality dialog; the review request is listed without a request button", async ({
    page,
  }) => {
    const baseURL = test.info().project.use.baseURL!;
    const earlier = await createAccount(baseURL, 'Orla');
    // The other account's post uses the same bytes that `addPhoto` attaches, and it must exist
    // before Copa presses Post for there to be something to match.
    await publishPost(baseURL, earlier, 'The first beach', [['beach.jpg', smallJpeg]]);
    const { composer } = await openComposer(page, 'Copa');
    await addPhoto(page, composer);
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('My beach');
    await postButton(composer).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Originality Check' });
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByTestId('originality-warning')).toContainText(`Matched with @${earlier.username}`);
    await dialog.getByRole('button', { name: 'Request Review' }).click();
    await expect(snack(page, 'Review request submitted to support.')).toBeVisible();
    await expect(composer).toBeHidden({ timeout: 15_000 });

    await openSettings(page);
    await page.getByTestId('settings_media_row').click();
    await page.getByTestId('media_originality_row').click();
    const reviews = page.getByTestId('originality-reviews-screen');
    const row = reviews.getByTestId('originality-review-row');
    await expect(row).toHaveCount(1, { timeout: 15_000 });
    await expect(row).toContainText(/^Post #\d+ • Ticket #\d+/);
    await expect(row).toContainText('Review requested: ');
    await expect(row.getByTestId('originality-review-status')).toHaveText('OPEN');
    await expect(row.getByRole('button', { name: /request review/i })).toHaveCount(0);
  });

  test('a post with a video closes with the background text and the queue publishes it', async ({ page }) => {
    const { composer, account, baseURL } = await openComposer(page, 'Vida');
    await pickFromGallery(page, composer, [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip }]);
    await chooseInSheet(page, /^Add Video/, 'Original');
    const editor = page.getByTestId('post-video-editor');
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Next' }).click();
    await expect(editor).toBeHidden();
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Queued clip');
    await postButton(composer).click();
    await expect(snack(page, 'Video saved to drafts and will keep uploading in the background.')).toBeVisible({
      timeout: 20_000,
    });
    await expect(composer).toBeHidden();
    // The composer closes before the upload is done, so the server is polled. The comparison
    // covers the whole list: a second copy of the post would fail it just as a missing one would.
    await expect
      .poll(() => ownPosts(baseURL, account), { timeout: 60_000 })
      .toEqual([{ text: 'Queued clip', media: 1 }]);
    // Polled as well, since the draft may be removed a moment after the post appears on the
    // server.
    await expect.poll(() => storedDrafts(page)).toEqual([]);
  });

  test('a photo post made offline is queued, listed on the drafts screen, and goes out once online', async ({
    page,
  }) => {
    const baseURL = test.info().project.use.baseURL!;
    const account = await createAccount(baseURL, 'Offa');
    await signInThroughPage(page, account);
    // The pages opened while offline are fetched first: settings, its media page and the drafts screen.
    await openDraftsScreen(page);
    await expect(page.getByTestId('drafts-screen').getByText('No drafts saved.')).toBeVisible();
    // One step back for each page that `openDraftsScreen` opened: drafts, media, settings.
    // `last()` picks a single button when several stacked pages each have a Back button.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByTestId('settings_screen')).toBeHidden();
    await page.getByTestId('main_bottom_nav').getByRole('button').first().click();
    await home(page).getByTestId('create-post-button').click();
    const composer = page.getByTestId('create-post-screen');
    await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
    await addPhoto(page, composer);
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Sent when back online');
    // Switched off only now, so that the composer and the photo are loaded online and just the
    // publishing meets the offline state.
    await setOnline(page, false);
    await postButton(composer).click();
    await expect(snack(page, 'Saved to drafts and queued for upload when you are online.')).toBeVisible({
      timeout: 20_000,
    });
    await expect(composer).toBeHidden();
    expect(await storedDrafts(page)).toEqual([
      expect.objectContaining({ status: 'queued', text: 'Sent when back online' }),
    ]);

    await openDraftsScreen(page);
    const drafts = page.getByTestId('drafts-screen');
    const row = drafts.getByTestId('draft-row');
    await expect(row).toHaveAttribute('data-status', 'queued');
    await expect(row.getByTestId('draft-phase')).toHaveText('Waiting to upload 0%');

    await setOnline(page, true);
    // Nothing is clicked after the switch, so the post can only go out because the app reacts to
    // being online again.
    await expect
      .poll(() => ownPosts(baseURL, account), { timeout: 30_000 })
      .toEqual([{ text: 'Sent when back online', media: 1 }]);
    await expect(drafts.getByText('No drafts saved.')).toBeVisible({ timeout: 15_000 });
  });

  test('a slowed foreground upload, cancelled, keeps the post as a draft and leaving asks nothing', async ({
    page,
  }) => {
    const { composer, account, baseURL } = await openComposer(page, 'Slow');
    let held = false;
    // Compares the exact path, so `/api/posts/feed` is not caught, and other methods on the same
    // path fall through to the server.
    await page.route(
      (url) => url.pathname === '/api/posts',
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        held = true;
        // Held until the page gives up on it.
        await new Promise((resolve) => setTimeout(resolve, 30_000));
        // Aborting a request the page has already cancelled may reject; the catch keeps that from
        // failing the test.
        await route.abort().catch(() => undefined);
      },
    );
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Never sent');
    await postButton(composer).click();
    const card = composer.getByTestId('upload-progress-card');
    await expect(card).toBeVisible();
    // Cancel is pressed only once the request is known to be in flight; otherwise the test could
    // cancel before any upload had begun.
    await expect.poll(() => held).toBe(true);
    await card.getByRole('button', { name: 'Cancel' }).click();
    await expect(snack(page, 'Upload cancelled. Draft saved on this device.')).toBeVisible({ timeout: 15_000 });
    await expect(card).toBeHidden();
    expect(await storedDrafts(page)).toEqual([expect.objectContaining({ status: 'draft', text: 'Never sent' })]);

    await composer.getByRole('button', { name: 'Back' }).click();
    await expect(composer).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // `serverCall` takes no page, so this read bypasses the route above and shows that the held
    // post never reached the server.
    expect(await ownPosts(baseURL, account)).toEqual([]);
  });
});
