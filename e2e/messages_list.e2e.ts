/*
 * Follows conversations from the first message to the list, with two or three signed-in users in
 * separate pages of one browser. It covers accepting and declining message requests, archiving,
 * pinning, searching and deleting chats, and groups shown among the direct chats. Usually
 * `writeTo` sends from one page, then `openMessagesTab` brings the receiver to the list, where
 * tiles are found by the partner's account id. The two request tests share their start through
 * `requestFromAna`. Whoever receives `close` has to call it, so the tests do that in `finally`,
 * even after a failed expectation.
 */
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  test,
  createAccount,
  devControl,
  seedPreferences,
  serverCall,
  signedInPeople,
  type TestAccount,
} from './helpers';
import { openChatLink } from './chat_pages';

async function send(page: Page, text: string): Promise<void> {
  // Needs an open conversation. The newest bubble must carry the sent mark before this returns, so
  // a caller can leave the page without cutting off the sending.
  await page.getByTestId('chat_message_input').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(
    page.getByTestId('chat-screen').getByTestId('message-bubble').last().getByTestId('delivery-sent'),
  ).toBeVisible({ timeout: 15_000 });
}

/** Writes to `partner` from the conversation that an app link opens, then goes back. */
async function writeTo(page: Page, partner: TestAccount, text: string): Promise<void> {
  await openChatLink(page, partner);
  await send(page, text);
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  // The conversation must be gone before the next step, so that a later search in `chat-screen`
  // cannot meet this one.
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
}

/**
 * The link to the inbox opens a screen with the same test id, so the list of the home page is
 * picked out by its route.
 */
const list = (page: Page) => page.locator('[data-route="/home"]').getByTestId('messages-screen');
const tile = (page: Page, account: TestAccount) => list(page).getByTestId(`conversation_tile_${account.id}`);

async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('main_nav_messages_tab').click();
  await expect(list(page)).toBeVisible({ timeout: 15_000 });
}

/** From the messages tab, whose requests badge counts one, to the request of `sender`. */
async function openRequestFrom(page: Page, sender: TestAccount) {
  await openMessagesTab(page);
  // The test id sits on the whole badge component; the inner class is the one Material UI gives to
  // the small bubble, so just the number is compared.
  const requestsBadge = list(page).getByTestId('messages_requests_badge').locator('.MuiBadge-badge');
  await expect(requestsBadge).toHaveText('1', { timeout: 15_000 });
  await list(page).getByTestId('messages_requests_button').click();
  const requests = page.getByTestId('chat-requests-screen');
  const request = requests.getByTestId(`chat_request_${sender.id}`);
  await expect(request).toContainText(sender.username);
  // The locators stay useful after the request has gone, as they search the page anew at each use.
  // Callers check with them that the request and the badge disappear.
  return { requestsBadge, requests, request };
}

/** Ana and Ben signed in; Ana has written `text` to Ben, who is on her request. */
async function requestFromAna(browser: Browser, baseURL: string, text: string) {
  const ana = await createAccount(baseURL, 'Ana');
  const ben = await createAccount(baseURL, 'Ben');
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben]);
  // On success the pages stay open and closing them passes to the caller. On a failure the caller
  // never receives `close`, so it is called here and the error is thrown on.
  try {
    await writeTo(anaPage, ben, text);
    return { ana, ben, anaPage, benPage, close, ...(await openRequestFrom(benPage, ana)) };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Pulls the conversation list down from its top with the mouse, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  // The list has to be visible, since there is no box to measure otherwise.
  const box = (await list(page).getByTestId('messages-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // The pull runs from 10 to 250 pixels below the top edge, 240 in all, in 12 moves of 20 each. A
  // single jump would send just one move event, which is not how a drag looks to the page.
  await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 12 });
  await page.mouse.up();
}

test('message requests: the badge counts one, accepting opens the conversation, and the answer reaches the sender', async ({
  browser,
  baseURL,
}) => {
  const { ana, ben, anaPage, benPage, close, requestsBadge, requests, request } = await requestFromAna(
    browser,
    baseURL!,
    'Hello Ben, may I ask you something?',
  );
  try {
    await request.getByRole('button', { name: 'Accept' }).click();
    const chat = benPage.getByTestId('chat-screen');
    // Accepting leads straight into the conversation, without a click on a tile.
    await expect(chat.getByRole('heading', { name: ana.username })).toBeVisible({ timeout: 15_000 });
    await expect(chat.getByTestId('message-text').getByText('Hello Ben, may I ask you something?')).toBeVisible({
      timeout: 15_000,
    });
    await send(benPage, 'Sure, go ahead');

    // Back on the requests page the request is gone; back on the list the badge is too.
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect(requests.getByText('No chat requests.')).toBeVisible();
    await requests.getByRole('button', { name: 'Back' }).click();
    // Hidden rather than absent: the check also passes when the badge stays in the document
    // without being visible.
    await expect(requestsBadge).toBeHidden();
    await expect(tile(benPage, ana)).toBeVisible();

    // Ana left this conversation after writing, so it is opened again to see the answer.
    await openChatLink(anaPage, ben);
    await expect(
      anaPage.getByTestId('chat-screen').getByTestId('message-text').getByText('Sure, go ahead'),
    ).toBeVisible({ timeout: 15_000 });

    // The app links of the inbox and of the requests open their pages over whatever is shown.
    for (const [link, page] of [
      ['messages/requests', 'chat-requests-screen'],
      ['messages', 'messages-screen'],
    ] as const) {
      // The function runs inside the browser and cannot see the variables of the test, so the path
      // is handed over as an argument. The message is posted to the page's own origin, and the
      // link is built from it too: "messages/requests" becomes that origin followed by
      // "/messages/requests".
      await anaPage.evaluate(
        (path) => window.postMessage({ type: 'quorix-app-link', link: `${location.origin}/${path}` }, location.origin),
        link,
      );
      // Here `page` is a test id and not a browser page. The filter takes the screen that is
      // showing, as the list under it may carry the same id.
      const opened = anaPage.getByTestId(page).filter({ visible: true });
      await expect(opened).toBeVisible({ timeout: 15_000 });
      await opened.getByRole('button', { name: 'Back' }).click();
    }
    // Each link page was closed with "Back", so the conversation they were opened over must be on
    // top again.
    await expect(anaPage.getByTestId('chat-screen')).toBeVisible();
  } finally {
    await close();
  }
});

test('the list: archive and unarchive, a pin after pulling to refresh, people search, and deleting two selected chats', async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const cleo = await createAccount(baseURL!, 'Cleo');
  const {
    pages: [anaPage, benPage, cleoPage],
    close,
  } = await signedInPeople(browser, [ana, ben, cleo]);
  try {
    await writeTo(anaPage, ben, 'From Ana');
    await writeTo(cleoPage, ben, 'From Cleo');

    await openMessagesTab(benPage);
    // Ben has accepted neither sender, yet both chats have a tile in his list.
    await expect(tile(benPage, ana)).toBeVisible({ timeout: 15_000 });
    await expect(tile(benPage, cleo)).toBeVisible();

    // Archive Ana's chat: it moves under "Archived (1)"; expanded, it is there to unarchive.
    await tile(benPage, ana).click({ button: 'right' });
    await benPage.getByRole('button', { name: 'Archive chat' }).click();
    const archived = list(benPage).getByTestId('archived_header');
    await expect(archived).toContainText('Archived (1)');
    // While the archive is folded, its chats have no tile at all. Unfolding it brings back a tile
    // with the same test id, so the locator works in both places.
    await expect(tile(benPage, ana)).toHaveCount(0);
    await archived.click();
    await expect(tile(benPage, ana)).toBeVisible();
    await tile(benPage, ana).click({ button: 'right' });
    await benPage.getByRole('button', { name: 'Unarchive chat' }).click();
    // The header exists only while something is archived.
    await expect(archived).toHaveCount(0);
    await expect(tile(benPage, ana)).toBeVisible();

    // A pin set on the server shows once the list is pulled to refresh.
    expect(
      (await devControl(baseURL!, 'PUT', '/api/dev/chat-pins', { username: ben.username, chatId: Number(cleo.id) }))
        .status,
    ).toBe(200);
    // Checked before the pull: the pin on the server has not changed the list by itself, so the
    // header that follows is the result of the refresh.
    await expect(list(benPage).getByTestId('pinned_header')).toHaveCount(0);
    await pullToRefresh(benPage);
    await expect(list(benPage).getByTestId('pinned_header')).toBeVisible({ timeout: 15_000 });
    await expect(tile(benPage, cleo)).toHaveAttribute('data-pinned', 'true');
    await expect(tile(benPage, cleo).getByTestId('pin-badge')).toBeVisible();

    // People search: Ben finds Ana by her username and opens the chat.
    await list(benPage).getByTestId('message_search_field').fill(ana.username);
    // Search results have their own test id, which keeps them apart from Ana's tile in the list.
    const result = list(benPage).getByTestId(`message_search_result_${ana.id}`);
    await expect(result).toBeVisible({ timeout: 15_000 });
    await result.click();
    const chat = benPage.getByTestId('chat-screen');
    await expect(chat.getByRole('heading', { name: ana.username })).toBeVisible({ timeout: 15_000 });
    await expect(chat.getByTestId('message-text').getByText('From Ana')).toBeVisible({ timeout: 15_000 });
    await chat.getByRole('button', { name: 'Back' }).click();
    // The search text is still in the field after the visit to the chat, so it is cleared before
    // the list is used again.
    await list(benPage).getByRole('button', { name: 'Clear' }).click();

    // Select both chats and delete them after the question.
    await tile(benPage, ana).click({ button: 'right' });
    await benPage.getByRole('button', { name: 'Select' }).click();
    // After "Select" a plain click adds a chat to the selection instead of opening it. Ana's chat
    // was selected through the menu, so one more click makes two.
    await tile(benPage, cleo).click();
    await expect(list(benPage).getByRole('heading', { name: '2 selected' })).toBeVisible();
    await list(benPage).getByTestId('messages_delete_selected').click();
    const dialog = benPage.getByRole('dialog');
    await expect(dialog).toContainText('Delete 2 selected chats?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Deleting may take a while, so the first check gets more time. The heading changing back from
    // "2 selected" to "Messages" shows that selecting has ended as well.
    await expect(tile(benPage, ana)).toHaveCount(0, { timeout: 15_000 });
    await expect(tile(benPage, cleo)).toHaveCount(0);
    await expect(list(benPage).getByRole('heading', { name: 'Messages' })).toBeVisible();
  } finally {
    await close();
  }
});

test('with the combined switch on, the user’s group follows the direct chats and opens its conversation', async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const created = await serverCall(baseURL!, 'POST', '/api/groups', ana.token, {
    name: 'Weekend hikers',
    memberIds: [Number(ben.id)],
  });
  expect(created.status).toBe(201);
  // Turned into text because it becomes part of a test id below.
  const groupId = String(created.json.group.id);
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben], {
    prepare: async (page, account) => {
      // Only Ben starts with the combined list, so the settings page is not needed here. Ana just
      // sends.
      if (account === ben) await seedPreferences(page, { combine_message_and_group_chats_enabled: true });
    },
  });
  try {
    await writeTo(anaPage, ben, 'See you on Saturday');

    await openMessagesTab(benPage);
    // One selector matches both kinds of tile, and matches come in document order. Position 0 is
    // therefore the row shown first, and the count of 2 rules out further rows.
    const rows = list(benPage).locator('[data-testid^="conversation_tile_"], [data-testid^="combined_group_tile_"]');
    await expect(rows).toHaveCount(2, { timeout: 15_000 });
    await expect(rows.nth(0)).toHaveAttribute('data-testid', `conversation_tile_${ana.id}`);
    await expect(rows.nth(1)).toHaveAttribute('data-testid', `combined_group_tile_${groupId}`);
    await expect(rows.nth(1)).toContainText('Weekend hikers');
    await expect(list(benPage).getByTestId('messages_group_chats_button')).toHaveCount(0);

    // A group's tile must open the group conversation, not the screen for direct chats.
    await rows.nth(1).click();
    const conversation = benPage.getByTestId('group-conversation-screen');
    await expect(conversation).toBeVisible({ timeout: 15_000 });
    await expect(conversation.getByRole('heading', { name: 'Weekend hikers' })).toBeVisible();
  } finally {
    await close();
  }
});

test('message requests: "Delete" declines a request, which leaves the requests page, the badge, the server’s list and the device, also after a reload', async ({
  browser,
  baseURL,
}) => {
  const { ana, ben, benPage, close, requestsBadge, requests, request } = await requestFromAna(
    browser,
    baseURL!,
    'Are you selling the bike?',
  );
  try {
    await request.getByRole('button', { name: 'Delete' }).click();
    await expect(request).toHaveCount(0, { timeout: 15_000 });
    await expect(requests.getByText('No chat requests.')).toBeVisible();
    // Unlike accepting, declining opens no conversation.
    await expect(benPage.getByTestId('chat-screen')).toHaveCount(0);

    await requests.getByRole('button', { name: 'Back' }).click();
    await expect(requestsBadge).toBeHidden();
    // Asked with Ben's token, as the list of pending requests is his. The empty array shows that
    // the request was not merely hidden on his page.
    const pending = await serverCall(baseURL!, 'GET', '/api/messages/requests', ben.token);
    expect(pending.status).toBe(200);
    expect(pending.json).toEqual([]);

    // The device forgot the conversation too: started again, neither the list nor the conversation shows it.
    await benPage.goto('/');
    await openMessagesTab(benPage);
    // The empty notice is awaited first; a list that is still loading would have no tile either
    // and pass too early.
    await expect(list(benPage).getByTestId('messages-empty')).toBeVisible({ timeout: 15_000 });
    await expect(tile(benPage, ana)).toHaveCount(0);
    await openChatLink(benPage, ana);
    // For the same reason the message list has to be there before its bubbles are counted.
    await expect(benPage.getByTestId('chat-message-list')).toBeVisible({ timeout: 15_000 });
    await expect(benPage.getByTestId('chat-screen').getByTestId('message-bubble')).toHaveCount(0);
  } finally {
    await close();
  }
});
