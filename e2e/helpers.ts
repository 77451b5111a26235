import type { Page } from '@playwright/test';

/** Writes plain preferences the way the app keeps them, before the page's own scripts run. */
export async function seedPreferences(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      const stored = typeof value === 'boolean' ? { t: 'b', v: value } : { t: 's', v: value };
      localStorage.setItem(`quorix.pref.${key}`, JSON.stringify(stored));
    }
  }, values);
}
