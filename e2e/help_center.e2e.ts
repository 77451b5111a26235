/*
 * Runs the help centre in a browser against a real server, with a fresh account per test, so
 * ticket lists start out empty. The first test follows one ticket from the form to the server's
 * stored copy and on to a reply, with the ticket tile showing the counts before and after. The
 * second walks through the pages behind the Info tab.
 */
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';
import { openHelpCentre } from './settings_pages';

/**
 * Builds an upload in memory, zero-filled after its first eight bytes. The size sets the total
 * length and must be at least 8, or writing those bytes throws.
 */
const png = (name: string, size = 256) => {
  const buffer = Buffer.alloc(size);
  buffer.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return { name, mimeType: 'image/png', buffer };
};

test.describe('help centre', () => {
  test('a bug report with two screenshots is listed under "Your tickets" and takes a reply in its sheet', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Bea');
    await signInThroughPage(page, account);
    await openHelpCentre(page);
    const help = page.getByTestId('help_center_screen');
    await expect(help.getByText('App Guide')).toBeVisible();
    await help.getByTestId('help_tab_support').click();
    await expect(help.getByText('Submitted bug reports and support requests will appear here.')).toBeVisible();

    await help.getByTestId('help_subject_field').fill('  Crash when sending photos ');
    await help.getByTestId('help_details_field').fill('The app closes whenever I send a photo in a chat.');
    // Four picked, one of them too large: the large one is skipped and only three places exist.
    await help
      .getByTestId('help_screenshots_input')
      .setInputFiles([png('first.png'), png('huge.png', 2_097_153), png('second.png')]);
    // huge.png has 2,097,153 bytes, one more than 2 × 1024 × 1024, so it is dropped while the
    // files picked before and after it stay.
    await expect(help.getByTestId('help_screenshot_chip')).toHaveCount(2);
    await expect(page.getByText('Some screenshots were skipped because each must be 2MB or smaller.')).toBeVisible();
    await expect(help.getByTestId('help_screenshot_chip').nth(0)).toHaveText('first.png');
    await help.getByTestId('help_submit_button').click();
    await expect(page.getByText(/Your request #\d+ was submitted\./)).toBeVisible({ timeout: 15_000 });

    const tile = help.getByTestId('help_ticket_tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('Crash when sending photos');
    // The ticket number is the server's to give, so any digits pass; the status and counts are
    // fixed.
    await expect(tile).toContainText(/#\d+ • open • 2 screenshots • 0 replies/);
    await expect(help.getByTestId('help_subject_field')).toHaveValue('');
    await expect(help.getByTestId('help_screenshot_chip')).toHaveCount(0);
    // The subject was typed with spaces around it and must be stored without them. The outer list
    // is compared whole, so a second ticket would fail, while further fields on this one are
    // ignored.
    const stored = await serverCall(baseURL!, 'GET', '/api/support/feedback/mine', account.token);
    expect(stored.json.feedback).toEqual([
      expect.objectContaining({
        category: 'bug',
        subject: 'Crash when sending photos',
        screenshots: [expect.anything(), expect.anything()],
      }),
    ]);

    await tile.click();
    const sheet = page.getByTestId('help_ticket_sheet');
    await expect(sheet.getByText('Attached screenshots: 2')).toBeVisible();
    await sheet.getByTestId('help_reply_field').fill('It also happens with videos.');
    await sheet.getByTestId('help_reply_screenshots_input').setInputFiles([png('video-crash.png')]);
    await expect(sheet.getByTestId('help_screenshot_chip')).toHaveText('video-crash.png');
    await sheet.getByTestId('help_send_reply_button').click();
    await expect(page.getByText('Reply added.')).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByTestId('help_conversation_entry')).toHaveCount(1);
    await expect(sheet.getByTestId('help_conversation_entry')).toContainText('It also happens with videos.');
    await expect(sheet.getByTestId('help_conversation_entry')).toContainText('1 screenshot attached');
    await expect(sheet.getByTestId('help_reply_field')).toHaveValue('');
    await page.keyboard.press('Escape');
    // The reply's own screenshot doesn't raise the ticket's count, which stays at 2. The pattern
    // ends at "1 reply", so the plural "1 replys" or "1 replies" would fail.
    await expect(tile).toContainText(/• 2 screenshots • 1 reply$/);
  });

  test('the Info tab opens the terms and the developers page', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Ira');
    await signInThroughPage(page, account);
    await openHelpCentre(page);
    await page.getByTestId('help_tab_info').click();
    await expect(page.getByText('Version 1.0.0+1')).toBeVisible();
    await page.getByText('Terms and Conditions').click();
    await expect(page.getByRole('heading', { name: 'Terms and Conditions' })).toBeVisible();
    // More than one Back button may match while screens are stacked; the last in document order is
    // taken, as a click on several matches would throw.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('Developers', { exact: true }).click();
    await expect(page.getByText('Owner / company')).toBeVisible();
    // Steps up to the label's parent element, because the value sits beside the label and not
    // inside it.
    await expect(page.getByText('Owner / company').locator('..')).toContainText('Quorix');
  });
});
