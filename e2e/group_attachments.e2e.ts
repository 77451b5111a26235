import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { chatContext, openAttachmentEntry, pickAttachmentFile } from './chat_pages';
import { expect, test, createAccount, serverCall, signedInPeople } from './helpers';

// Attachments in a group, with Chromium's fake microphone: Ann sends a compressed photo that Bob
// sees decrypted and opens in the viewer; Ann records, trims and sends two voice notes, and Bob's
// second note pauses the first; a video over Ann's lowered chat limit is refused with the limit
// text; "Group media" lists the group's items for Bob, decrypted where his conversation opened them.

const fixture = (name: string) => readFileSync(new URL(`./fixtures/composer_media/${name}`, import.meta.url));
const screen = (page: Page) => page.getByTestId('group-conversation-screen');
const bubbles = (page: Page) => screen(page).getByTestId('group-message-bubble');
const voiceBubbles = (page: Page) => bubbles(page).filter({ has: page.getByTestId('voice-message') });
const photoBubbles = (page: Page) => bubbles(page).filter({ has: page.getByTestId('media-photo') });

/** Lowers this installation's chat video limit before anyone signs in on it. */
async function lowerVideoLimit(page: Page, maxVideoBytes: number) {
  await page.goto('/');
  const handle = await page.waitForFunction(() => {
    const stored = localStorage.getItem('quorix.pref.device_installation_id');
    return stored ? (JSON.parse(stored) as { v: string }).v : null;
  });
  const deviceId = (await handle.jsonValue())!;
  const reply = await page.request.put(`/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`, {
    data: { composerLimits: { chat: { maxVideoBytes } } },
  });
  expect(reply.status()).toBe(200);
}

/** Opens the group by its invite link, the way another app hands the link over. */
async function openGroup(page: Page, shareLink: string) {
  await page.evaluate((link) => window.postMessage({ type: 'quorix-app-link', link }, location.origin), shareLink);
  await page.getByRole('button', { name: 'Open group' }).click({ timeout: 15_000 });
  await expect(screen(page)).toBeVisible({ timeout: 15_000 });
}

const openAttachment = (page: Page, entry: 'Gallery' | 'Video' | 'Voice') =>
  openAttachmentEntry(screen(page), 'Attach media', entry);
const pickThroughChooser = (
  page: Page,
  entry: 'Gallery' | 'Video',
  file: { name: string; mimeType: string; buffer: Buffer },
) => pickAttachmentFile(screen(page), 'Attach media', entry, file);

/** Records about `seconds` on the fake microphone, sends it to the trimmer, cuts off the start when asked, and saves. */
async function recordVoiceNote(page: Page, seconds: number, { trimStart }: { trimStart: boolean }) {
  await openAttachment(page, 'Voice');
  const sheet = page.getByTestId('voice-recorder-sheet');
  await sheet.getByRole('button', { name: 'Record' }).click();
  await expect(sheet.getByTestId('voice-record-duration')).toHaveText(`00:0${seconds}`, { timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await expect(sheet.getByRole('heading', { name: 'Voice message' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Send' }).click();
  const trimmer = page.getByTestId('audio-trim-screen');
  await expect(trimmer.getByRole('heading', { name: 'Trim Audio' })).toBeVisible({ timeout: 15_000 });
  if (trimStart) {
    const rail = (await trimmer.locator('.MuiSlider-root').boundingBox())!;
    await page.mouse.click(rail.x + rail.width * 0.3, rail.y + rail.height / 2);
    await expect(trimmer.getByTestId('audio-trim-time-line')).toHaveText(/^00:0[1-9] {2}- {2}/);
  }
  await trimmer.getByRole('button', { name: 'Save' }).click();
  await expect(trimmer).toHaveCount(0, { timeout: 60_000 });
}

test('group attachments: a compressed photo, two trimmed voice notes, a refused video and the group media', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const [ann, bob] = await Promise.all([createAccount(baseURL!, 'Ann'), createAccount(baseURL!, 'Bob')]);
  const {
    pages: [annPage, bobPage],
    errors,
    close,
  } = await signedInPeople(browser, [ann, bob], {
    open: (browser) => chatContext(browser),
    prepare: async (page, account) => {
      if (account === ann) await lowerVideoLimit(page, 300_000);
    },
  });
  try {
    const created = await serverCall(baseURL!, 'POST', '/api/groups', ann.token, {
      name: 'Photo walk',
      description: null,
      memberIds: [Number(bob.id)],
    });
    expect(created.status).toBe(201);
    const groupId = String(created.json.group.id);
    const invite = await serverCall(baseURL!, 'GET', `/api/groups/${groupId}/invite-link`, ann.token);
    const shareLink = String(invite.json.invite.shareLink);
    await openGroup(annPage, shareLink);
    await openGroup(bobPage, shareLink);

    // A compressed photo: Ann's copy shows at once, Bob's is downloaded and decrypted, and opens in the viewer.
    await pickThroughChooser(annPage, 'Gallery', {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: fixture('big.png'),
    });
    const choices = annPage.getByTestId('attachment-choice-sheet');
    await expect(choices.getByRole('heading', { name: 'Send Group Image' })).toBeVisible();
    await choices.getByText('Send Compressed (Small)').click();
    await expect(annPage.getByText(/^Compressed image: \d+KB to \d+KB$/)).toBeVisible({ timeout: 15_000 });
    await expect(photoBubbles(annPage)).toHaveCount(1, { timeout: 30_000 });
    await expect(bubbles(annPage).getByTestId('pending-mark')).toHaveCount(0, { timeout: 30_000 });
    const received = photoBubbles(bobPage);
    await expect(received).toHaveCount(1, { timeout: 30_000 });
    const picture = received.getByTestId('media-photo');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await received.getByTestId('media-preview').click();
    const viewer = bobPage.getByTestId('chat-media-viewer');
    await expect(viewer).toBeVisible({ timeout: 15_000 });
    await bobPage.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(screen(bobPage)).toBeVisible();

    // Two voice notes, the first trimmed; Bob plays the first, and starting the second pauses it.
    await recordVoiceNote(annPage, 4, { trimStart: true });
    await expect(voiceBubbles(annPage)).toHaveCount(1, { timeout: 60_000 });
    await recordVoiceNote(annPage, 3, { trimStart: false });
    await expect(voiceBubbles(annPage)).toHaveCount(2, { timeout: 60_000 });
    const notes = voiceBubbles(bobPage);
    await expect(notes).toHaveCount(2, { timeout: 30_000 });
    const [first, second] = [notes.nth(0).getByTestId('voice-message'), notes.nth(1).getByTestId('voice-message')];
    await first.click();
    await expect(first).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await second.click();
    await expect(second).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await expect(first).toHaveAttribute('data-playing', 'false');

    // The 450 KB clip is over Ann's lowered 300 000-byte video limit: refused before any upload.
    await pickThroughChooser(annPage, 'Video', {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: fixture('clip.mp4'),
    });
    await expect(choices.getByRole('heading', { name: 'Send Group Video' })).toBeVisible();
    await choices.getByText('Send Original').click();
    await expect(
      annPage.getByText(
        'Max video size is 293KB. Trim the video shorter, choose a compressed copy, or save it as a draft.',
      ),
    ).toBeVisible();
    await expect(bubbles(annPage)).toHaveCount(3);

    // Bob's group media: the three items, newest first; the photo decrypted as in his conversation.
    await screen(bobPage).getByRole('button', { name: 'Group media' }).click();
    const media = bobPage.getByTestId('group-media-screen');
    await expect(media.getByRole('heading', { name: 'Group Media' })).toBeVisible({ timeout: 15_000 });
    const cells = media.getByTestId('group-media-cell');
    await expect(cells).toHaveCount(3, { timeout: 15_000 });
    await expect(cells.nth(0).getByTestId('group-media-audio-badge')).toBeVisible();
    await expect(cells.nth(1).getByTestId('group-media-audio-badge')).toBeVisible();
    // A voice note plays here as audio, one at a time as in the conversation; it never opens the picture viewer.
    const older = cells.nth(1);
    await older.click();
    await expect(older).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await expect(cells.nth(0)).toHaveAttribute('data-playing', 'false');
    await expect(bobPage.getByTestId('chat-media-viewer')).toHaveCount(0);
    await expect(older.getByTestId('group-media-voice-time')).not.toHaveText('0:00', { timeout: 10_000 });
    await older.click();
    await expect(older).toHaveAttribute('data-playing', 'false');
    const tile = cells.nth(2).getByTestId('group-media-picture');
    await expect
      .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
      .toBe(true);
    await cells.nth(2).click();
    await expect(bobPage.getByTestId('chat-media-viewer')).toBeVisible({ timeout: 15_000 });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
