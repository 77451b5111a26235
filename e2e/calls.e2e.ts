/*
 * Places calls between real browser pages, each signed in as a different user in its own context,
 * and checks what both sides see until the call has closed. A page counts as ready once its call
 * layer reports a live connection; a call placed earlier might not reach the other user. Calls
 * start from the conversation, which is opened by app link, and the incoming side has to show the
 * call without a click of its own. Endings are checked on both pages at the same time, because the
 * closing text disappears together with the call screen.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test, createAccount, signInThroughPage, type TestAccount } from './helpers';

// Whether this page's call layer listens on a live connection, so the other user can reach it.
interface Hooks {
  callLayerReady(): boolean;
}

/**
 * A context of its own keeps this user's session storage and cookies apart from the other user's
 * in the same browser.
 */
async function signedInPage(browser: Browser, account: TestAccount): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Runs before the page's own scripts, so the hooks object is there when the app starts. It is
  // empty here; callLayerReady has to be put on it by the app before the poll below can call it.
  await page.addInitScript(() => {
    (window as unknown as { quorixTestHooks: object }).quorixTestHooks = {};
  });
  await signInThroughPage(page, account);
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { quorixTestHooks: Hooks }).quorixTestHooks.callLayerReady()),
      { timeout: 20_000 },
    )
    .toBe(true);
  return page;
}

/** Opens the conversation with the other user through its app link. */
async function openConversation(page: Page, other: TestAccount): Promise<void> {
  // Looks for a conversation, not for whose it is. That is enough while a page talks to one other
  // user, as the pages in these tests do; a page that switched partners would stay in the first
  // chat.
  if ((await page.getByTestId('chat-screen').count()) > 0) return;
  // The function runs in the browser and can't see the test's variables, so id and username are
  // passed in as an argument.
  await page.evaluate(
    ([id, username]) => {
      window.postMessage(
        { type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` },
        location.origin,
      );
    },
    [other.id, other.username] as const,
  );
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 15_000 });
}

/** The conversation's call button. */
async function placeCall(page: Page, callType: 'audio' | 'video', callee: TestAccount): Promise<void> {
  await openConversation(page, callee);
  await page
    .getByTestId('chat-screen')
    .getByRole('button', { name: callType === 'video' ? 'Video call' : 'Voice call' })
    .click();
}

/** The conversation menu's "Call history". */
async function openCallHistory(page: Page, other: TestAccount): Promise<void> {
  await openConversation(page, other);
  await page.getByTestId('chat-menu-button').click();
  await page.getByRole('button', { name: 'Call history' }).click();
}

const callScreen = (page: Page) => page.getByTestId('call-screen');

/** How many frames the remote video has shown so far. */
function remoteFrames(page: Page): Promise<number> {
  // One reading says little, as a frozen picture keeps its count; callers take two readings and
  // compare them.
  return page
    .getByTestId('remote-video')
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
}

/**
 * Works in three steps, because a visible element may still be blank and a width above 0 shows no
 * more than that a picture size is known. The last step proves motion: with 40 frames at first,
 * the count must reach at least 46 within 10 seconds.
 */
async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  await expect(page.getByTestId('remote-video')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('remote-video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  const before = await remoteFrames(page);
  await expect.poll(() => remoteFrames(page), { timeout: 10_000 }).toBeGreaterThan(before + 5);
}

/**
 * Reads the clock, for example 00:03, and waits for another text. Checking the format first keeps
 * a missing or odd value from passing as a change.
 */
async function expectDurationTicking(page: Page): Promise<void> {
  const duration = page.getByTestId('call-duration');
  const first = await duration.textContent();
  expect(first).toMatch(/^\d\d:\d\d$/);
  await expect(duration).not.toHaveText(first!, { timeout: 5_000 });
}

/**
 * The order matters: the text stands on the call screen, which must then close by itself within 5
 * seconds. Start this soon after the call ends, or the text may be gone already.
 */
async function expectEndedAndClosed(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('call-end-text')).toHaveText(text, { timeout: 20_000 });
  await expect(callScreen(page)).toHaveCount(0, { timeout: 5_000 });
}

test.describe('calls', () => {
  let ada: TestAccount;
  let bo: TestAccount;

  // New accounts for each test, so their call histories start empty and no earlier call can keep
  // either user busy.
  test.beforeEach(async ({ baseURL }) => {
    ada = await createAccount(baseURL!, 'Ada');
    bo = await createAccount(baseURL!, 'Bo');
  });

  test('a video call rings, is answered, shows both videos, shows a camera turned off as such to the other side, ends on both sides, and both histories list it', async ({
    browser,
  }) => {
    const caller = await signedInPage(browser, ada);
    const callee = await signedInPage(browser, bo);

    await placeCall(caller, 'video', bo);
    await expect(caller.getByText('Calling...')).toBeVisible();
    // The callee has not opened the conversation; the ringing screen must come up from wherever
    // that page is.
    await expect(callScreen(callee)).toBeVisible({ timeout: 15_000 });
    await expect(callee.getByText('Video call...')).toBeVisible();
    await expect(callee.getByRole('heading', { name: 'Ada' })).toBeVisible();
    await expect(callee.getByRole('button', { name: 'Decline' })).toBeVisible();
    await callee.getByRole('button', { name: 'Accept Video' }).click();

    for (const page of [caller, callee]) {
      await expectRemoteVideoPlaying(page);
      await expect(page.getByTestId('local-video')).toBeVisible();
      await expectDurationTicking(page);
    }

    // The callee turns to its other camera; the caller keeps receiving pictures.
    await callee.getByRole('button', { name: 'Flip' }).click();
    // Read after the flip, so the frames counted next arrived after it and not from the first
    // camera's run-up.
    const framesAfterFlip = await remoteFrames(caller);
    await expect.poll(() => remoteFrames(caller), { timeout: 10_000 }).toBeGreaterThan(framesAfterFlip + 5);

    await caller.getByRole('button', { name: 'Mute' }).click();
    await expect(caller.getByRole('button', { name: 'Unmute' })).toBeVisible();
    // The match is exact because "Video" is also part of other names such as "Video Off". The
    // label follows the state: "Video" while the camera is on, "Video Off" while it is off, so the
    // click on "Video Off" below turns it on again.
    await caller.getByRole('button', { name: 'Video', exact: true }).click();
    await expect(caller.getByTestId('call-audio-view')).toBeVisible();
    await expect(caller.getByRole('button', { name: 'Video Off' })).toBeVisible();
    // The callee no longer sees plain black: Ada's initial with "Camera off", her sound still on.
    const cameraOff = callee.getByTestId('remote-camera-off');
    await expect(cameraOff).toBeVisible({ timeout: 10_000 });
    await expect(cameraOff).toContainText('Camera off');
    await expect(cameraOff.getByTestId('remote-camera-off-avatar')).toHaveText('A');
    // The video element must stay in the document while the placeholder shows; the placeholder is
    // not a replacement for it.
    await expect(callee.getByTestId('remote-video')).toHaveCount(1);
    // Back on: the placeholder goes and pictures flow again.
    await caller.getByRole('button', { name: 'Video Off' }).click();
    await expect(cameraOff).toHaveCount(0, { timeout: 10_000 });
    await expectRemoteVideoPlaying(callee);

    await caller.getByRole('button', { name: 'End' }).click();
    // Run side by side: checked one after the other, the second page might close its call screen
    // before its text was read.
    await Promise.all([expectEndedAndClosed(caller, 'Call ended'), expectEndedAndClosed(callee, 'Call ended')]);

    await openCallHistory(caller, bo);
    await expect(caller.getByRole('heading', { name: 'Call History' })).toBeVisible();
    const callerTile = caller.getByTestId('call-tile');
    // One call must give one entry, even though it was answered, muted and switched between camera
    // states on the way.
    await expect(callerTile).toHaveCount(1);
    await expect(callerTile).toContainText('Bo');
    await expect(callerTile).toContainText('Video');
    await expect(callerTile.getByLabel('Outgoing')).toBeVisible();

    // The same call seen from the other end: Ada as the partner, and Incoming where the caller's
    // list has Outgoing.
    await openCallHistory(callee, ada);
    const calleeTile = callee.getByTestId('call-tile');
    await expect(calleeTile).toHaveCount(1);
    await expect(calleeTile).toContainText('Ada');
    await expect(calleeTile.getByLabel('Incoming')).toBeVisible();
    await expect(calleeTile).toHaveAttribute('data-status-colour', 'answered');
  });

  test('a declined voice call says so to the caller', async ({ browser }) => {
    const caller = await signedInPage(browser, ada);
    const callee = await signedInPage(browser, bo);
    await placeCall(caller, 'audio', bo);
    await expect(callee.getByText('Voice call...')).toBeVisible({ timeout: 15_000 });
    // Exact, so that a voice call with "Accept Video" in place of "Accept" would not pass.
    await expect(callee.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
    await callee.getByRole('button', { name: 'Decline' }).click();
    await Promise.all([expectEndedAndClosed(caller, 'Call declined'), expectEndedAndClosed(callee, 'Call declined')]);
  });

  test('going back while a call rings asks first, and ending there ends the call for both', async ({ browser }) => {
    const caller = await signedInPage(browser, ada);
    const callee = await signedInPage(browser, bo);
    await placeCall(caller, 'audio', bo);
    await expect(callee.getByText('Voice call...')).toBeVisible({ timeout: 15_000 });
    // Back must not drop the call at once: the page stays and the question appears.
    await callee.goBack();
    await expect(callee.getByText('End call?')).toBeVisible();
    await expect(callee.getByText('Are you sure you want to end this call?')).toBeVisible();
    // Looked up inside the dialog, so a button of the same name on the call screen behind it can't
    // be taken.
    await callee.getByRole('dialog').getByRole('button', { name: 'End' }).click();
    // Leaving this way reads as "Call ended" on both sides, unlike the Decline button, which gives
    // "Call declined".
    await Promise.all([expectEndedAndClosed(callee, 'Call ended'), expectEndedAndClosed(caller, 'Call ended')]);
  });

  test('a callee already in a call is busy for a second caller, and the first call goes on', async ({
    browser,
    baseURL,
  }) => {
    const cy = await createAccount(baseURL!, 'Cy');
    const caller = await signedInPage(browser, ada);
    const callee = await signedInPage(browser, bo);
    const second = await signedInPage(browser, cy);
    await placeCall(caller, 'audio', bo);
    await expect(callee.getByText('Voice call...')).toBeVisible({ timeout: 15_000 });
    // The first call is still ringing and not yet accepted, so ringing alone already makes the
    // callee busy.
    await placeCall(second, 'audio', bo);
    await expectEndedAndClosed(second, 'User is busy');
    // The second caller's attempt must leave the first call untouched: Ada is still shown, and her
    // call can still be accepted and then ended.
    await expect(callee.getByRole('heading', { name: 'Ada' })).toBeVisible();
    await callee.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(caller.getByTestId('call-audio-view')).toBeVisible({ timeout: 15_000 });
    await caller.getByRole('button', { name: 'End' }).click();
    await Promise.all([expectEndedAndClosed(caller, 'Call ended'), expectEndedAndClosed(callee, 'Call ended')]);
  });

  test('a callee who is signed in nowhere is offline', async ({ browser }) => {
    const caller = await signedInPage(browser, ada);
    // Bo's account exists, but no page has signed in with it, so there is no call layer that could
    // ring.
    await placeCall(caller, 'video', bo);
    await expectEndedAndClosed(caller, 'User is offline');
  });

  test('a call nobody answers ends as no answer', async ({ browser }) => {
    const caller = await signedInPage(browser, ada);
    const callee = await signedInPage(browser, bo);
    await placeCall(caller, 'audio', bo);
    await expect(callee.getByText('Voice call...')).toBeVisible({ timeout: 15_000 });
    // Neither side acts. The text has to appear within the 20 seconds that expectEndedAndClosed
    // allows, so the ringing time must fit into that wait.
    await Promise.all([expectEndedAndClosed(caller, 'No answer'), expectEndedAndClosed(callee, 'No answer')]);
    await openCallHistory(callee, ada);
    // The history marks this call as missed, where the accepted call of the first test is marked
    // as answered.
    await expect(callee.getByTestId('call-tile')).toHaveAttribute('data-status-colour', 'missed');
  });
});
