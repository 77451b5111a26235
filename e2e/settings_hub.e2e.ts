/*
 * Walks through the settings as a user would and checks each choice in up to three places: the row
 * that shows it, the page or browser storage it affects, and, for theme and language, the state
 * after a reload. The tests use separate accounts and share only the storage key for drafts. The
 * logout test plants a draft under that key, then signs a second account in on the same page to
 * see that nothing is carried over.
 */
import { expect, test, createAccount, signInThroughPage } from './helpers';
import { openSettings } from './settings_pages';

const draftsPref = 'quorix.pref.post_drafts_v1';

test.describe('settings hub', () => {
  test('theme and language change at once from Settings and survive a reload', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Theo');
    await signInThroughPage(page, account);
    await openSettings(page);
    const hub = page.getByTestId('settings_screen');
    await expect(hub.getByTestId('settings_appearance_row')).toContainText('Light theme enabled');

    await hub.getByTestId('settings_theme_button').click();
    await page.getByTestId('settings_theme_dark').click();
    await expect(hub.getByTestId('settings_appearance_row')).toContainText('Dark theme enabled');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Adds up the red, green and blue parts of the computed colour. For example, `rgb(18, 18, 18)`
    // gives 54 and passes, while white gives 765 and fails, so the check does not depend on one
    // exact dark shade.
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(200);

    await hub.getByTestId('settings_language_button').click();
    // A plain string must match the whole text, so the list entry with its code and the button
    // without it are told apart.
    await expect(page.getByTestId('settings_language_de')).toHaveText('Deutsch (DE)');
    await page.getByTestId('settings_language_de').click();
    await expect(hub.getByTestId('settings_language_button')).toHaveText('Deutsch');
    await expect(page.locator('html')).toHaveAttribute('lang', /^de/);
    // The title is read from the page instead of being written here. It must differ from the
    // English one now and be the same again after the reload.
    const germanTitle = await hub.locator('h1').innerText();
    expect(germanTitle).not.toBe('Settings');

    // The reload opens the settings again, over the profile tab.
    await page.reload();
    await expect(hub).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', /^de/);
    await expect(hub.locator('h1')).toHaveText(germanTitle);
    await expect(hub.getByTestId('settings_language_button')).toHaveText('Deutsch');
    await expect(page.locator('[data-theme-mode]').first()).toHaveAttribute('data-theme-mode', 'dark');
  });

  test('Media & Experience opens its pages, and the logo-loader switch changes the loader at once', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Lola');
    await signInThroughPage(page, account);
    await openSettings(page);
    await page.getByTestId('settings_media_row').click();
    const media = page.getByTestId('media_experience_page');
    await expect(media).toBeVisible();

    // The drafts row opens the drafts screen; the reviews row the originality reviews screen.
    await media.getByTestId('media_post_drafts_row').click();
    await expect(page.getByTestId('drafts-screen').getByText('No drafts saved.')).toBeVisible();
    // Pages opened on top of each other can each have a Back button in the document, so the last
    // one is taken, which belongs to the page opened latest.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await media.getByTestId('media_originality_row').click();
    await expect(
      page.getByTestId('originality-reviews-screen').getByText('No originality review tickets found.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).last().click();

    await media.getByTestId('media_download_row').click();
    await page.getByTestId('media_download_wifiOnly').click();
    await expect(media.getByTestId('media_download_row')).toContainText('Wi-Fi only');

    const logoSwitch = media.getByTestId('media_switch_logoLoaderEnabled');
    await expect(logoSwitch).toBeChecked();
    await logoSwitch.click();
    await expect(logoSwitch).not.toBeChecked();
    // The stored value may be wrapped in an object, so the check looks for `false` inside the text
    // instead of comparing all of it.
    expect(await page.evaluate(() => localStorage.getItem('quorix.pref.logo_loader_enabled'))).toContain('false');
    await media.getByTestId('media_clear_videos_row').click();
    await expect(page.getByText('Video cache cleared')).toBeVisible();

    // A page whose code is still on its way shows the app's loader: now the plain spinner, not the logo.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request for the help page's script until `release()` is called, which keeps the
    // loader on screen long enough to inspect. The route must be in place before the help row is
    // clicked, or the script could arrive first.
    await page.route(/help_center_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('settings_help_row').click();
    const loading = page.getByTestId('page-loading');
    await expect(loading).toBeVisible();
    await expect(loading.getByRole('progressbar')).toBeVisible();
    await expect(loading.getByTestId('branded-loader')).toHaveCount(0);
    release();
    await expect(page.getByTestId('help_center_screen')).toBeVisible();
  });

  test('Logout lands on "/login" with the drafts gone; the next user sees nothing of the first; a plain user has no Support Dashboard row', async ({
    page,
    baseURL,
  }) => {
    const first = await createAccount(baseURL!, 'Fay');
    const second = await createAccount(baseURL!, 'Gus');
    await signInThroughPage(page, first);
    // Writes the draft straight into storage in the form the app keeps: the list is turned into a
    // string, and that string is wrapped as `v`, so it is encoded twice. The key is passed as an
    // argument because the function runs in the page and cannot see this file's constants.
    await page.evaluate((key) => {
      const draft = {
        id: 'd1',
        text: 'A draft of Fay',
        privacy: 'public',
        mediaPaths: [],
        metadata: {},
        status: 'draft',
        createdAt: 1,
        updatedAt: 1,
      };
      localStorage.setItem(key, JSON.stringify({ t: 's', v: JSON.stringify([draft]) }));
    }, draftsPref);
    await openSettings(page);
    await expect(page.getByTestId('settings_support_dashboard_row')).toHaveCount(0);

    await page.getByTestId('settings_logout_row').click();
    // Cancelling must leave the settings open and the user signed in, so the row is clicked again
    // for the real logout.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByTestId('settings_screen')).toBeVisible();
    await page.getByTestId('settings_logout_row').click();
    // The wait is set up before the confirming click; set up afterwards, it could miss a quick
    // response and run until its timeout.
    const sessionEnded = page.waitForResponse(
      (response) => response.url().endsWith('/api/auth/logout') && response.request().method() === 'POST',
    );
    await page.getByTestId('logout_confirm_button').click();
    expect((await sessionEnded).status()).toBe(200);
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // `null` means the key itself is gone; an empty list left under it would fail.
    expect(await page.evaluate((key) => localStorage.getItem(key), draftsPref)).toBeNull();

    // The second user signs in on the screen the logout led to, with no reload by the test in
    // between, so anything of the first user still held in memory would have a chance to show.
    await page.getByTestId('login_email_field').fill(second.email);
    await page.getByTestId('login_password_field').fill(second.password);
    await page.getByTestId('login_submit_button').click();
    await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
    await page.getByTestId('main_bottom_nav').getByRole('button').nth(4).click();
    await expect(page.getByRole('heading', { name: second.username })).toBeVisible();
    // Checked after the second user's heading is visible, so the absence is not just that of a
    // profile still loading.
    await expect(page.getByText(first.username)).toHaveCount(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), draftsPref)).toBeNull();
    await page.getByTestId('profile_settings_button').click();
    await expect(page.getByTestId('settings_logout_row')).toBeVisible();
    await expect(page.getByTestId('settings_support_dashboard_row')).toHaveCount(0);
  });
});
