import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { serveFixtureBesideApp, type FixturePage } from './fixture_page';
import { createAccount, signInThroughPage, type TestAccount } from './helpers';

// Ana sends Ben a photo and a voice note through the chat holder (from a small page on the
// app's origin that uses her stored session); Ben's conversation, in the manual download mode,
// asks before it fetches the photo, decrypts it on his tap, plays the note and saves the photo.
let server: FixturePage;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await serveFixtureBesideApp('chat_sender');
});

test.afterAll(async () => {
  await server?.close();
});

const fixture = (path: string) => readFile(new URL(`./fixtures/${path}`, import.meta.url)).then((bytes) => bytes.toString('base64'));

async function openChatLink(page: Page, partner: TestAccount): Promise<void> {
  await page.evaluate(({ id, username }) => {
    window.postMessage({ type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` }, location.origin);
  }, partner);
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 15_000 });
}

test('Ben receives Ana’s photo and voice note: "Tap to download" in manual mode, the photo once tapped, the note plays, the photo saves', async ({ browser }) => {
  test.setTimeout(120_000);
  const ana = await createAccount(server.url, 'Ana');
  const ben = await createAccount(server.url, 'Ben');
  const options = { baseURL: server.url, viewport: { width: 412, height: 915 }, hasTouch: true, acceptDownloads: true };
  const anaContext = await browser.newContext(options);
  const benContext = await browser.newContext(options);
  const errors: string[] = [];
  try {
    const anaPage = await anaContext.newPage();
    const benPage = await benContext.newPage();
    for (const page of [anaPage, benPage]) page.on('pageerror', (error) => errors.push(error.message));
    await signInThroughPage(benPage, ben);
    await signInThroughPage(anaPage, ana);

    // Ana's browser leaves the app for the sender page, which finds her session and sends both.
    await anaPage.goto('/chat_sender/index.html');
    await anaPage.waitForFunction(() => 'chatSender' in window);
    const attachments = [
      { name: 'chat_1.png', base64: await fixture('media_editors/photo.png'), mediaType: 'image' as const },
      { name: 'voice_1.m4a', base64: await fixture('chat_sender/voice.m4a'), mediaType: 'audio' as const },
    ];
    await anaPage.evaluate(({ to, files }) => window.chatSender.send(to, files), { to: ben.id, files: attachments });

    await openChatLink(benPage, ana);
    const chat = benPage.getByTestId('chat-screen');
    const bubbles = chat.getByTestId('message-bubble');
    await expect(bubbles).toHaveCount(2, { timeout: 15_000 });
    const [photoBubble, noteBubble] = [bubbles.nth(0), bubbles.nth(1)];
    await expect(photoBubble).toHaveAttribute('data-mine', 'false');

    // Manual mode: the photo waits for a tap; the descriptor is never shown as text.
    await expect(photoBubble.getByText('Tap to download')).toBeVisible();
    await expect(photoBubble.getByTestId('media-photo')).toHaveCount(0);
    await expect(chat.getByTestId('message-text')).toHaveCount(0);
    // A voice note has no placeholder: its play row, never played, reads 0:00.
    await expect(noteBubble.getByTestId('voice-message')).toBeVisible();
    await expect(noteBubble.getByTestId('voice-time')).toHaveText('0:00');

    await photoBubble.getByTestId('media-download-placeholder').click();
    const photo = photoBubble.getByTestId('media-photo');
    await expect(photo).toBeVisible({ timeout: 15_000 });
    // The decrypted file decodes as Ana's 300 × 200 picture.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : ''))).toBe('300x200');

    // The note plays on a tap, its time runs, and at the end the row returns to play with the length.
    const note = noteBubble.getByTestId('voice-message');
    await note.click();
    await expect(note).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await expect(noteBubble.getByTestId('voice-pause-icon')).toBeVisible();
    await expect(noteBubble.getByTestId('voice-time')).not.toHaveText('0:00', { timeout: 10_000 });
    await expect(note).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
    await expect(noteBubble.getByTestId('voice-time')).toHaveText('0:04');

    // The photo opens full screen and saves as a download of the browser.
    await photoBubble.getByTestId('media-preview').click();
    const viewer = benPage.getByTestId('chat-media-viewer');
    await expect(viewer.getByTestId('viewer-picture')).toBeVisible();
    const download = benPage.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Save to gallery' }).click();
    expect((await download).suggestedFilename()).toBe('download_.jpg');
    await expect(benPage.getByText('Saved to /tmp/download_.jpg')).toBeVisible();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(photoBubble.getByTestId('media-photo')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await anaContext.close();
    await benContext.close();
  }
});
