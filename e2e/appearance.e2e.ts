/*
 * Checks that theme and text direction are right from the start of the app. Preferences are seeded
 * before the page is opened, because the first render already has to use them; the English test
 * seeds nothing and so shows the defaults.
 */
import { expect, test, seedPreferences } from './helpers';

test.describe('appearance on start', () => {
  test('the stored theme is in effect on the very first frame', async ({ page }) => {
    await seedPreferences(page, { theme_mode: 'midnight' });
    // Record the first theme the page ever renders, before any later change could hide it.
    await page.addInitScript(() => {
      // Adds a mode when it differs from the last one seen, so a light flash before the dark theme
      // would leave ["light", "dark"] and fail the comparison below.
      const seen: string[] = [];
      (window as unknown as { __themes: string[] }).__themes = seen;
      new MutationObserver(() => {
        const mode = document.querySelector('[data-theme-mode]')?.getAttribute('data-theme-mode');
        if (mode && seen[seen.length - 1] !== mode) seen.push(mode);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto('/');
    // The stored value is "midnight", yet the page reports its mode as "dark".
    await expect(page.getByTestId('splash-screen')).toHaveAttribute('data-theme-mode', 'dark');
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['dark']);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    // The channels add up to 765 for white; a dark grey such as rgb(18, 18, 18) gives 54.
    expect(r + g + b).toBeLessThan(200);
  });

  test('Arabic lays the page out right to left', async ({ page }) => {
    // Spaces and capitals are deliberate: the value has to be normalised before it counts as
    // Arabic.
    await seedPreferences(page, { language_code: ' AR ' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', /^ar/);
  });

  test('English lays the page out left to right', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('splash-screen')).toHaveAttribute('data-theme-mode', 'light');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });
});
