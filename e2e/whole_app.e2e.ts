/*
 * Plays one long journey in two browser contexts against the same server, mostly by using the
 * pages, with direct server calls where a step needs set-up or a check of what was stored. The
 * small locator helpers take the page as an argument, so one query serves either person. The steps
 * depend on their order: the accounts, the bubbles in the first chat, the published post and the
 * help request are picked up again by later steps. Script errors from both pages gather in one
 * list, which must still be empty at the end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { h264AacClip } from '../devserver/media_fixtures';
import {
  bubbleWithText,
  chatContext,
  conversationBubbles,
  openAttachmentEntry,
  openChatLink,
  pickAttachmentFile,
} from './chat_pages';
import { chooseInSheet, pickFromGallery } from './composer_pages';
import {
  expect,
  test,
  createAccount,
  devControl,
  publishPost,
  requestRegistrationCode,
  serverCall,
  setOnline,
  type TestAccount,
} from './helpers';
import { leaveSettingsPage, openHelpCentre, openSettings, openSettingsPage } from './settings_pages';

// Two people through the main road of every part of the app, in order: Ana registers, the two
// talk with a text, a photo and a voice note, react, edit, delete and forward; meet in a group
// with a mention; make a video call; Ana publishes a photo post with music through the queue,
// which Ben likes and comments on; Ben shares a vclip into their chat; follows and a follow
// request; Ana's settings, a help request and a data export; Ben's staff console; Ana logs out.

// A step that cannot happen fails within a quarter minute, so the long journey names it.
test.use({ actionTimeout: 15_000 });

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the run
 * starts in.
 */
const fixture = (path: string) => readFileSync(new URL(`./fixtures/${path}`, import.meta.url));
const home = (page: Page) => page.locator('[data-route="/home"]');
const tabs = (page: Page) => page.getByTestId('main_bottom_nav');
const groupScreen = (page: Page) => page.getByTestId('group-conversation-screen');
/**
 * Matches the whole text of a message, not a part of it, so a bubble that merely contains the
 * words is not taken for the one meant.
 */
const groupBubble = (page: Page, text: string) =>
  groupScreen(page)
    .getByTestId('group-message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
const actions = (page: Page) => page.getByTestId('message-actions');
const profileOf = (page: Page, account: TestAccount) =>
  page.locator(`[data-testid="profile-screen"][data-username="${account.username}"]`);

const appLink = (page: Page, link: string) =>
  page.evaluate(
    (url) =>
      window.postMessage(
        { type: 'quorix-app-link', link: url.startsWith('/') ? `${location.origin}${url}` : url },
        location.origin,
      ),
    link,
  );

async function person(browser: Parameters<typeof chatContext>[0], baseURL: string): Promise<Page> {
  const context = await chatContext(browser, { acceptDownloads: true });
  // Granted before any page opens, so the voice note and the video call are not held up by a
  // permission prompt that nobody would answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone', 'camera'], { origin: baseURL });
  // The sandbox has only loopback, which Chromium reports as offline; the app reads a switch instead.
  await context.addInitScript(() => {
    // The init script runs before the app's own scripts on each page load, so a reload starts
    // online again. The getter reads the switch at each access, so flipping it shows at once
    // without a reload.
    const state = window as unknown as { quorixOnline: boolean };
    state.quorixOnline = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => state.quorixOnline });
  });
  return context.newPage();
}

async function signIn(page: Page, account: TestAccount) {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login_email_field').fill(account.email);
  await page.getByTestId('login_password_field').fill(account.password);
  await page.getByTestId('login_submit_button').click();
  await expect(home(page).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
}

/** Registers through the sign-in page's registration, e-mail code and terms included; the new account. */
async function register(page: Page, name: string): Promise<TestAccount> {
  // The time and a random part, both in base 36, keep the address from clashing with an account
  // left on the server by an earlier run.
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
  const password = 'whole app 42';
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('registration_code_field').fill(await requestRegistrationCode(page, email));
  await page.getByTestId('registration_verify_button').click();
  await expect(page.getByText('Email verified', { exact: true })).toBeVisible();
  await page.getByTestId('registration_name_field').fill(name);
  await page.getByTestId('registration_birthdate_field').click();
  await page.getByTestId('birthdate_picker_input').fill('1998-06-02');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('registration_password_field').fill(password);
  await page.getByTestId('registration_confirm_password_field').fill(password);
  // The box is not ticked directly: accepting the terms on their own page has to tick it, which
  // the check after this confirms before the form is sent.
  await page.getByRole('button', { name: 'Terms & Conditions and Privacy Policy' }).click();
  await page.getByTestId('legal-accept-button').click();
  await expect(page.getByTestId('registration_terms_checkbox')).toBeChecked();
  // The wait is set up before the click, because a quick reply could otherwise pass before anyone
  // listens for it. Comparing the path and the method keeps other requests from being taken for
  // the registration.
  const registered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/auth/register' && response.request().method() === 'POST',
  );
  await page.getByTestId('registration_submit_button').click();
  // The username, id and token are known only from the server's reply. They let later steps search
  // for this person and call the server as them without a second sign-in; the numeric id becomes a
  // string here, as the comparisons further down expect.
  const reply = (await (await registered).json()) as { token: string; user: { id: number; username: string } };
  await expect(home(page).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
  return { username: reply.user.username, email, password, id: String(reply.user.id), token: reply.token };
}

async function longPress(page: Page, bubble: ReturnType<typeof conversationBubbles>) {
  // A right click opens the same menu as a long press. Returning only once the menu is visible
  // lets the caller pick an entry straight away.
  await bubble.click({ button: 'right' });
  await expect(actions(page)).toBeVisible();
}

/** Starts the app again on its home tab, then opens a page from there. */
async function openFresh(page: Page, open: (page: Page) => Promise<void>) {
  // The full load drops the screens that were open in the app. The navigation bar must be back
  // before the callback runs, since some callbacks post a link that a page still loading could
  // miss.
  await page.goto('/');
  await expect(home(page).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
  await open(page);
}

/**
 * Asks the app through its test hook, which lives on the page's window, so the question is
 * answered inside the page and just the boolean comes back.
 */
const callLayerReady = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { quorixTestHooks: { callLayerReady(): boolean } }).quorixTestHooks.callLayerReady(),
  );

test('the whole app: two people through every part of it, from registration to logout', async ({
  browser,
  baseURL,
}) => {
  // Fifteen minutes for the whole journey; single actions keep the much shorter limit set at the
  // top.
  test.setTimeout(900_000);
  const ana = await person(browser, baseURL!);
  const ben = await person(browser, baseURL!);
  const errors: string[] = [];
  // Attached before either page has gone anywhere, so errors thrown while the app first starts are
  // collected as well.
  for (const page of [ana, ben]) page.on('pageerror', (error) => errors.push(error.message));
  try {
    // Register and sign in.
    const anaAccount = await register(ana, 'Ana');
    const benAccount = await createAccount(baseURL!, 'Ben');
    // Ben's account is made by a helper, so he takes the ordinary sign-in form, while Ana has come
    // in through registration. Between them both ways into the app are covered.
    await signIn(ben, benAccount);

    // A chat: a text, a photo and a voice note, each seen by Ben.
    await openChatLink(ana, benAccount);
    await expect(ana.getByTestId('chat-screen').getByRole('heading', { name: benAccount.username })).toBeVisible();
    await ana.getByTestId('chat_message_input').fill('Hello Ben');
    await ana.getByTestId('chat_send_button').click();
    const hello = bubbleWithText(ana, 'Hello Ben');
    // Either mark will do, as the message may have been read by the time of the check. The two are
    // expected to exclude each other: if both matched, the locator would be ambiguous and the
    // check would fail.
    await expect(hello.getByTestId('delivery-sent').or(hello.getByTestId('delivery-read'))).toBeVisible({
      timeout: 15_000,
    });

    const chat = ana.getByTestId('chat-screen');
    await pickAttachmentFile(chat, 'Attach', 'Gallery', {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: fixture('media_editors/photo.png'),
    });
    await ana.getByTestId('attachment-choice-sheet').getByText('Send Original').click();
    // The text and the photo. Waiting here also fixes the order of the bubbles before the voice
    // note is added.
    await expect(conversationBubbles(ana)).toHaveCount(2, { timeout: 15_000 });

    await openAttachmentEntry(chat, 'Attach', 'Voice');
    const recorder = ana.getByTestId('voice-recorder-sheet');
    await recorder.getByRole('button', { name: 'Record' }).click();
    // Recording goes on until the counter reads two seconds, so there is real sound to trim, send
    // and play.
    await expect(recorder.getByTestId('voice-record-duration')).toHaveText('00:02', { timeout: 15_000 });
    await recorder.getByRole('button', { name: 'Stop' }).click();
    await recorder.getByRole('button', { name: 'Send' }).click();
    const trimmer = ana.getByTestId('audio-trim-screen');
    await expect(trimmer.getByRole('heading', { name: 'Trim Audio' })).toBeVisible({ timeout: 15_000 });
    await trimmer.getByRole('button', { name: 'Save' }).click();
    const note = conversationBubbles(ana).filter({ has: ana.getByTestId('voice-message') });
    await expect(note.getByTestId('delivery-sent').or(note.getByTestId('delivery-read'))).toBeVisible({
      timeout: 60_000,
    });

    await openChatLink(ben, anaAccount);
    await expect(conversationBubbles(ben)).toHaveCount(3, { timeout: 20_000 });
    // Bubbles stand in the order they were sent: the text is 0, the photo 1 and the voice note 2.
    // The count of three before this must hold, or these positions could point at something else.
    const photo = conversationBubbles(ben).nth(1);
    const placeholder = photo.getByTestId('media-download-placeholder');
    // The photo may have been fetched already, in which case there is no placeholder to tap. This
    // looks just once and does not wait; the check that follows is what waits for the picture.
    if (await placeholder.isVisible()) await placeholder.click();
    await expect(photo.getByTestId('media-photo')).toBeVisible({ timeout: 15_000 });
    const heard = conversationBubbles(ben).nth(2).getByTestId('voice-message');
    await heard.click();
    await expect(heard).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });

    // React, edit, delete, forward.
    const received = bubbleWithText(ben, 'Hello Ben');
    await longPress(ben, received);
    await actions(ben).getByRole('button', { name: 'React', exact: true }).click();
    await ben.getByRole('button', { name: 'React 👍' }).click();
    // The pattern allows the emoji and trailing white space and nothing more, so a number beside
    // the emoji would fail it.
    await expect(received.getByTestId('reaction-chip')).toHaveText(/^👍\s*$/, { timeout: 15_000 });
    // Ana's conversation, opened again, shows Ben's reaction as someone else's.
    await ana.reload();
    // The locator is looked up anew at each use, so the one made before the reload finds the
    // bubble in the new page too.
    await expect(hello.getByTestId('reaction-chip')).toHaveText(/^👍\s*$/, { timeout: 20_000 });
    await expect(hello.getByTestId('reaction-chip')).toHaveAttribute('data-mine', 'false');

    await longPress(ana, hello);
    await actions(ana).getByRole('button', { name: 'Edit Message', exact: true }).click();
    await ana.getByTestId('edit-message-input').fill('Hello Ben, edited');
    await ana.getByRole('button', { name: 'Save' }).click();
    // Ben's page is not reloaded, so the edit has to reach his open conversation by itself.
    await expect(bubbleWithText(ben, 'Hello Ben, edited')).toBeVisible({ timeout: 15_000 });

    await ana.getByTestId('chat_message_input').fill('A typo');
    await ana.getByTestId('chat_send_button').click();
    // Ben must have seen the message before it is deleted; otherwise its absence further down
    // would also hold if it had never arrived.
    await expect(bubbleWithText(ben, 'A typo')).toBeVisible({ timeout: 15_000 });
    await longPress(ana, bubbleWithText(ana, 'A typo'));
    await actions(ana).getByRole('button', { name: 'Delete Message', exact: true }).click();
    await expect(bubbleWithText(ana, 'A typo')).toHaveCount(0);
    await expect(bubbleWithText(ben, 'A typo')).toHaveCount(0, { timeout: 15_000 });

    await longPress(ben, bubbleWithText(ben, 'Hello Ben, edited'));
    await actions(ben).getByRole('button', { name: 'Forward', exact: true }).click();
    const picker = ben.getByTestId('forward-select-screen');
    // Ben forwards the message back to Ana, so the copy lands in the conversation she already has
    // open, and the "Forwarded" label tells it from the original.
    await picker.getByTestId('forward-candidate').filter({ hasText: anaAccount.username }).click();
    await picker.getByRole('button', { name: 'Send' }).click();
    await expect(ben.getByText('Message forwarded to 1 chat')).toBeVisible({ timeout: 20_000 });
    await expect(conversationBubbles(ana).filter({ hasText: 'Forwarded' })).toHaveCount(1, { timeout: 20_000 });

    // A group with a mention: Ana's group, opened by its invite link, where Ben mentions her.
    const created = await serverCall(baseURL!, 'POST', '/api/groups', anaAccount.token, {
      name: 'Whole crew',
      description: null,
      memberIds: [Number(benAccount.id)],
    });
    expect(created.status).toBe(201);
    const invite = await serverCall(
      baseURL!,
      'GET',
      `/api/groups/${created.json.group.id}/invite-link`,
      anaAccount.token,
    );
    for (const page of [ana, ben]) {
      await appLink(page, String(invite.json.invite.shareLink));
      await page.getByRole('button', { name: 'Open group' }).click();
      await expect(groupScreen(page).getByRole('heading', { name: 'Whole crew' })).toBeVisible({ timeout: 15_000 });
    }
    await ana.getByTestId('group_message_input').fill('Welcome to the crew');
    await ana.getByTestId('group_send_button').click();
    await expect(groupBubble(ben, 'Welcome to the crew')).toBeVisible({ timeout: 30_000 });
    const input = ben.getByTestId('group_message_input');
    await input.fill('Thanks ');
    // Typed key by key, as a person would, so that the suggestions open. Just three letters of the
    // name are entered; the full name in the bubble Ana receives proves that the chosen suggestion
    // completed it.
    await input.pressSequentially(`@${anaAccount.username.slice(0, 3)}`);
    await ben.getByTestId('mention-suggestions').getByText(`@${anaAccount.username} Owner`).click();
    await ben.getByTestId('group_send_button').click();
    const mention = groupBubble(ana, `Thanks @${anaAccount.username}`);
    await expect(mention).toBeVisible({ timeout: 20_000 });
    await expect(mention.getByTestId('mention-badge')).toHaveText('Mentioned you');

    // A video call from the conversation, answered, both videos shown, ended on both sides.
    await openFresh(ana, (page) => openChatLink(page, benAccount));
    // Ben has to be ready too, not just the caller, because his page is the one that must ring.
    for (const page of [ana, ben]) await expect.poll(() => callLayerReady(page), { timeout: 20_000 }).toBe(true);
    await ana.getByTestId('chat-screen').getByRole('button', { name: 'Video call' }).click();
    await expect(ana.getByText('Calling...')).toBeVisible();
    await expect(ben.getByText('Video call...')).toBeVisible({ timeout: 15_000 });
    await ben.getByRole('button', { name: 'Accept Video' }).click();
    for (const page of [ana, ben]) {
      await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: 20_000 });
      // A video element can be visible with nothing in it. Its videoWidth stays 0 until the
      // stream's size is known, so a value above 0 shows that the other side's picture has
      // arrived.
      await expect
        .poll(() => page.getByTestId('remote-video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
    }
    await ana.getByRole('button', { name: 'End' }).click();
    // Ana alone hangs up, yet both must show the end text. It is checked before the screen's
    // disappearance, because the text goes away along with the call screen.
    for (const page of [ana, ben])
      await expect(page.getByTestId('call-end-text')).toHaveText('Call ended', { timeout: 20_000 });
    for (const page of [ana, ben]) await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 10_000 });

    // A photo post with music, made offline so the queue publishes it once back online.
    await ana.goto('/');
    await expect(home(ana).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
    await home(ana).getByTestId('create-post-button').click();
    const composer = ana.getByTestId('create-post-screen');
    await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
    // Bytes after the image's end make the photo this journey's own, so no earlier post matches it.
    const postPhoto = Buffer.concat([
      fixture('composer_media/small.jpg'),
      Buffer.from(`whole-app-${Date.now()}-${Math.random()}`),
    ]);
    await pickFromGallery(ana, composer, [{ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: postPhoto }]);
    await chooseInSheet(ana, /^Add Photo/, 'Original');
    const music = composer.getByTestId('music-section');
    await music.getByRole('button', { name: 'Add' }).click();
    const musicPicker = ana.getByTestId('music-picker');
    await musicPicker.getByRole('tab', { name: 'Online' }).click();
    await musicPicker.getByRole('button', { name: /Morning Pulse/ }).click();
    await expect(music.getByTestId('music-section-label')).toHaveText('Morning Pulse • Studio Loops');
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Evening by the lake');
    // Switched off after the song and the photo are chosen and before posting, so the post itself
    // is what meets the missing connection.
    await setOnline(ana, false);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(
      ana.getByText('Saved to drafts and queued for upload when you are online.', { exact: true }),
    ).toBeVisible({ timeout: 20_000 });
    await expect(composer).toBeHidden();
    // Nothing is pressed after this: coming back online has to be enough for the queue to send the
    // post.
    await setOnline(ana, true);
    // Looks for the post by author and caption, and gives undefined while it is not in the feed,
    // which keeps the poll below going. The author's id arrives as a number and is compared as a
    // string.
    const published = async () => {
      const feed = (await serverCall(baseURL!, 'GET', '/api/posts/feed?limit=50', anaAccount.token)).json as {
        id: number;
        text: string | null;
        author: { id: number };
        metadata: { music?: { title?: string } };
      }[];
      return feed.find((post) => String(post.author.id) === anaAccount.id && post.text === 'Evening by the lake');
    };
    // Polls for the song's title and not just for the post, so the music must have survived the
    // wait in the queue.
    await expect
      .poll(async () => (await published())?.metadata.music?.title, { timeout: 60_000 })
      .toBe('Morning Pulse');
    const postId = String((await published())!.id);

    // Ben finds it on Ana's profile, likes it and comments; Ana sees both on her post.
    await appLink(ben, `/profile/${anaAccount.username}`);
    const anaProfile = profileOf(ben, anaAccount);
    await expect(anaProfile.getByTestId('profile-username')).toHaveText(`@${anaAccount.username}`, { timeout: 15_000 });
    await anaProfile.locator(`[data-testid="profile-grid-tile"][data-grid-post-id="${postId}"]`).click();
    const detail = ben.getByTestId('post-detail-screen');
    const benCard = detail.locator(`[data-post-id="${postId}"]`);
    await expect(benCard.getByTestId('post-music-label')).toContainText('Morning Pulse', { timeout: 15_000 });
    await benCard.getByRole('button', { name: 'Like' }).click();
    await expect(benCard.getByTestId('post-like-count')).toHaveText('1 like');
    await benCard.getByRole('button', { name: 'Comment' }).click();
    const comments = ben.getByTestId('comment-screen');
    await comments.getByTestId('comment-input').fill('Lovely light');
    await comments.getByRole('button', { name: 'Post' }).click();
    await expect(comments.getByText('Lovely light')).toBeVisible({ timeout: 15_000 });
    // The first step back closes the comments and the second the post. Waiting for each screen to
    // go before the next step keeps the two from running into each other.
    await ben.goBack();
    await expect(comments).toHaveCount(0);
    await ben.goBack();
    await expect(detail).toHaveCount(0);

    await tabs(ana).getByRole('button', { name: 'Profile' }).click();
    const ownProfile = profileOf(ana, anaAccount);
    await ownProfile.locator(`[data-testid="profile-grid-tile"][data-grid-post-id="${postId}"]`).click();
    const anaCard = ana.getByTestId('post-detail-screen').locator(`[data-post-id="${postId}"]`);
    await expect(anaCard.getByTestId('post-like-count')).toHaveText('1 like', { timeout: 15_000 });
    await anaCard.getByRole('button', { name: 'Comment' }).click();
    await expect(ana.getByTestId('comment-screen').getByText('Lovely light')).toBeVisible({ timeout: 15_000 });
    await ana.goBack();
    await expect(ana.getByTestId('comment-screen')).toHaveCount(0);
    await ana.goBack();
    await expect(ana.getByTestId('post-detail-screen')).toHaveCount(0);

    // A vclip shared into the chat: Ben opens Ana's vclip and sends it to her; she reads the link.
    const vclipId = await publishPost(baseURL!, anaAccount, 'a vclip of the lake', [['clip.mp4', h264AacClip()]]);
    await appLink(ben, `quorix://vclips/${vclipId}`);
    // More than one such screen may be in the page at once, so the last is used, and the id then
    // picks the right vclip within it.
    const shown = ben
      .getByTestId('vclip-screen')
      .last()
      .locator(`[data-testid="vclip-page"][data-vclip-id="${vclipId}"]`);
    await expect(shown).toBeVisible({ timeout: 15_000 });
    await shown.getByRole('button', { name: 'Share' }).click();
    await ben.getByRole('button', { name: 'Share to Chat' }).click();
    const share = ben.getByTestId('share-vclip-screen');
    await share.getByTestId('share-search-field').fill(anaAccount.username);
    await share.locator(`[data-testid="share-person"][data-user-id="${anaAccount.id}"]`).click();
    await expect(ben.getByText(`Sent to ${anaAccount.username}`)).toBeVisible({ timeout: 15_000 });
    // Ana's app still shows her profile, so it is started again and the chat is opened from its
    // home tab.
    await openFresh(ana, (page) => openChatLink(page, benAccount));
    // The link shows as the vclip's card, which opens the vclip.
    const card = conversationBubbles(ana).filter({ hasText: 'Open reel' });
    await expect(card).toContainText('a vclip of the lake', { timeout: 30_000 });
    await expect(card).toContainText(`@${anaAccount.username}`);
    await card.getByText('Open reel').click();
    await expect(
      ana.getByTestId('vclip-screen').last().locator(`[data-testid="vclip-page"][data-vclip-id="${vclipId}"]`),
    ).toBeVisible({ timeout: 15_000 });
    await ben.getByTestId('vclip-screen').last().getByRole('button', { name: 'Back' }).click();

    // Follows: Ben follows Ana from her profile; Ana asks to follow Ben's private account and he accepts.
    await openFresh(ben, (page) => appLink(page, `/profile/${anaAccount.username}`));
    await expect(anaProfile.getByTestId('profile-follow-button')).toHaveText('Follow', { timeout: 15_000 });
    await anaProfile.getByTestId('profile-follow-button').click();
    await expect(anaProfile.getByTestId('profile-follow-button')).toHaveText('Unfollow', { timeout: 15_000 });
    // Ben's account must be private before Ana asks to follow him. His own follow of Ana took
    // effect at once and turned the button to "Unfollow"; hers has to stop at "Requested" until he
    // accepts.
    const privacy = new FormData();
    privacy.append('isPrivate', 'true');
    expect(
      (
        await fetch(`${baseURL}/api/users/profile`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${benAccount.token}` },
          body: privacy,
        })
      ).status,
    ).toBe(200);
    await openFresh(ana, (page) => appLink(page, `/profile/${benAccount.username}`));
    const benProfile = profileOf(ana, benAccount);
    await expect(benProfile.getByTestId('profile-private')).toContainText('This account is private', {
      timeout: 15_000,
    });
    await benProfile.getByTestId('profile-follow-button').click();
    await expect(benProfile.getByTestId('profile-follow-button')).toHaveText('Requested');
    // Loads Ben's app again from its home tab, where the bell is, after the request has been made.
    await ben.goto('/');
    await ben.getByTestId('home-notifications-bell').click();
    const request = ben
      .getByTestId('notification-row')
      .filter({ hasText: `${anaAccount.username} requested to follow you.` });
    await expect(request).toBeVisible({ timeout: 15_000 });
    await request.click();
    await ben.getByTestId('follow-requests-screen').getByTestId('follow-request-accept').click();
    await expect(ben.getByText('Follow request accepted.')).toBeVisible();
    // Ana's page has stayed open on Ben's profile, so the button must change from "Requested"
    // without a reload once he accepts.
    await expect(benProfile.getByTestId('profile-follow-button')).toHaveText('Unfollow', { timeout: 15_000 });

    // Settings: theme, language, Arabic right to left, notifications, privacy.
    await ana.goto('/');
    await expect(home(ana).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
    await openSettings(ana);
    // Kept for the rest of the journey: leaving the help centre and the sub-pages comes back to
    // this screen, and the logout row is on it.
    const hub = ana.getByTestId('settings_screen');
    await hub.getByTestId('settings_theme_button').click();
    await ana.getByTestId('settings_theme_dark').click();
    await expect(hub.getByTestId('settings_appearance_row')).toContainText('Dark theme enabled');
    await hub.getByTestId('settings_language_button').click();
    await ana.getByTestId('settings_language_de').click();
    await expect(hub.getByTestId('settings_language_button')).toHaveText('Deutsch');
    // Matches the start of the tag alone, so both "de" and a form with a region such as "de-DE"
    // pass.
    await expect(ana.locator('html')).toHaveAttribute('lang', /^de/);
    await hub.getByTestId('settings_language_button').click();
    await ana.getByTestId('settings_language_ar').click();
    await expect(ana.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(ana.locator('html')).toHaveAttribute('lang', /^ar/);
    // English has to be restored before going on, since the steps after this find buttons by their
    // English names, such as "Back".
    await hub.getByTestId('settings_language_button').click();
    await ana.getByTestId('settings_language_en').click();
    await expect(ana.locator('html')).toHaveAttribute('dir', 'ltr');
    // The same words as before the language changes: the theme must have lasted through German and
    // Arabic, and the row must be back in English.
    await expect(hub.getByTestId('settings_appearance_row')).toContainText('Dark theme enabled');

    await openSettingsPage(ana, 'settings_notifications_row', 'notification_settings_page');
    const likes = ana.getByTestId('notification_category_likes');
    // Checked before the click, because a click only flips the switch; had it started off, the
    // click would have turned it on.
    await expect(likes).toBeChecked();
    await likes.click();
    await expect(likes).not.toBeChecked();
    await leaveSettingsPage(ana);
    await openSettingsPage(ana, 'settings_privacy_row', 'privacy_settings_page');
    await ana.getByTestId('privacy_phone_row').click();
    await ana.getByTestId('phone_visibility_sheet_contacts').click();
    await expect(ana.getByTestId('privacy_phone_row')).toContainText('My contacts only');
    await leaveSettingsPage(ana);

    // Help request and data export.
    await hub.getByRole('button', { name: 'Back' }).click();
    await openHelpCentre(ana);
    const help = ana.getByTestId('help_center_screen');
    await ana.getByTestId('help_tab_support').click();
    await help.getByTestId('help_subject_field').fill('Where are my drafts kept?');
    await help.getByTestId('help_details_field').fill('I would like to know where queued posts wait.');
    await help.getByTestId('help_submit_button').click();
    await expect(ana.getByText(/Your request #\d+ was submitted\./)).toBeVisible({ timeout: 15_000 });
    await expect(help.getByTestId('help_ticket_tile')).toContainText('Where are my drafts kept?');
    // The help centre can hold more than one button with this name, so the first is taken; the
    // check after it confirms that the whole screen has closed.
    await help.getByRole('button', { name: 'Back' }).first().click();
    await expect(help).toHaveCount(0);
    await openSettingsPage(ana, 'settings_account_row', 'account_settings_page');
    await ana.getByTestId('account_data_export_row').click();
    const exports = ana.getByTestId('data_export_screen');
    await exports.getByTestId('data_export_request_button').click();
    // Looks inside an alert, so the same words elsewhere on the page would not satisfy the check.
    await expect(
      ana.getByRole('alert').filter({ hasText: 'Data export requested. Processing will begin shortly.' }),
    ).toBeVisible();
    await expect(exports.getByText('PROCESSING')).toBeVisible();
    await exports.getByRole('button', { name: 'Back' }).click();
    await leaveSettingsPage(ana);

    // The staff console for a staff account: Ben, made support staff, sees Ana's request.
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${benAccount.username}/role`, { role: 'support' })).status,
    ).toBe(200);
    // Ben was signed in before his role changed, so the app is loaded again to start with the new
    // one.
    await ben.goto('/');
    await expect(home(ben).getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
    await openSettings(ben);
    await ben.getByTestId('settings_support_dashboard_row').click();
    await expect(ben.getByRole('heading', { name: 'Support Dashboard' })).toBeVisible({ timeout: 15_000 });
    // This is the subject Ana typed in the help centre, so it also shows that her request reached
    // the server and not just her own list.
    await expect(ben.getByText('Where are my drafts kept?')).toBeVisible({ timeout: 15_000 });

    // Log out: Ana lands on the sign-in page.
    await expect(hub).toBeVisible();
    // Leaving the account page has brought Ana back to the settings screen, where this row is.
    // Tapping it is not enough: the logout happens after the confirmation that follows.
    await hub.getByTestId('settings_logout_row').click();
    await ana.getByTestId('logout_confirm_button').click();
    await expect(ana.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await expect(ana).toHaveURL(/\/login$/);
    // Covers both pages from their first load to the logout, so a script error that broke no
    // visible step still fails the journey.
    expect(errors).toEqual([]);
  } finally {
    // Closed even when a step has failed, so that neither person's page, camera or microphone
    // stays open behind the test.
    await ana.context().close();
    await ben.context().close();
  }
});
