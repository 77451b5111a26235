import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chatContext, chatHooks, openChatLink } from './chat_pages';
import { expect, test, createAccount, signedInPeople } from './helpers';

// Ben sends Ana a photo, a link and a voice note. Ana opens Ben's page from the conversation's
// title: she blocks and unblocks him, sets a 30 s disappearing time, forbids screenshots (the
// document stays secure until the conversation closes), allows him her contact info, marks
// the keys verified, copies the safety QR text and finds the three in the tabs.

const fixture = (path: string) =>
  readFile(new URL(`./fixtures/${path}`, import.meta.url)).then((bytes) => bytes.toString('base64'));

const secureScreen = (page: Page) => page.evaluate(() => document.documentElement.dataset.secureScreen ?? null);

test('from the conversation title Ana opens Ben’s page: block, disappearing time, secure screen, contact info, verified keys, safety QR and the shared tabs', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [anaPage, benPage],
    errors,
    close,
  } = await signedInPeople(browser, [ana, ben], {
    open: (browser, account) =>
      chatContext(browser, account === ana ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
  });
  try {
    // Ben sends a photo, a text with a link and a voice note, each once the one before is confirmed.
    const sender = chatHooks(benPage);
    await expect.poll(() => sender.isConnected(), { timeout: 15_000 }).toBe(true);
    await sender.sendMedia(ana.id, {
      name: 'chat_1.png',
      base64: await fixture('media_editors/photo.png'),
      mediaType: 'image',
    });
    await expect.poll(() => sender.pendingCount(), { timeout: 20_000 }).toBe(0);
    await sender.sendText(ana.id, 'read https://example.com/guide please');
    await expect.poll(() => sender.pendingCount(), { timeout: 20_000 }).toBe(0);
    await sender.sendMedia(ana.id, {
      name: 'voice_1.m4a',
      base64: await fixture('chat_media/voice.m4a'),
      mediaType: 'audio',
    });
    await expect.poll(() => sender.pendingCount(), { timeout: 20_000 }).toBe(0);

    // Ana opens the conversation, then Ben's page from its title.
    await openChatLink(anaPage, ben);
    const chat = anaPage.getByTestId('chat-screen');
    await expect(chat.getByTestId('message-bubble')).toHaveCount(3, { timeout: 15_000 });
    await chat.getByTestId('conversation-title').click();
    const profile = anaPage.getByTestId('chat-profile-screen');
    await expect(profile).toBeVisible({ timeout: 15_000 });
    await expect(profile.getByRole('heading', { name: ben.username })).toBeVisible();
    await expect(profile.getByTestId('chat-profile-vanish')).toHaveText('Disappearing: Off');

    // Block, then unblock.
    await profile.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(profile.getByTestId('chat-profile-block-line')).toHaveText('You blocked this user');
    await expect(anaPage.getByRole('alert')).toHaveText('User blocked.', { timeout: 12_000 });
    await profile.getByRole('button', { name: 'Unblock' }).click();
    await expect(profile.getByTestId('chat-profile-block-line')).toHaveCount(0);
    await expect(profile.getByRole('button', { name: 'Block', exact: true })).toBeVisible();

    // A disappearing time of 30 s.
    await profile.getByRole('button', { name: 'Disappearing: Off' }).click();
    await anaPage.getByTestId('disappearing-choice-30').click();
    await expect(profile.getByTestId('chat-profile-vanish')).toHaveText('Disappearing: 30s');
    await expect(profile.getByRole('button', { name: 'Disappearing: 30s' })).toBeVisible();

    // Screenshots off: the document is secure here and back in the conversation, until it closes.
    expect(await secureScreen(anaPage)).toBeNull();
    await profile.getByRole('button', { name: 'Chat privacy' }).click();
    const sheet = anaPage.getByTestId('chat-privacy-sheet');
    await sheet.getByRole('switch', { name: 'Allow screenshots' }).click();
    await expect(sheet.getByRole('switch', { name: 'Allow screenshots' })).not.toBeChecked();
    await expect.poll(() => secureScreen(anaPage)).toBe('true');
    await anaPage.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await profile.getByRole('button', { name: 'Back' }).click();
    await expect(profile).toHaveCount(0);
    await expect(chat.getByTestId('conversation-status')).toContainText('Disappearing: 30s');
    expect(await secureScreen(anaPage)).toBe('true');
    await chat.getByRole('button', { name: 'Back' }).first().click();
    await expect(chat).toHaveCount(0);
    await expect.poll(() => secureScreen(anaPage)).toBeNull();

    // Back to the page: contact info, the safety number and the shared tabs.
    await openChatLink(anaPage, ben);
    await chat.getByTestId('conversation-title').click();
    await expect(profile).toBeVisible({ timeout: 15_000 });
    await profile.getByRole('button', { name: 'Contact info' }).click();
    await anaPage.getByTestId('contact-info-sheet').getByText('Allow contact info').click();
    await expect(anaPage.getByRole('alert')).toHaveText('Contact info access allowed.', { timeout: 12_000 });
    await expect(anaPage.getByTestId('contact-info-sheet')).toHaveCount(0);
    await expect(profile).toBeVisible();

    const summary = profile.getByTestId('safety-summary');
    await expect(summary).toContainText('Tap to compare safety number and verify identity keys.', { timeout: 20_000 });
    await summary.click();
    const safety = anaPage.getByTestId('safety-sheet');
    await expect(safety.getByTestId('safety-number')).toBeVisible();
    await safety.getByRole('button', { name: 'Mark verified' }).click();
    await expect(anaPage.getByRole('alert')).toHaveText('Safety number saved on this device.', { timeout: 12_000 });
    await expect(safety).toHaveCount(0);
    await expect(summary).toContainText('Identity keys match the number saved on this device.');
    await summary.click();
    await expect(safety.getByRole('button', { name: 'Verified' })).toBeDisabled();
    await safety.getByRole('button', { name: 'Show QR' }).click();
    await expect(anaPage.getByText(`Ask ${ben.username} to scan this from their chat profile.`)).toBeVisible();
    await anaPage.getByRole('button', { name: 'Copy' }).click();
    await expect(anaPage.getByRole('alert')).toHaveText('Safety QR payload copied.', { timeout: 12_000 });
    const [low, high] = [ana.id, ben.id].sort();
    expect(await anaPage.evaluate(() => navigator.clipboard.readText())).toMatch(
      new RegExp(`^zxsafe1\\|${low}\\|${high}\\|[0-9a-f]+$`),
    );
    await anaPage.getByRole('button', { name: 'Done' }).click();
    await safety.getByRole('button', { name: 'Close' }).click();
    await expect(safety).toHaveCount(0);

    // The photo, decrypted; the link; the voice note.
    const tile = profile.getByTestId('shared-media-tile');
    await expect(tile).toHaveCount(1);
    const picture = tile.getByTestId('shared-media-picture');
    await expect
      .poll(
        () =>
          picture.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')),
        { timeout: 15_000 },
      )
      .toBe('300x200');
    await profile.getByTestId('chat-profile-tab-links').click();
    await expect(profile.getByTestId('shared-link')).toHaveText(['https://example.com/guide']);
    await profile.getByTestId('chat-profile-tab-docs').click();
    await expect(profile.getByTestId('shared-doc')).toHaveCount(1);
    // Named by the last part of its (encrypted upload's) address, with the local time of its sending.
    await expect(profile.getByTestId('shared-doc')).toHaveText(/^[^/\s]+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    await profile.getByTestId('chat-profile-tab-vclip').click();
    await expect(profile.getByText('No vclips shared yet.')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
