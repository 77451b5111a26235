import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chatContext, openAttachmentEntry, openChatLink, pickAttachmentFile } from './chat_pages';
import { expect, test, createAccount, signedInPeople } from './helpers';

// The attachment menu of a conversation, with Chromium's fake microphone and camera: Ana records
// a voice note, pauses and resumes it, trims it and sends it, and Ben plays it; Ana's 3 MB photo
// is refused as it is and sent compressed, a camera photo is sent, and an over-limit video is refused.

const bubbles = (page: Page) => page.getByTestId('chat-screen').getByTestId('message-bubble');

const openAttachment = (page: Page, entry: 'Gallery' | 'Camera' | 'Video' | 'Voice') =>
  openAttachmentEntry(page.getByTestId('chat-screen'), 'Attach', entry);
const pickThroughChooser = (
  page: Page,
  entry: 'Gallery' | 'Video',
  file: { name: string; mimeType: string; buffer: Buffer },
) => pickAttachmentFile(page.getByTestId('chat-screen'), 'Attach', entry, file);

/** Ana and Ben signed in, each in a browser of their own, Ana in her conversation with Ben; page errors are collected. */
async function anaAndBen(browser: Browser, baseURL: string) {
  const ana = await createAccount(baseURL, 'Ana');
  const ben = await createAccount(baseURL, 'Ben');
  const {
    pages: [anaPage, benPage],
    errors,
    close,
  } = await signedInPeople(browser, [ana, ben], { open: (browser) => chatContext(browser) });
  await openChatLink(anaPage, ben);
  return { ana, anaPage, benPage, errors, close };
}

const seconds = (text: string) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

test('Ana records a voice note with a pause, trims off its start and sends it; Ben plays the trimmed note', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const { ana, anaPage, benPage, errors, close } = await anaAndBen(browser, baseURL!);
  try {
    await openAttachment(anaPage, 'Voice');
    const sheet = anaPage.getByTestId('voice-recorder-sheet');
    await expect(sheet.getByRole('heading', { name: 'Recording' })).toBeVisible();
    await expect(sheet.getByText('Tap the mic to start recording')).toBeVisible();
    await sheet.getByRole('button', { name: 'Record' }).click();
    await expect(sheet.getByText('Tap to pause')).toBeVisible();
    await expect(sheet.getByTestId('voice-live-waveform')).toBeVisible();
    const time = sheet.getByTestId('voice-record-duration');
    await expect(time).toHaveText('00:02', { timeout: 15_000 });

    // Paused and resumed, the recording goes on in the same file: the trimmer below opens on both parts.
    await sheet.getByRole('button', { name: 'Pause' }).click();
    await expect(sheet.getByText('Tap to resume')).toBeVisible();
    await expect(sheet.getByTestId('voice-live-waveform')).toBeVisible();
    await sheet.getByRole('button', { name: 'Resume' }).click();
    await expect(time).toHaveText('00:05', { timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Stop' }).click();
    await expect(sheet.getByRole('heading', { name: 'Voice message' })).toBeVisible();

    // The preview plays the recording back.
    await sheet.getByRole('button', { name: 'Play preview' }).click();
    await expect(sheet.getByRole('button', { name: 'Pause preview' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Pause preview' }).click();
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet).toHaveCount(0);

    // The trimmer opens on the whole recording (both spans: at least 5 s); the start moves to nearly half of it.
    const trimmer = anaPage.getByTestId('audio-trim-screen');
    await expect(trimmer.getByRole('heading', { name: 'Trim Audio' })).toBeVisible({ timeout: 15_000 });
    const line = trimmer.getByTestId('audio-trim-time-line');
    await expect(line).toHaveText(/^00:00 {2}- {2}00:0[5-9]$/);
    const top = seconds((await line.textContent())!.split('-')[1].trim());
    const rail = (await trimmer.locator('.MuiSlider-root').boundingBox())!;
    await anaPage.mouse.click(rail.x + rail.width * 0.45, rail.y + rail.height / 2);
    await expect(line).toHaveText(/^00:0[2-4] {2}- {2}/);
    const valueOf = async (name: string) =>
      Number(await trimmer.getByRole('slider', { name }).getAttribute('aria-valuenow'));
    const kept = (await valueOf('End')) - (await valueOf('Start'));
    await trimmer.getByRole('button', { name: 'Save' }).click();

    // FFmpeg cuts the range (its core loads on first use); the note goes out and is confirmed.
    const note = bubbles(anaPage).filter({ has: anaPage.getByTestId('voice-message') });
    await expect(note).toHaveCount(1, { timeout: 60_000 });
    await expect(note.getByTestId('delivery-sent')).toBeVisible({ timeout: 30_000 });

    await openChatLink(benPage, ana);
    const received = bubbles(benPage).filter({ has: benPage.getByTestId('voice-message') });
    await expect(received).toHaveCount(1, { timeout: 15_000 });
    const player = received.getByTestId('voice-message');
    await player.click();
    await expect(player).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await expect(player).toHaveAttribute('data-playing', 'false', { timeout: 20_000 });
    // Played to its end, the row shows the note's length: the trimmed range (within a second's rounding), not the recording.
    const played = seconds((await received.getByTestId('voice-time').textContent())!);
    expect(Math.abs(played - kept)).toBeLessThanOrEqual(1);
    expect(played).toBeLessThan(top - 1);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('Ana’s 3 MB photo is refused as it is and sent compressed, a camera photo is sent, and an 11 MB video is refused with the limit text', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), 'quorix-attachments-'));
  const photoPath = join(folder, 'big.jpg');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=3000x2000,noise=alls=25:allf=t',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    photoPath,
  ]);
  const photo = { name: 'big.jpg', mimeType: 'image/jpeg', buffer: readFileSync(photoPath) };
  expect(photo.buffer.length).toBeGreaterThan(1024 * 1024);
  const { ana, anaPage, benPage, errors, close } = await anaAndBen(browser, baseURL!);
  try {
    const choices = anaPage.getByTestId('attachment-choice-sheet');

    // As it is, the photo is over the 1 MiB limit.
    await pickThroughChooser(anaPage, 'Gallery', photo);
    await expect(choices.getByRole('heading', { name: 'Send Image' })).toBeVisible();
    await choices.getByText('Send Original').click();
    await expect(
      anaPage.getByText('Max photo size is 1MB. Choose a compressed option or crop the photo and try again.'),
    ).toBeVisible();
    await expect(bubbles(anaPage)).toHaveCount(0);

    // Compressed small, it is re-encoded within the bounds and sent.
    await pickThroughChooser(anaPage, 'Gallery', photo);
    await choices.getByText('Send Compressed (Small)').click();
    await expect(anaPage.getByText(/^Compressed image: 3\.\d\d MB → \d+(\.\d)? KB$/)).toBeVisible({ timeout: 15_000 });
    await expect(bubbles(anaPage)).toHaveCount(1);
    await expect(bubbles(anaPage).first().getByTestId('delivery-sent')).toBeVisible({ timeout: 30_000 });

    // The camera page takes a picture with the fake camera; sent compressed at medium quality.
    await openAttachment(anaPage, 'Camera');
    const camera = anaPage.getByTestId('camera-page');
    await expect(camera.getByTestId('camera-preview')).toBeVisible({ timeout: 15_000 });
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await expect(camera).toHaveCount(0);
    await choices.getByText('Send Compressed (Medium)').click();
    await expect(bubbles(anaPage)).toHaveCount(2, { timeout: 15_000 });
    await expect(bubbles(anaPage).nth(0).getByTestId('delivery-sent')).toBeVisible({ timeout: 30_000 });

    // A video one byte over 10 MiB is refused before anything is sent.
    await pickThroughChooser(anaPage, 'Video', {
      name: 'long.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await expect(choices.getByRole('heading', { name: 'Send Video' })).toBeVisible();
    await choices.getByText('Send Original').click();
    await expect(
      anaPage.getByText(
        'Max video size is 10MB. Trim the video shorter, choose a compressed copy, or save it as a draft.',
      ),
    ).toBeVisible();
    await expect(bubbles(anaPage)).toHaveCount(2);

    // Ben receives both photos; the compressed one decodes at 1920 × 1280.
    await openChatLink(benPage, ana);
    await expect(bubbles(benPage)).toHaveCount(2, { timeout: 15_000 });
    const first = bubbles(benPage).nth(0);
    await first.getByTestId('media-download-placeholder').click();
    const picture = first.getByTestId('media-photo');
    await expect(picture).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')),
      )
      .toBe('1920x1280');
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
