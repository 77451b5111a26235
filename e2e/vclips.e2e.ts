import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { h264AacClip } from '../devserver/media_fixtures';
import {
  expect,
  test,
  createAccount,
  serverCall,
  signInThroughPage,
  type TestAccount,
  autoplayLaunchOptions,
} from './helpers';
import type { TestHooks } from '../src/test_hooks';

// Vclips between two people: B pages through the vclips tab, likes, comments and answers, copies
// a vclip's link and shares it to A as an encrypted direct message; A opens it and archives the
// vclip. A link to a vclip past the first page shows it first.
test.use({
  launchOptions: autoplayLaunchOptions,
});

async function vclip(baseURL: string, account: TestAccount, text: string): Promise<string> {
  const form = new FormData();
  form.append('text', text);
  form.append('media', new Blob([new Uint8Array(h264AacClip())]), 'clip.mp4');
  const reply = await fetch(`${baseURL}/api/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return String(((await reply.json()) as { post: { id: number } }).post.id);
}

async function personContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await context.addInitScript(() => {
    (window as unknown as { quorixTestHooks: unknown }).quorixTestHooks = {};
  });
  return context;
}

/** Whether the page's video is playing: not paused and its clock moving. */
function videoPlays(page: Locator): Promise<boolean> {
  return page.evaluate(async (element) => {
    const video = element.querySelector('video');
    if (!video) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return !video.paused && video.currentTime !== before;
  });
}

/** Hands the running app a link, as a notification or a tapped vclip card does. */
const openLink = (page: Page, link: string) =>
  page.evaluate((url) => window.postMessage({ type: 'quorix-app-link', link: url }, location.origin), link);

const topPager = (page: Page) => page.getByTestId('vclip-screen').last();
const vclipPage = (page: Page, id: string) =>
  topPager(page).locator(`[data-testid="vclip-page"][data-vclip-id="${id}"]`);
const conversation = (page: Page, peerId: string) =>
  page.evaluate((id) => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.conversation(id), peerId);

test('B pages and likes vclips, comments and answers A, copies and shares a vclip to A, who opens and archives it', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const a = await createAccount(baseURL!, 'Avi');
  const b = await createAccount(baseURL!, 'Bea');
  const first = await vclip(baseURL!, a, 'first clip');
  await vclip(baseURL!, a, 'second clip');
  await serverCall(baseURL!, 'POST', `/api/posts/${first}/comments`, a.token, {
    text: 'made this today',
    parentId: null,
    mentions: [],
  });

  const aContext = await personContext(browser, baseURL!);
  const bContext = await personContext(browser, baseURL!);
  try {
    // A signs in once, so a message can be sealed for A's device.
    const aPage = await aContext.newPage();
    await signInThroughPage(aPage, a);
    const bPage = await bContext.newPage();
    const errors: string[] = [];
    bPage.on('pageerror', (error) => errors.push(error.message));
    await signInThroughPage(bPage, b);

    // The tab plays the vclip in view; the next one plays once paged to, and the first stops.
    await bPage.getByTestId('main_bottom_nav').getByText('Vclip').click();
    const pages = topPager(bPage).getByTestId('vclip-page');
    await expect(pages.first().locator('video')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(() => videoPlays(pages.first()), { timeout: 15_000 }).toBe(true);
    const firstShown = await pages.first().getAttribute('data-vclip-id');
    // The tab's body reaches behind the bar: the pager ends where the bar begins, with no band between.
    const pagerBox = (await topPager(bPage).getByTestId('vclip-pager').boundingBox())!;
    const barBox = (await bPage.getByTestId('main_bottom_nav').boundingBox())!;
    expect(Math.abs(pagerBox.y + pagerBox.height - barBox.y)).toBeLessThanOrEqual(1);
    await topPager(bPage)
      .getByTestId('vclip-pager')
      .evaluate((pager) => pager.scrollTo({ top: pager.clientHeight }));
    const second = topPager(bPage)
      .locator('[data-testid="vclip-page"]')
      .filter({ hasNot: bPage.locator(`[data-vclip-id="${firstShown}"]`) });
    await expect
      .poll(async () => (await second.count()) > 0 && (await videoPlays(second.first())), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(async () => {
        const earlier = topPager(bPage).locator(`[data-testid="vclip-page"][data-vclip-id="${firstShown}"]`);
        return (await earlier.count()) === 0 || !(await videoPlays(earlier));
      })
      .toBe(true);

    // A's first vclip, opened by its link: a double tap likes it.
    await openLink(bPage, `quorix://vclips/${first}`);
    const shown = vclipPage(bPage, first);
    await expect(shown).toBeVisible({ timeout: 15_000 });
    await shown.getByTestId('vclip-media').dblclick();
    await expect(shown.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(async () => (await serverCall(baseURL!, 'GET', `/api/posts/${first}`, b.token)).json.isLiked)
      .toBe(true);

    // Comments: B adds one, answers A's, and deletes its own.
    await shown.getByRole('button', { name: 'Comments' }).click();
    const sheet = bPage.getByTestId('comment-screen');
    await expect(sheet.getByText('made this today')).toBeVisible();
    await sheet.getByTestId('comment-input').fill('lovely colours');
    await sheet.getByRole('button', { name: 'Post' }).click();
    await expect(sheet.getByText('lovely colours')).toBeVisible();
    const aComment = sheet.locator('[data-testid="comment-item"]').filter({ hasText: 'made this today' }).first();
    await aComment.getByText('Reply').first().click();
    await expect(sheet.getByTestId('comment-input')).toHaveValue(`@${a.username} `);
    await sheet.getByTestId('comment-input').pressSequentially('thanks!');
    await sheet.getByRole('button', { name: 'Post' }).click();
    await expect(aComment.getByText(`@${a.username} thanks!`)).toBeVisible();
    const own = sheet.locator('[data-testid="comment-item"]').filter({ hasText: 'lovely colours' });
    await own.getByRole('button', { name: 'Delete comment' }).click();
    await bPage.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(bPage.getByText('Comment deleted.')).toBeVisible();
    await expect(sheet.getByText('lovely colours')).toHaveCount(0);
    const thread = (await serverCall(baseURL!, 'GET', `/api/posts/${first}/comments`, b.token)).json;
    expect(
      thread.map((c: { text: string; replies: { text: string }[] }) => [c.text, c.replies.map((r) => r.text)]),
    ).toEqual([['made this today', [`@${a.username} thanks!`]]]);
    await bPage.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Two added here, counted on the button; a delete changes no count.
    await expect(shown.getByRole('button', { name: 'Comments' }).locator('..')).toContainText('3');

    // Copy link from the more options.
    await shown.getByRole('button', { name: 'More' }).click();
    await bPage.getByRole('button', { name: 'Copy link' }).click();
    await expect(bPage.getByText('vclip link copied.')).toBeVisible();
    const link = `${baseURL}/vclips/${first}`;
    expect(await bPage.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Share to Chat: found by search, sent sealed.
    await shown.getByRole('button', { name: 'Share' }).click();
    await bPage.getByRole('button', { name: 'Share to Chat' }).click();
    const share = bPage.getByTestId('share-vclip-screen');
    await share.getByTestId('share-search-field').fill(a.username);
    await share.locator(`[data-testid="share-person"][data-user-id="${a.id}"]`).click();
    await expect(bPage.getByText(`Sent to ${a.username}`)).toBeVisible();
    await expect(share).toBeHidden();
    await expect
      .poll(async () => (await serverCall(baseURL!, 'GET', `/api/messages/${b.id}`, a.token)).json.length, {
        timeout: 30_000,
      })
      .toBe(1);
    const stored = (await serverCall(baseURL!, 'GET', `/api/messages/${b.id}`, a.token)).json[0];
    expect(stored.content).not.toContain(`/vclips/${first}`);

    // A receives the link in the conversation and opens it: the pager shows the vclip.
    await expect
      .poll(async () => (await conversation(aPage, b.id)).map((m) => m.text), { timeout: 30_000 })
      .toEqual([link]);
    await openLink(aPage, link);
    const aShown = vclipPage(aPage, first);
    await expect(aShown).toBeVisible({ timeout: 15_000 });
    await expect(aShown.getByTestId('vclip-follow')).toHaveCount(0);
    await aShown.getByRole('button', { name: 'More' }).click();
    await aPage.getByRole('button', { name: 'Archive' }).click();
    await expect(aPage.getByText('vclip archived.')).toBeVisible();
    expect((await serverCall(baseURL!, 'GET', `/api/posts/${first}`, a.token)).json.status).toBe('archived');
    expect(errors).toEqual([]);
  } finally {
    await aContext.close();
    await bContext.close();
  }
});

test('a link to a vclip past the first page fetches it and shows it first', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const maker = await createAccount(baseURL!, 'Maker');
  const viewer = await createAccount(baseURL!, 'Viewer');
  for (let i = 0; i < 24; i++) await vclip(baseURL!, maker, `clip ${i}`);
  const target = await vclip(baseURL!, maker, 'the one');
  const context = await personContext(browser, baseURL!);
  try {
    const page = await context.newPage();
    await signInThroughPage(page, viewer);
    // Each opening loads a first page in a new order; the case wanted is a page without the target.
    // The vclips tab shares the holder and may load a first page of its own; the holder keeps the newest load.
    let firstPages: Promise<string[]>[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/api/discovery/vclips') || request.url().includes('cursor=')) return;
      firstPages.push(
        request
          .response()
          .then(async (reply) =>
            ((await reply!.json()) as { items: { id: number }[] }).items.map((item) => String(item.id)),
          ),
      );
    });
    for (let attempt = 0; attempt < 8; attempt++) {
      firstPages = [];
      await openLink(page, `quorix://vclips/${target}`);
      const shown = vclipPage(page, target);
      await expect(shown).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => firstPages.length).toBeGreaterThan(0);
      const ids = await firstPages.at(-1)!;
      const index = await topPager(page)
        .locator('[data-testid="vclip-page"], [data-testid="vclip-page-slot"]')
        .evaluateAll((slots, id) => slots.findIndex((slot) => slot.getAttribute('data-vclip-id') === id), target);
      if (!ids.includes(target)) {
        expect(index).toBe(0);
        expect(
          await topPager(page)
            .getByTestId('vclip-pager')
            .evaluate((pager) => pager.scrollTop),
        ).toBe(0);
        return;
      }
      expect(index).toBe(ids.indexOf(target));
      await topPager(page).getByRole('button', { name: 'Back' }).click();
    }
    throw new Error('Every first page held the target vclip');
  } finally {
    await context.close();
  }
});
