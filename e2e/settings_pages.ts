import { expect, type Page } from '@playwright/test';
import { signInThroughPage, type TestAccount } from './helpers';

/** From the profile tab, its settings action opens the hub. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('main_bottom_nav').getByRole('button').nth(4).click();
  await page.getByTestId('profile_settings_button').click();
  await expect(page.getByTestId('settings_screen')).toBeVisible({ timeout: 15_000 });
}

/** The hub's "Help & app info" row opens the help centre. */
export async function openHelpCentre(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings_help_row').click();
  await expect(page.getByTestId('help_center_screen')).toBeVisible({ timeout: 15_000 });
}

/** Opens one of the hub's settings pages by its row. */
export async function openSettingsPage(page: Page, row: string, body: string): Promise<void> {
  await page.getByTestId(row).click();
  await expect(page.getByTestId(body)).toBeVisible({ timeout: 15_000 });
}

/** Signs the account in and opens one of the hub's settings pages by its row. */
export async function signInToSettingsPage(page: Page, account: TestAccount, row: string, body: string): Promise<void> {
  await signInThroughPage(page, account);
  await openSettings(page);
  await openSettingsPage(page, row, body);
}

/** Leaves the settings page on top through its back arrow. */
export async function leaveSettingsPage(page: Page): Promise<void> {
  await page.getByTestId('settings_detail_page').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('settings_detail_page')).toHaveCount(0);
}
