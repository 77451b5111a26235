import { expect, type Locator, type Page } from '@playwright/test';

/** Taps the composer's gallery button and hands the chooser these files. */
export async function pickFromGallery(
  page: Page,
  composer: Locator,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: /^Gallery/ }).click();
  await (await chooser).setFiles(files);
}

/** Picks the choice of the bottom sheet whose heading matches. */
export async function chooseInSheet(page: Page, heading: RegExp, choice: string): Promise<void> {
  const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: heading });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
}
