import type { Locator, Page } from '@playwright/test';

const home = (page: Page) => page.locator('[data-route="/home"]');
const feedList = (page: Page) => home(page).getByTestId('home-feed-list');
const card = (page: Page, id: string) => home(page).locator(`[data-post-id="${id}"]`);

/** Scrolls the feed down until the post's card is built, then brings it into view. */
export async function scrollToCard(page: Page, id: string): Promise<Locator> {
  const target = card(page, id);
  // Each step waits for the list to draw its new rows, so a busy machine cannot scroll past the card.
  for (let step = 0; step < 120 && (await target.count()) === 0; step++) {
    const atEnd = await feedList(page).evaluate(async (element) => {
      const before = element.scrollTop;
      element.scrollBy(0, 400);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return element.scrollTop === before;
    });
    // At the end without it: start again from the top once the rows have settled.
    if (atEnd) await feedList(page).evaluate((element) => element.scrollTo(0, 0));
    await page.waitForTimeout(50);
  }
  // The virtual list may rebuild the card while it settles: bring it into view again if so.
  for (let attempt = 0; ; attempt++) {
    try {
      await target.first().scrollIntoViewIfNeeded({ timeout: 5_000 });
      return target.first();
    } catch (error) {
      if (attempt >= 3) throw error;
      await page.waitForTimeout(100);
    }
  }
}
