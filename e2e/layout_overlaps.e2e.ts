/*
 * Measures boxes as the browser has drawn them and demands that certain pairs share no area. Each
 * test sets up its accounts and data over the API, signs in through the page and walks to the
 * screen in question. There it takes boxes with boxOf and hands pairs of them to sharedArea, where
 * 0 is a pass. The boxes are relative to the viewport, so two of them can be compared only if
 * nothing scrolls or moves between the two measurements.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  test,
  createAccount,
  publishPost,
  seedPreferences,
  serverCall,
  signInThroughPage,
  type TestAccount,
} from './helpers';
import { openSettings, openSettingsPage } from './settings_pages';

// Controls and texts drawn side by side keep apart: the feed's last card scrolls clear of the add
// button, a settings switch of its subtitle, a follow request's buttons of its text.

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Throwing turns that into a failure, so
 * a missing control cannot count as one that overlaps nothing.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

/** The area two boxes share, in square pixels; 0 when they only touch or stand apart. */
function sharedArea(a: Box, b: Box): number {
  // Spans of 0 to 100 and 90 to 140 give min(100, 140) - max(0, 90) = 10. Boxes that stand apart
  // give a negative number, and two negatives would multiply to a positive area, so both sides are
  // tested before multiplying.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Sent as multipart form data. fetch writes that content type and its boundary itself, so the
 * headers carry just the token.
 */
async function makePrivate(baseURL: string, account: TestAccount): Promise<void> {
  const form = new FormData();
  form.append('isPrivate', 'true');
  const reply = await fetch(`${baseURL}/api/users/profile`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}

/** Scrolls the home feed to its very end, past every page it loads on the way. */
async function scrollFeedToEnd(page: Page): Promise<void> {
  const list = page.locator('[data-route="/home"]').getByTestId('home-feed-list');
  await expect
    .poll(
      async () => {
        const atEnd = await list.evaluate(async (element) => {
          element.scrollTo(0, element.scrollHeight);
          // Two animation frames let the page draw and react to the scroll before the position is
          // read.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          // scrollTop may be fractional while the two heights are whole numbers, hence the slack
          // of one pixel.
          return Math.abs(element.scrollTop + element.clientHeight - element.scrollHeight) <= 1;
        });
        // Being at the bottom is not enough while a further page is loading, since its cards would
        // push the end away again.
        return atEnd && (await page.getByTestId('home-feed-loading-more').count()) === 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

// Arabic runs from right to left, so the second round checks the card against the button in that
// writing direction too.
for (const language of ['en', 'ar']) {
  test(`(${language}) the feed's last card scrolls clear of the add button`, async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Lena');
    for (const text of ['the first of two', 'the last of two']) await publishPost(baseURL!, account, text);
    await seedPreferences(page, { language_code: language });
    await signInThroughPage(page, account);
    const home = page.locator('[data-route="/home"]');
    await expect(home.getByTestId('post-card').first()).toBeVisible({ timeout: 15_000 });
    await scrollFeedToEnd(page);
    const last = home.getByTestId('post-card').last();
    const button = await boxOf(home.getByTestId('create-post-button'));
    for (const part of [
      last.getByRole('button', { name: 'Save' }),
      last.getByTestId('post-like-count'),
      last.getByRole('button', { name: 'Like' }),
    ]) {
      expect(sharedArea(await boxOf(part), button)).toBe(0);
    }
  });
}

test('the read-receipts switch keeps clear of its subtitle', async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, 'Rita');
  await signInThroughPage(page, account);
  await openSettings(page);
  await openSettingsPage(page, 'settings_privacy_row', 'privacy_settings_page');
  const row = page.getByTestId('read_receipts_row');
  await expect(row).toBeVisible();
  const toggle = await boxOf(row.locator('.MuiSwitch-root'));
  for (const text of [
    row.getByText('Read receipts', { exact: true }),
    row.getByText("When disabled, others won't see when you've read their messages"),
  ]) {
    expect(sharedArea(await boxOf(text), toggle)).toBe(0);
  }
});

test("a follow request's text keeps clear of its buttons", async ({ page, baseURL }) => {
  const owner = await createAccount(baseURL!, 'Pia');
  const asker = await createAccount(baseURL!, 'Bartholomew');
  await makePrivate(baseURL!, owner);
  // The pending answer proves that the private setting took hold; the request row looked for below
  // depends on it.
  expect((await serverCall(baseURL!, 'POST', `/api/follow/${owner.id}`, asker.token)).json).toMatchObject({
    status: 'pending',
  });
  await signInThroughPage(page, owner);
  await openSettings(page);
  await openSettingsPage(page, 'settings_privacy_row', 'privacy_settings_page');
  await page.getByTestId('privacy_follow_requests_row').click();
  const row = page.getByTestId('follow-request-row');
  await expect(row).toHaveCount(1, { timeout: 15_000 });
  const buttons = [
    await boxOf(row.getByTestId('follow-request-decline')),
    await boxOf(row.getByTestId('follow-request-accept')),
  ];
  for (const text of [
    row.getByText(asker.username, { exact: true }),
    row.getByText('Requested to follow you', { exact: true }),
  ]) {
    const drawn = await boxOf(text);
    for (const button of buttons) expect(sharedArea(drawn, button)).toBe(0);
  }
});
