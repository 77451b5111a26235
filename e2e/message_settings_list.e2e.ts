/*
 * Checks how switches in the message settings change the conversation list, and which pages can be
 * reached from those settings. The tests go back and forth between list and settings within one
 * running app, so a change has to show without a restart. For the previews, one account sends
 * through the app's test hooks while the other only clicks and reads; the group test creates its
 * group through the server before the member signs in. `switchFromList` starts and ends on the
 * list, which lets its calls follow one another.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  test,
  createAccount,
  serverCall,
  signedInPeople,
  signInThroughPage,
  type TestAccount,
} from './helpers';
import { bubbleWithText, chatContext, chatHooks, openChatLink } from './chat_pages';

/**
 * Bound to the home route, so a messages screen opened as a page of its own elsewhere is not
 * matched.
 */
const list = (page: Page) => page.locator('[data-route="/home"]').getByTestId('messages-screen');
const settingsScreen = (page: Page) => page.getByTestId('message_settings_screen');

async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('main_nav_messages_tab').click();
  await expect(list(page)).toBeVisible({ timeout: 15_000 });
}

/** Opens the message settings from the list's settings button, flips one switch, and goes back to the list. */
async function switchFromList(
  page: Page,
  testId: 'message_settings_previews' | 'message_settings_combine',
  on: boolean,
): Promise<void> {
  // The list must be showing, since its own button is the way into the settings.
  await list(page).getByTestId('messages_settings_button').click();
  const control = settingsScreen(page).getByTestId(testId);
  await expect(control).toBeVisible({ timeout: 15_000 });
  // The switch has to be in the opposite position beforehand: with `on` true it must be unchecked.
  // Otherwise the click would turn it the wrong way.
  await expect(control).toBeChecked({ checked: !on });
  await control.click();
  await expect(control).toBeChecked({ checked: on });
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(settingsScreen(page)).toHaveCount(0);
}

/** Opens the conversation of a tile, waits for a text to be shown there, and goes back to the list. */
async function readAndLeave(page: Page, tile: Locator, text: string): Promise<void> {
  await tile.click();
  await expect(bubbleWithText(page, text)).toBeVisible({ timeout: 15_000 });
  // Going back matters as much as reading, because callers look at the tile in the list next.
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
}

/** Sends a text through the sender's running app once its socket is up. */
async function sendWhenConnected(page: Page, to: TestAccount, text: string): Promise<void> {
  // The connection is asked for repeatedly, as it comes up some time after the page has opened.
  // The text goes straight through the hook, without the sender having a conversation open.
  await expect.poll(() => chatHooks(page).isConnected(), { timeout: 15_000 }).toBe(true);
  await chatHooks(page).sendText(to.id, text);
}

test.describe('message settings from the conversation list', () => {
  // The list decrypts nothing: a text shows once this process has opened it, in the conversation.
  test('previews on show the text of a message received and read while the app runs; off, the tile says "New message"', async ({
    browser,
    baseURL,
  }) => {
    const ana = await createAccount(baseURL!, 'Ana');
    const ben = await createAccount(baseURL!, 'Ben');
    const {
      pages: [anaPage, benPage],
      close,
    } = await signedInPeople(browser, [ana, ben], {
      // Ana's page is driven through `chatHooks` and gets its context from `chatContext`; Ben's is
      // used by clicks alone and gets an ordinary one.
      open: (browser, account) => (account === ana ? chatContext(browser) : browser.newContext()),
    });
    try {
      await openMessagesTab(benPage);

      const tile = list(benPage).getByTestId(`conversation_tile_${ana.id}`);
      const preview = tile.getByTestId('conversation_preview');
      await sendWhenConnected(anaPage, ben, 'Lunch at noon?');
      await expect(tile).toBeVisible({ timeout: 15_000 });
      await expect(preview).toHaveText('New message');
      await readAndLeave(benPage, tile, 'Lunch at noon?');
      // The text has been read by now, yet the tile stays neutral because previews are still off.
      await expect(preview).toHaveText('New message');

      await switchFromList(benPage, 'message_settings_previews', true);
      // Turning previews on reveals the message read earlier, without opening the conversation
      // again.
      await expect(preview).toHaveText('Lunch at noon?');
      await sendWhenConnected(anaPage, ben, 'The usual place');
      // The unread count of 1 shows that the second message has arrived; the first was read and no
      // longer counts. Even with previews on, its tile says "New message" until the conversation
      // is opened.
      await expect(tile.getByTestId('conversation_unread')).toHaveText('1', { timeout: 15_000 });
      await expect(preview).toHaveText('New message');
      await readAndLeave(benPage, tile, 'The usual place');
      await expect(preview).toHaveText('The usual place');

      await switchFromList(benPage, 'message_settings_previews', false);
      await expect(preview).toHaveText('New message');
      // Looks through the whole list, so the text may not remain anywhere else in it either.
      await expect(list(benPage).getByText('The usual place')).toHaveCount(0);
    } finally {
      await close();
    }
  });

  test('the combined list on brings the groups in at once without the group button; off, they go back behind it', async ({
    page,
    baseURL,
  }) => {
    const ana = await createAccount(baseURL!, 'Ana');
    const ben = await createAccount(baseURL!, 'Ben');
    const created = await serverCall(baseURL!, 'POST', '/api/groups', ana.token, {
      name: 'Book club',
      description: null,
      memberIds: [Number(ben.id)],
    });
    expect(created.status).toBe(201);
    // Locators search the page only when they are used, so they can be made before Ben has signed
    // in.
    const groupTile = list(page).getByTestId(`combined_group_tile_${created.json.group.id}`);
    const groupButton = list(page).getByTestId('messages_group_chats_button');
    await signInThroughPage(page, ben);
    await openMessagesTab(page);
    await expect(groupButton).toBeVisible();
    // Comes after the group button is visible. On a list that has not loaded yet, a count of zero
    // would pass without proving anything.
    await expect(groupTile).toHaveCount(0);

    await switchFromList(page, 'message_settings_combine', true);
    await expect(groupTile).toContainText('Book club', { timeout: 15_000 });
    // Groups are reached in one way at a time: as tiles in the list or through the button.
    await expect(groupButton).toHaveCount(0);

    await switchFromList(page, 'message_settings_combine', false);
    await expect(groupTile).toHaveCount(0);
    // With the switch off again, the button must not only be back but still lead to the group.
    await groupButton.click();
    await expect(page.getByTestId('group-chats-screen').getByText('Book club')).toBeVisible({ timeout: 15_000 });
  });

  test('the conversation menu opens the message settings, whose rows open the group list and the profile editor', async ({
    page,
    baseURL,
  }) => {
    const ana = await createAccount(baseURL!, 'Ana');
    const ben = await createAccount(baseURL!, 'Ben');
    await signInThroughPage(page, ana);
    await openChatLink(page, ben);
    await page.getByTestId('chat-screen').getByTestId('chat-menu-button').click();
    await page.getByRole('button', { name: 'Message settings' }).click();
    await expect(settingsScreen(page).getByTestId('message_settings_combine')).toBeVisible({ timeout: 15_000 });

    // Each pair holds a settings row and the test id of the screen it opens. Every round ends on
    // the settings again, where the next one starts.
    for (const [row, screen] of [
      ['message_settings_create_group', 'group-chats-screen'],
      ['message_settings_edit_profile', 'edit-profile-screen'],
    ] as const) {
      await settingsScreen(page).getByTestId(row).click();
      const opened = page.getByTestId(screen);
      await expect(opened).toBeVisible({ timeout: 15_000 });
      // `first` is needed where a screen holds several matching buttons, as a click on more than
      // one match is an error.
      await opened.getByRole('button', { name: 'Back' }).first().click();
      await expect(opened).toHaveCount(0);
      await expect(settingsScreen(page)).toBeVisible();
    }
    await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
    // The conversation was kept beneath the settings, so one step back shows it again.
    await expect(page.getByTestId('chat-screen')).toBeVisible();
  });
});
