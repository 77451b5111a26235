import type { Page } from '@playwright/test';
import { chatContext } from './chat_pages';
import {
  expect,
  test,
  createAccount,
  publishPost,
  serverCall,
  signInThroughPage,
  signedInPeople,
  type TestAccount,
} from './helpers';

// Bo finds Ada's private account under People and asks to follow; Ada accepts from her
// notifications; Bo's open page turns to "Unfollow" and, back in the foreground, shows Ada's grid.
// Ada follows Bo back through a profile link, so Bo saves her as a contact. Ada's follower list
// follows Bo's unfollow live. Bo opens his saved posts from his own tab and edits his name and bio.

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

const tabs = (page: Page) => page.getByTestId('main_bottom_nav');
const profileOf = (page: Page, account: TestAccount) =>
  page.locator(`[data-testid="profile-screen"][data-username="${account.username}"]`);

/** Sends the page to the background and back, as switching to another app and returning does. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function openProfileLink(page: Page, username: string): Promise<void> {
  await page.evaluate(
    (name) =>
      window.postMessage({ type: 'quorix-app-link', link: `${location.origin}/profile/${name}` }, location.origin),
    username,
  );
}

test('search, a follow request accepted, the live profile, contacts, follower lists, saved posts and the profile editor', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const ada = await createAccount(baseURL!, 'Ada');
  const bo = await createAccount(baseURL!, 'Bo');
  await makePrivate(baseURL!, ada);
  const postId = await publishPost(baseURL!, ada, 'Only for my followers', [], {
    textPost: true,
    background: { color: '#1E3A5F' },
  });

  const {
    pages: [boPage, adaPage],
    errors,
    close,
  } = await signedInPeople(browser, [bo, ada], { open: (browser) => chatContext(browser) });
  try {
    // Bo finds Ada under People, with the private mark, and opens her locked page.
    await tabs(boPage).getByRole('button', { name: 'Search' }).click();
    const search = boPage.getByTestId('search-screen');
    await search.getByTestId('search-field').fill(ada.username);
    await search.getByTestId('search-field').press('Enter');
    const tile = search.locator(`[data-testid="user-search-tile"][data-username="${ada.username}"]`);
    await expect(tile).toBeVisible({ timeout: 15_000 });
    await expect(tile.getByTestId('user-private-pill')).toHaveText('Private');
    await expect(tile).toContainText('1 posts • 0 followers • 0 following');
    await tile.click();
    const adaProfile = profileOf(boPage, ada);
    await expect(adaProfile.getByTestId('profile-username')).toHaveText(`@${ada.username}`, { timeout: 15_000 });
    await expect(adaProfile.getByTestId('profile-private')).toContainText('This account is private');
    await adaProfile.getByTestId('profile-follow-button').click();
    await expect(adaProfile.getByTestId('profile-follow-button')).toHaveText('Requested');
    await expect(adaProfile.getByTestId('profile-follow-button')).toBeDisabled();

    // Ada hears of the request on the bell and accepts it; the requests page closes.
    const bell = adaPage.getByTestId('home-notifications-bell');
    await bell.click();
    const request = adaPage
      .getByTestId('notification-row')
      .filter({ hasText: `${bo.username} requested to follow you.` });
    await expect(request).toBeVisible({ timeout: 15_000 });
    await request.click();
    const requests = adaPage.getByTestId('follow-requests-screen');
    await expect(requests.getByTestId('follow-request-row')).toHaveCount(1, { timeout: 15_000 });
    await expect(requests.getByTestId('follow-request-row')).toContainText('Requested to follow you');
    await requests.getByTestId('follow-request-accept').click();
    await expect(adaPage.getByText('Follow request accepted.')).toBeVisible();
    await expect(requests).toHaveCount(0);

    // Bo's open page follows the change at once; back from the background it shows the grid.
    await expect(adaProfile.getByTestId('profile-follow-button')).toHaveText('Unfollow', { timeout: 15_000 });
    await expect(adaProfile.getByTestId('profile-followers-count')).toHaveText('1');
    await leaveAndReturn(boPage);
    const tileOfPost = adaProfile.locator(`[data-testid="profile-grid-tile"][data-grid-post-id="${postId}"]`);
    await expect(tileOfPost).toBeVisible({ timeout: 15_000 });
    await tileOfPost.click();
    await expect(boPage.getByTestId('post-detail-screen')).toBeVisible({ timeout: 15_000 });
    await boPage.goBack();
    await expect(boPage.getByTestId('post-detail-screen')).toHaveCount(0);

    // Ada opens Bo's page from a profile link and follows back; Bo's page offers the contact controls.
    await openProfileLink(adaPage, bo.username);
    const boProfile = profileOf(adaPage, bo);
    await expect(boProfile.getByTestId('profile-username')).toHaveText(`@${bo.username}`, { timeout: 15_000 });
    await expect(boProfile.getByTestId('profile-follow-button')).toHaveText('Follow Back');
    await boProfile.getByTestId('profile-follow-button').click();
    await expect(boProfile.getByTestId('profile-follow-button')).toHaveText('Unfollow');
    await expect(adaProfile.getByTestId('profile-contact-button')).toHaveText('Add', { timeout: 15_000 });
    await adaProfile.getByTestId('profile-contact-button').click();
    const dialog = boPage.getByTestId('contact-dialog');
    await expect(dialog).toContainText('Save Contact');
    await dialog.getByTestId('contact-dialog-name').fill('  Ada from work ');
    await dialog.getByTestId('contact-dialog-save').click();
    await expect(boPage.getByText('Contact saved')).toBeVisible();
    await expect(adaProfile.getByTestId('profile-saved-as')).toHaveText('Saved as: Ada from work');
    await expect(adaProfile.getByTestId('profile-contact-button')).toHaveText('Contact');

    // Ada's own follower list shows Bo, and loses him live when he unfollows.
    await adaPage.goBack();
    await expect(boProfile).toHaveCount(0);
    await adaPage.getByTestId('notification-screen').getByRole('button', { name: 'Back' }).click();
    await tabs(adaPage).getByRole('button', { name: 'Profile' }).click();
    const ownAda = profileOf(adaPage, ada);
    await expect(ownAda.getByTestId('profile-followers-count')).toHaveText('1', { timeout: 15_000 });
    await ownAda.getByTestId('profile-followers').click();
    const followers = adaPage.getByTestId('follower-list-screen');
    await expect(followers.locator(`[data-testid="user-search-tile"][data-username="${bo.username}"]`)).toBeVisible({
      timeout: 15_000,
    });
    await adaProfile.getByTestId('profile-follow-button').click();
    await expect(adaProfile.getByTestId('profile-private')).toBeVisible();
    await expect(followers.getByTestId('follower-list-empty')).toHaveText('No users found.', { timeout: 15_000 });

    // Bo's own tab opens his saved posts.
    await adaProfile.getByTestId('profile-back').click();
    await expect(adaProfile).toHaveCount(0);
    await tabs(boPage).getByRole('button', { name: 'Profile' }).click();
    const ownBo = profileOf(boPage, bo);
    await ownBo.getByTestId('profile-saved-posts').click();
    await expect(boPage.getByTestId('saved-posts-screen')).toBeVisible({ timeout: 15_000 });
    await boPage.getByTestId('saved-posts-screen').getByRole('button', { name: 'Back' }).click();

    // Bo edits his name and bio; his profile shows them.
    await ownBo.getByTestId('profile_settings_button').click();
    await boPage.getByTestId('settings_account_row').click();
    await boPage.getByTestId('account_edit_profile_row').click();
    const editor = boPage.getByTestId('edit-profile-screen');
    await expect(editor.getByTestId('edit-profile-username')).toHaveValue(bo.username);
    await editor.getByTestId('edit-profile-name').fill('Bo Renamed');
    await editor.getByTestId('edit-profile-bio').fill('Reads everything twice.');
    await editor.getByTestId('edit-profile-save').click();
    await expect(boPage.getByText('Profile updated successfully!')).toBeVisible({ timeout: 15_000 });
    await expect(editor).toHaveCount(0);
    await boPage.getByTestId('settings_detail_page').getByRole('button', { name: 'Back' }).click();
    await boPage.getByTestId('settings_screen').getByRole('button', { name: 'Back' }).click();
    await expect(ownBo.getByTestId('profile-name')).toHaveText('Bo Renamed', { timeout: 15_000 });
    await expect(ownBo.getByTestId('profile-bio')).toHaveText('Reads everything twice.');
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('the own profile tab follows the posts published and deleted on this device without a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The sandbox has only loopback, which Chromium reports as offline; the app reads a switch instead.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  });
  const cy = await createAccount(baseURL!, 'Cy');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInThroughPage(page, cy);
  const own = profileOf(page, cy);
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(own.getByTestId('profile-posts-count')).toHaveText('0', { timeout: 15_000 });
  await expect(own.getByTestId('profile-no-posts')).toBeVisible();

  // Cy publishes a text post from the composer; his tab counts it and shows its tile.
  await tabs(page).getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-route="/home"]').getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  const text = `First words ${Date.now()}`;
  await composer.getByRole('textbox', { name: 'Write a caption...' }).fill(text);
  await composer.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(composer).toBeHidden({ timeout: 20_000 });
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(own.getByTestId('profile-posts-count')).toHaveText('1', { timeout: 15_000 });
  const tile = own.getByTestId('profile-grid-tile');
  await expect(tile).toHaveCount(1);
  const postId = await tile.getAttribute('data-grid-post-id');
  expect((await serverCall(baseURL!, 'GET', `/api/posts/${postId}`, cy.token)).json).toMatchObject({ text });

  // He deletes it from its page; back on his tab it is gone.
  await tile.click();
  const detail = page.getByTestId('post-detail-screen');
  await expect(detail).toBeVisible({ timeout: 15_000 });
  await detail.getByRole('button', { name: 'Post options' }).click();
  await page.getByTestId('post-menu').getByText('Delete Post').click();
  await expect.poll(async () => (await serverCall(baseURL!, 'GET', `/api/posts/${postId}`, cy.token)).status).toBe(404);
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(own.getByTestId('profile-posts-count')).toHaveText('0', { timeout: 15_000 });
  await expect(own.getByTestId('profile-grid-tile')).toHaveCount(0);
  expect(errors).toEqual([]);
});
