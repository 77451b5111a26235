import { readFile } from 'node:fs/promises';
import type { Locator } from '@playwright/test';
import { chatContext, chatHooks, openChatLink } from './chat_pages';
import { expect, test, createAccount, signedInPeople } from './helpers';

// Ana sends Ben a photo and a voice note through the chat holder, as the attachment menu will;
// Ben's conversation, in the manual download mode, asks before it fetches the photo, decrypts it
// on his tap, plays the note and saves the photo from the viewer.

const fixture = (path: string) =>
  readFile(new URL(`./fixtures/${path}`, import.meta.url)).then((bytes) => bytes.toString('base64'));

test('Ben receives Ana’s photo and voice note: "Tap to download" in manual mode, the photo once tapped, the note plays, the photo saves', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [benPage, anaPage],
    errors,
    close,
  } = await signedInPeople(browser, [ben, ana], { open: (browser) => chatContext(browser, { acceptDownloads: true }) });
  try {
    // Ana sends the photo, then the note, each once the server has confirmed the one before.
    const sender = chatHooks(anaPage);
    await expect.poll(() => sender.isConnected(), { timeout: 15_000 }).toBe(true);
    for (const file of [
      { name: 'chat_1.png', base64: await fixture('media_editors/photo.png'), mediaType: 'image' as const },
      { name: 'voice_1.m4a', base64: await fixture('chat_media/voice.m4a'), mediaType: 'audio' as const },
    ]) {
      await sender.sendMedia(ben.id, file);
      await expect.poll(() => sender.pendingCount(), { timeout: 20_000 }).toBe(0);
    }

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
    await expect
      .poll(() =>
        photo.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')),
      )
      .toBe('300x200');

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
    await expect(benPage.getByText('Saved to downloads as download_.jpg')).toBeVisible();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(photoBubble.getByTestId('media-photo')).toBeVisible();

    // Ana's own photo shows at once in her conversation, from the copy her device kept.
    await openChatLink(anaPage, ben);
    const own = anaPage.getByTestId('chat-screen').getByTestId('message-bubble').first();
    await expect(own).toHaveAttribute('data-mine', 'true', { timeout: 15_000 });
    await expect(own.getByTestId('media-photo')).toBeVisible();
    await expect(own.getByText('Tap to download')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('a video keeps its own shape in both bubbles and shows its first frame on the partner’s Media tab; the title’s status line is not cut', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [benPage, anaPage],
    errors,
    close,
  } = await signedInPeople(browser, [ben, ana], { open: (browser) => chatContext(browser) });
  try {
    // A 160 × 120 clip: four by three.
    const sender = chatHooks(anaPage);
    await expect.poll(() => sender.isConnected(), { timeout: 15_000 }).toBe(true);
    await sender.sendMedia(ben.id, {
      name: 'clip_1.webm',
      base64: await fixture('media_editors/clip.webm'),
      mediaType: 'video',
    });
    await expect.poll(() => sender.pendingCount(), { timeout: 20_000 }).toBe(0);
    // Ben's app starts again now that the two have exchanged a message, so Ana reads as online to him.
    await benPage.reload();
    await benPage.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
    await expect.poll(() => chatHooks(benPage).isConnected(), { timeout: 15_000 }).toBe(true);

    /** The frame's width over its height to two places, and whether it stays within 200 pixels of height (once it is laid out). */
    const shapeOf = async (frame: Locator) => {
      const box = await frame.boundingBox();
      return box
        ? {
            ratio: Math.round((box.width / box.height) * 100) / 100,
            withinHeight: box.height <= 200.5 && box.height > 150,
          }
        : null;
    };

    await openChatLink(benPage, ana);
    const bubble = benPage.getByTestId('chat-screen').getByTestId('message-bubble');
    await expect(bubble).toHaveCount(1, { timeout: 15_000 });
    await bubble.getByTestId('media-download-placeholder').click();
    const frame = bubble.getByTestId('media-video');
    await expect(frame).toHaveAttribute('data-video-shape', '160 / 120', { timeout: 20_000 });
    await expect.poll(() => shapeOf(frame), { timeout: 10_000 }).toEqual({ ratio: 1.33, withinHeight: true });
    // The frame shows the clip's first picture, not an empty box.
    await expect
      .poll(() => frame.locator('video').evaluate((video: HTMLVideoElement) => video.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);

    // The status line, "online • Disappearing: Off", is shown whole at phone width.
    const status = benPage.getByTestId('chat-screen').getByTestId('conversation-status');
    await expect(status).toHaveText('online • Disappearing: Off', { timeout: 15_000 });
    for (const part of await status.getByTestId('conversation-status-part').all()) {
      expect(await part.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }
    expect(await status.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    // Ana's own bubble, from the copy her device kept, has the same shape.
    await openChatLink(anaPage, ben);
    const own = anaPage.getByTestId('chat-screen').getByTestId('message-bubble').getByTestId('media-video');
    await expect(own).toHaveAttribute('data-video-shape', '160 / 120', { timeout: 20_000 });
    await expect.poll(() => shapeOf(own), { timeout: 10_000 }).toEqual({ ratio: 1.33, withinHeight: true });

    // Ben's page about Ana: the Media tab shows the clip's first frame with a play mark, no broken picture.
    await benPage.getByTestId('chat-screen').getByTestId('conversation-title').click();
    const tile = benPage.getByTestId('chat-profile-screen').getByTestId('shared-media-tile');
    await expect(tile).toBeVisible({ timeout: 15_000 });
    await expect(tile.locator('img')).toHaveCount(0);
    await expect
      .poll(() => tile.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 15_000 })
      .toBe(160);
    await expect(tile.getByTestId('shared-media-video-badge')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
