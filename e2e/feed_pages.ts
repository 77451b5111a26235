import type { Locator, Page } from '@playwright/test';
import { expect } from './helpers';

const home = (page: Page) => page.locator('[data-route="/home"]');
const feedList = (page: Page) => home(page).getByTestId('home-feed-list');
const card = (page: Page, id: string) => home(page).locator(`[data-post-id="${id}"]`);

/** Scrolls the feed down until the post's card is built, then brings it into view. */
export async function scrollToCard(page: Page, id: string): Promise<Locator> {
  const target = card(page, id);
  // Each step lets the list draw its new rows before the next, so a busy machine cannot scroll past the card.
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        const atEnd = await feedList(page).evaluate(async (element) => {
          const before = element.scrollTop;
          element.scrollBy(0, 400);
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return element.scrollTop === before;
        });
        // At the end without it: start again from the top once the rows have settled.
        if (atEnd) await feedList(page).evaluate((element) => element.scrollTo(0, 0));
        return (await target.count()) > 0;
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(true);
  // The virtual list may rebuild the card while it settles: bring it into view again if so.
  for (let attempt = 0; ; attempt++) {
    try {
      await target.first().scrollIntoViewIfNeeded({ timeout: 5_000 });
      return target.first();
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}
