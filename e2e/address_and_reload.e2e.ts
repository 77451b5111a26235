/*
 * Takes the app through tabs, registration, conversations and settings, and at the stops compares
 * the URL, reloads, and looks for the same page with its typed text. Going Back afterwards shows
 * which pages were rebuilt underneath, since a reload discards whatever the page held in memory.
 * Checks after a navigation poll the URL, because it may change a moment after the screen appears;
 * after a reload it is read once, when the screen is already up. Accounts, PINs and groups are
 * made through the server before sign-in, so the browser meets them as existing state.
 */
import type { Page } from '@playwright/test';
import { openChatLink } from './chat_pages';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';

// The browser's address follows the top page; a reload rebuilds it after the start-up check;
// Back pops the pages before it leaves the app.

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Matches hidden bars too. Where several may be in the document, callers add a visible filter,
 * because a click on a locator with more than one match is an error.
 */
const tabs = (page: Page) => page.getByTestId('main_bottom_nav');
/**
 * Keeps the query, unlike path: for a conversation path gives "/messages/chat/7" and this gives
 * "/messages/chat/7?username=bob".
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * Needs a keypad that is showing or about to show. There is no confirm step: the last digit is
 * expected to close the keypad, and waiting for that lets the caller go straight on to the page
 * behind it.
 */
async function enterPin(page: Page, pin: string) {
  const keypad = page.getByTestId('pin-keypad');
  await expect(keypad).toBeVisible({ timeout: 20_000 });
  // The exact match keeps a digit from also matching a longer button name that contains it.
  for (const digit of pin) await keypad.getByRole('button', { name: digit, exact: true }).click();
  await expect(keypad).toBeHidden({ timeout: 15_000 });
}

/**
 * Expects no keypad in the way. With a PIN set, the caller clicks the tab and runs enterPin first,
 * then calls this to confirm that the list is open.
 */
async function openMessagesTab(page: Page) {
  await tabs(page).filter({ visible: true }).getByRole('button', { name: 'Messages' }).click();
  await expect(page.getByTestId('messages-screen').filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => path(page)).toBe('/messages');
}

test.describe('the address', () => {
  test('a reload on the profile tab and on the devices page opens them again; Back returns to the tabs', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Adele');
    await signInThroughPage(page, account);
    // Settles the start address first, so the later change to /profile is known to come from the
    // tab click.
    await expect.poll(() => path(page)).toBe('/home');

    await tabs(page).getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => path(page)).toBe('/profile');
    await page.reload();
    await expect(page.getByTestId('profile-username').first()).toHaveText(`@${account.username}`, { timeout: 20_000 });
    expect(path(page)).toBe('/profile');

    // The devices page opens from its app link and keeps the link's address.
    await page.evaluate(() =>
      window.postMessage({ type: 'quorix-app-link', link: 'quorix://settings/devices' }, location.origin),
    );
    await expect(page.getByTestId('devices-activity-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/settings/devices');
    // On a wide window it keeps the phone-width column like every other page.
    await page.setViewportSize({ width: 1280, height: 900 });
    // boundingBox gives null for an element that isn't visible, so the non-null mark relies on the
    // visibility check above. At a window width of 1280 the column may take at most 480.
    const column = await page.getByTestId('devices-activity-screen').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(480);
    // Back to a phone-sized window, so the rest of the test doesn't run in the wide layout.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.reload();
    await expect(page.getByTestId('devices-activity-screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe('/settings/devices');
    // This Back comes after a reload, so the tabs beneath the devices page had to be rebuilt as
    // well, and on the profile tab: landing on /home would fail below.
    await page.goBack();
    await expect(page.getByTestId('devices-activity-screen')).toBeHidden();
    await expect(tabs(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/profile');
  });

  test('a reload on the PIN screen asks for the PIN again', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Pina');
    // The PIN is set before sign-in, so the first opening of the tab already meets the keypad. Any
    // status under 300 counts as success.
    expect(
      (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '135790' })).status,
    ).toBeLessThan(300);
    await signInThroughPage(page, account);
    await tabs(page).getByRole('button', { name: 'Messages' }).click();
    await expect(page.getByTestId('pin-keypad')).toBeVisible({ timeout: 15_000 });
    // The address is /messages while the keypad still covers the list, so the reload starts from a
    // locked tab and must not show the list without the PIN.
    await expect.poll(() => path(page)).toBe('/messages');
    await page.reload();
    await expect(page.getByTestId('pin-keypad')).toBeVisible({ timeout: 20_000 });
    for (const digit of '135790')
      await page.getByTestId('pin-keypad').getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByTestId('pin-keypad')).toBeHidden();
    await expect(
      page.getByTestId('messages-screen').filter({ visible: true }).getByRole('heading', { name: 'Messages' }),
    ).toBeVisible();
    expect(path(page)).toBe('/messages');
  });

  test('a reload in the middle of a registration keeps what was typed and the verified address, never the password; Back pops, then leaves', async ({
    page,
  }) => {
    // Puts an entry before the app into the browser history. Without it the last Back of this test
    // would have no page to leave to.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await expect(page.getByTestId('registration-screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/register');

    // The time in base 36 gives a new address on each run, so a repeat doesn't meet an address
    // that is already registered.
    const email = `reload.${Date.now().toString(36)}@example.com`;
    await page.getByTestId('registration_email_field').fill(email);
    await page.getByRole('button', { name: 'Verify email' }).click();
    // The screen shows the code in a test element; the pattern takes the first six digits in a row
    // from its text. If the text holds no such run, match returns null and the test stops here.
    const code = (await page.getByTestId('registration-test-otp').textContent())!.match(/\d{6}/)![0];
    await page.getByTestId('registration_code_field').fill(code);
    await page.getByTestId('registration_verify_button').click();
    await expect(page.getByText('Email verified')).toBeVisible();
    await page.getByTestId('registration_name_field').fill('Reload Ray');
    // Filled after the name and just before the reload, so the password is in the form at the
    // moment the page goes away.
    await page.getByTestId('registration_password_field').fill('secret-pass-1');

    await page.reload();
    await expect(page.getByTestId('registration-screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe('/register');
    await expect(page.getByTestId('registration_email_field')).toHaveValue(email);
    await expect(page.getByText('Email verified')).toBeVisible();
    await expect(page.getByTestId('registration_name_field')).toHaveValue('Reload Ray');
    await expect(page.getByTestId('registration_password_field')).toHaveValue('');
    // An empty field alone would not show that the password was left out of storage. Turning the
    // whole sessionStorage into one string covers its keys and values, and the password has no
    // character that JSON would escape, so a plain search finds it.
    expect(await page.evaluate(() => JSON.stringify(sessionStorage))).not.toContain('secret-pass-1');

    // The terms page is pushed over the registration; Back pops it, the next Back leaves the app.
    await page.getByRole('button', { name: 'Terms & Conditions and Privacy Policy' }).click();
    await expect(page.getByTestId('legal-accept-button')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/legal-agreements');
    await page.goBack();
    await expect(page.getByTestId('legal-accept-button')).toBeHidden();
    await expect(page.getByTestId('registration_name_field')).toHaveValue('Reload Ray');
    await expect.poll(() => path(page)).toBe('/register');
    // The registration is now the bottom page of the app, so the same key press that popped the
    // terms page leads out to the blank page opened at the start.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a reload inside a direct conversation opens it again with the unsent text; Back goes to the list', async ({
    page,
    baseURL,
  }) => {
    const [ann, bob] = await Promise.all([createAccount(baseURL!, 'Annika'), createAccount(baseURL!, 'Boris')]);
    await signInThroughPage(page, ann);
    await openMessagesTab(page);
    await openChatLink(page, bob);
    const chat = page.getByTestId('chat-screen');
    // The id and the username both stand in the address, so the reload has them at hand without
    // the app link that opened the chat.
    await expect.poll(() => address(page)).toBe(`/messages/chat/${bob.id}?username=${bob.username}`);
    await page.getByTestId('chat_message_input').fill('Half a thought, not sent');

    await page.reload();
    await expect(chat).toBeVisible({ timeout: 20_000 });
    await expect(chat.getByRole('heading', { name: bob.username })).toBeVisible();
    await expect(page.getByTestId('chat_message_input')).toHaveValue('Half a thought, not sent');
    expect(address(page)).toBe(`/messages/chat/${bob.id}?username=${bob.username}`);

    await page.goBack();
    // A count of zero asks for more than hidden: the conversation must be gone from the document,
    // not merely covered by the list.
    await expect(chat).toHaveCount(0);
    await expect(page.getByTestId('messages-screen').filter({ visible: true })).toBeVisible();
    await expect.poll(() => path(page)).toBe('/messages');
  });

  test('a reload inside a group conversation asks for the PIN once, then opens it again with the unsent text; Back goes to the group list', async ({
    page,
    baseURL,
  }) => {
    const [cara, dan] = await Promise.all([createAccount(baseURL!, 'Cara'), createAccount(baseURL!, 'Dan')]);
    // The group exists before sign-in, so its tile is there when the list is first opened. The
    // account id is turned into a number for memberIds.
    const created = await serverCall(baseURL!, 'POST', '/api/groups', cara.token, {
      name: 'Ridge walkers',
      description: null,
      memberIds: [Number(dan.id)],
    });
    expect(created.status).toBe(201);
    // Made a string once, for the addresses compared below: a group id of 12 gives /groups/12 and
    // /groups/12/details.
    const groupId = String(created.json.group.id);
    expect(
      (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', cara.token, { pin: '246810' })).status,
    ).toBeLessThan(300);
    await signInThroughPage(page, cara);
    // This click brings up the keypad instead of the list, which is why openMessagesTab can't be
    // used until the PIN has been entered.
    await tabs(page).filter({ visible: true }).getByRole('button', { name: 'Messages' }).click();
    await enterPin(page, '246810');
    await openMessagesTab(page);

    await page.getByTestId('messages_group_chats_button').click();
    await expect(page.getByTestId('group-chats-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/groups');
    await page.getByTestId('group_tile').filter({ hasText: 'Ridge walkers' }).click();
    const conversation = page.getByTestId('group-conversation-screen');
    await expect(conversation).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe(`/groups/${groupId}`);
    await page.getByTestId('group_message_input').fill('Bring the maps');

    // The PIN is asked again after the reload, on one screen, before the conversation shows.
    await page.reload();
    await expect(page.getByTestId('pin-keypad')).toHaveCount(1, { timeout: 20_000 });
    // Has meaning because the keypad is already up: right after the reload a still empty page
    // would pass this check too.
    await expect(conversation).toHaveCount(0);
    await enterPin(page, '246810');
    await expect(conversation).toBeVisible({ timeout: 20_000 });
    await expect(conversation.getByRole('heading', { name: 'Ridge walkers' })).toBeVisible();
    await expect(page.getByTestId('group_message_input')).toHaveValue('Bring the maps');
    expect(path(page)).toBe(`/groups/${groupId}`);

    // Its details have their own address too, and come back over the conversation.
    await conversation.getByRole('button', { name: 'Group details' }).click();
    await expect(page.getByTestId('group-detail-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe(`/groups/${groupId}/details`);
    // Three pages are stacked here: the group list, the conversation and its details. The two
    // Backs below must find the lower two although neither was on top at the time of this reload.
    await page.reload();
    await enterPin(page, '246810');
    await expect(page.getByTestId('group-detail-screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe(`/groups/${groupId}/details`);

    await page.goBack();
    await expect(page.getByTestId('group-detail-screen')).toHaveCount(0);
    // The text was typed two reloads ago and not entered again, so the draft survives the reload
    // on the details page as well as the one on the conversation.
    await expect(page.getByTestId('group_message_input')).toHaveValue('Bring the maps');
    await page.goBack();
    await expect(conversation).toHaveCount(0);
    await expect(page.getByTestId('group-chats-screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/groups');
  });

  test('the settings, the drafts and the message requests keep their addresses across a reload', async ({
    page,
    baseURL,
  }) => {
    const erin: TestAccount = await createAccount(baseURL!, 'Erin');
    await signInThroughPage(page, erin);
    await tabs(page).filter({ visible: true }).getByRole('button', { name: 'Profile' }).click();
    // The tabs page may be in the document more than once, so the button is narrowed to the
    // visible one before the click.
    await page.getByTestId('profile_settings_button').filter({ visible: true }).click();
    await expect(page.getByTestId('settings_screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/settings');
    await page.reload();
    await expect(page.getByTestId('settings_screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe('/settings');

    // The media settings page has no address of its own; the drafts above it have one.
    await page.getByTestId('settings_media_row').click();
    await page.getByTestId('media_post_drafts_row').click();
    await expect(page.getByTestId('drafts-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/drafts');
    await page.reload();
    await expect(page.getByTestId('drafts-screen')).toBeVisible({ timeout: 20_000 });
    // Before the reload the stack was settings, media settings, drafts. The media page has no
    // address to be rebuilt from, so one Back from the drafts now lands on the settings
    // themselves.
    await page.goBack();
    await expect(page.getByTestId('drafts-screen')).toHaveCount(0);
    await expect(page.getByTestId('settings_screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/settings');
    // The second Back shows that the tabs under the settings came back on the profile tab, where
    // this walk began.
    await page.goBack();
    await expect(page.getByTestId('settings_screen')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/profile');

    await openMessagesTab(page);
    // The app link is sent as a window message to the page's own origin, which opens the requests
    // without a click. Starting from the Messages tab fixes what the final Back has to return to.
    await page.evaluate(() =>
      window.postMessage({ type: 'quorix-app-link', link: 'quorix://messages/requests' }, location.origin),
    );
    await expect(page.getByTestId('chat-requests-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/messages/requests');
    await page.reload();
    await expect(page.getByTestId('chat-requests-screen')).toBeVisible({ timeout: 20_000 });
    // Built once: the reload is no app link of its own.
    await expect(page.getByTestId('chat-requests-screen')).toHaveCount(1);
    await page.goBack();
    await expect(page.getByTestId('chat-requests-screen')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/messages');
  });
});
