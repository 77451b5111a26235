/*
 * Drives the post composer in a real browser and checks what it leaves in local storage. A test
 * signs in with a fresh account, opens the composer from the home page, and compares both the
 * screens and the stored draft list. The stored list is the stronger evidence, since it shows
 * whether a second save updated a draft or added another.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, signInThroughPage } from './helpers';

const draftsKey = 'quorix.pref.post_drafts_v1';

/**
 * The fields these tests read. The stored JSON is cast to this shape, not checked against it at
 * run time.
 */
interface StoredDraft {
  id: string;
  text: string;
  status: string;
  createdAt: number;
  metadata: Record<string, unknown>;
}

/**
 * The value is JSON twice over: an outer object whose v holds a string, which is itself the JSON
 * list of drafts. A missing key gives an empty list, so "no drafts" can be compared with [].
 */
const storedDrafts = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(JSON.parse(raw).v) as StoredDraft[]) : [];
  }, draftsKey);

async function openComposer(page: Page) {
  await page.locator('[data-route="/home"]').getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  await expect(composer).toBeVisible({ timeout: 15_000 });
  await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible();
  return composer;
}

const home = (page: Page) => page.locator('[data-route="/home"]').getByTestId('main_bottom_nav');

test.describe('the composer and its drafts', () => {
  test('a saved draft changed and left is saved again on request, and still holds the change after a reload', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Cora');
    await signInThroughPage(page, account);
    const composer = await openComposer(page);

    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Sunset over the fjord');
    await composer.getByRole('button', { name: 'More options' }).click();
    await composer.getByRole('textbox', { name: 'Tags (comma separated)' }).fill('sunset, fjord');
    await composer.getByRole('textbox', { name: 'Add location' }).fill('Bergen');
    await composer.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByText('Draft saved on this device.')).toBeVisible();
    // Kept so the draft found after the reload can be compared by id and creation time.
    const [saved] = await storedDrafts(page);
    expect(saved).toMatchObject({
      text: 'Sunset over the fjord',
      status: 'draft',
      metadata: { location: 'Bergen', tags: ['sunset', 'fjord'] },
    });

    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Sunset over the fjord, take two');
    // The browser's own back action asks too.
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Save draft?')).toBeVisible();
    await expect(dialog.getByText('Save this post as a draft before leaving?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save draft' }).click();
    await expect(home(page)).toBeVisible();
    await expect(page.getByTestId('create-post-screen')).toHaveCount(0);

    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    const drafts = await storedDrafts(page);
    // One entry with the first save's id and createdAt proves the second save rewrote the draft
    // instead of adding a new one.
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({
      id: saved.id,
      createdAt: saved.createdAt,
      text: 'Sunset over the fjord, take two',
      metadata: { location: 'Bergen', tags: ['sunset', 'fjord'] },
    });
  });

  // Covers both ways out, the Back button and the browser's history, because an untouched composer
  // must neither ask nor store a draft.
  test('a composer opened and left at once asks nothing', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Ines');
    await signInThroughPage(page, account);
    let composer = await openComposer(page);
    await composer.getByRole('button', { name: 'Back' }).click();
    await expect(home(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    composer = await openComposer(page);
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await expect(page.getByTestId('create-post-screen')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await storedDrafts(page)).toEqual([]);
  });
});
