/*
 * Checks that a text draft left in localStorage is published by the app without the composer. Each
 * test writes a queued draft directly into storage, reloads so that the app starts with it, and
 * then compares two sides: the posts in the server's feed and the drafts still stored. Signed in,
 * the draft should move from one to the other; signed out, it should stay until login.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';

const draftsKey = 'quorix.pref.post_drafts_v1';

/** Stores one queued text draft the way the draft store keeps it. */
async function storeQueuedDraft(page: Page, id: string, text: string) {
  await page.evaluate(
    ({ key, id, text }) => {
      const now = Date.now();
      const draft = {
        id,
        text,
        privacy: 'public',
        mediaPaths: [],
        metadata: { uploadPhase: 'Waiting to upload', uploadProgress: 0, retryCount: 0 },
        status: 'queued',
        createdAt: now,
        updatedAt: now,
      };
      // Serialised twice: the draft array is a JSON string inside v, and the wrapper is JSON
      // again. storedDrafts undoes both layers in reverse order.
      localStorage.setItem(key, JSON.stringify({ t: 's', v: JSON.stringify([draft]) }));
    },
    { key: draftsKey, id, text },
  );
}

/**
 * A missing key counts as an empty list, so a removed entry and an emptied one compare alike.
 */
const storedDrafts = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(JSON.parse(raw).v) as { id: string; status: string }[]) : [];
  }, draftsKey);

/**
 * Filters the feed by author so that other accounts' posts do not count. The post's author id is a
 * number and the account's id a string, hence the String() conversion.
 */
async function publishedTexts(baseURL: string, account: TestAccount): Promise<string[]> {
  const feed = await serverCall(baseURL, 'GET', '/api/posts/feed?limit=50', account.token);
  return (feed.json as { text: string | null; author: { id: number } }[])
    .filter((post) => String(post.author.id) === account.id)
    .map((post) => post.text ?? '');
}

test.describe('the background upload queue', () => {
  // The sandbox has only loopback, which Chromium reports as offline; the server is reachable there.
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so the override also
    // survives the reloads in these tests.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
    );
  });

  test('publishes a queued text draft stored before a reload soon after the app starts signed in', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Quinn');
    await signInThroughPage(page, account);
    const text = `Queued before the reload ${Date.now()}`;
    await storeQueuedDraft(page, 'draft_1', text);
    await page.reload();
    // Comparing the whole list also catches a draft published twice.
    await expect.poll(() => publishedTexts(baseURL!, account), { timeout: 15_000 }).toEqual([text]);
    await expect.poll(() => storedDrafts(page)).toEqual([]);
  });

  test('keeps a queued draft queued while signed out, and publishes it once its user signs in', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Oona');
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    const text = `Queued while signed out ${Date.now()}`;
    await storeQueuedDraft(page, 'draft_2', text);
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    // Well past the queue's start 1.2 s after the app view and a pass's 2 s retry delay.
    await page.waitForTimeout(4000);
    // Read once after the fixed wait: a poll would pass at once and prove nothing about later
    // passes. The wait of 4 s exceeds 1.2 + 2 = 3.2 s.
    expect(await storedDrafts(page)).toEqual([expect.objectContaining({ id: 'draft_2', status: 'queued' })]);
    expect(await publishedTexts(baseURL!, account)).toEqual([]);

    await page.getByTestId('login_email_field').fill(account.email);
    await page.getByTestId('login_password_field').fill(account.password);
    await page.getByTestId('login_submit_button').click();
    // No reload happens after the login, so signing in must be enough to set the queue going.
    await expect.poll(() => publishedTexts(baseURL!, account), { timeout: 15_000 }).toEqual([text]);
    await expect.poll(() => storedDrafts(page)).toEqual([]);
  });
});
