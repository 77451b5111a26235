import type { Page } from '@playwright/test';
import { h264AacClip, pngPhoto } from '../devserver/media_fixtures';
import { scrollToCard } from './feed_pages';
import {
  expect,
  test,
  createAccount,
  devControl,
  publishPost,
  serverCall,
  signInThroughPage,
  toneWav,
  uploadPostMedia,
  videoPlays,
  type TestAccount,
  autoplayLaunchOptions,
} from './helpers';

// Two people on the home tab: B follows A and reads A's posts, pages, sees a new one arrive and
// likes it; A hears of the like on the bell, opens the post from the list, marks everything read,
// archives one post and deletes another. Sound may start without a gesture, as in an installed app.
test.use({
  actionTimeout: 15_000,
  launchOptions: autoplayLaunchOptions,
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const feedList = (page: Page) => home(page).getByTestId('home-feed-list');
const card = (page: Page, id: string) => home(page).locator(`[data-post-id="${id}"]`);
const bellBadge = (page: Page) => home(page).getByTestId('home-notifications-badge').locator('.MuiBadge-badge');

async function signedIn(page: Page, account: TestAccount): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInThroughPage(page, account);
  return errors;
}

test('the home feed, live posts, likes heard on the bell, the list, mark all, archive and delete', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const a = await createAccount(baseURL!, 'Author');
  const b = await createAccount(baseURL!, 'Reader');
  expect((await serverCall(baseURL!, 'POST', `/api/follow/${a.id}`, b.token)).status).toBe(200);

  const toneUrl = await uploadPostMedia(baseURL!, a, 'tone.wav', await toneWav());
  const photoId = await publishPost(baseURL!, a, 'a photo', [['photo.png', pngPhoto()]]);
  const videoId = await publishPost(baseURL!, a, 'a clip with music', [['clip.mp4', h264AacClip()]], {
    music: { url: toneUrl, title: 'Tone', artist: 'Lab' },
  });
  const textId = await publishPost(baseURL!, a, 'Just words today', [], {
    textPost: true,
    background: { color: '#1E3A5F' },
  });
  // Enough more for a second page of ten.
  for (let i = 0; i < 10; i++) await publishPost(baseURL!, a, `note ${i}`);

  const bContext = await browser.newContext();
  const aContext = await browser.newContext();
  try {
    const bPage = await bContext.newPage();
    // Heard from the start: finding the video may already scroll near the end.
    const nextPage = bPage.waitForResponse(
      (response) => response.url().includes('/api/posts/feed') && response.url().includes('cursor='),
      { timeout: 60_000 },
    );
    const bErrors = await signedIn(bPage, b);
    await expect(home(bPage).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });

    // The video plays once it is in view.
    const video = await scrollToCard(bPage, videoId);
    await expect(video.getByTestId('post-music-label')).toHaveText('Tone • Lab');
    await expect(video.getByTestId('post-media').locator('video')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(() => videoPlays(video.getByTestId('post-media')), { timeout: 15_000 }).toBe(true);

    // Near the end of the list the next page is asked for and shows.
    let nextPageAnswered = false;
    nextPage.then(
      () => (nextPageAnswered = true),
      () => undefined,
    );
    await expect
      .poll(
        async () => {
          await feedList(bPage).evaluate((element) => element.scrollTo(0, element.scrollHeight));
          return nextPageAnswered;
        },
        { timeout: 60_000, intervals: [50] },
      )
      .toBe(true);
    expect((await nextPage).status()).toBe(200);
    for (const id of [photoId, textId]) {
      await feedList(bPage).evaluate((element) => element.scrollTo(0, 0));
      await expect(await scrollToCard(bPage, id)).toBeVisible();
    }

    // A signs in; a post A publishes now comes first on B's feed without a reload.
    const aPage = await aContext.newPage();
    const aErrors = await signedIn(aPage, a);
    await expect(home(aPage).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
    // B's follow is already on the list.
    await expect(bellBadge(aPage)).toHaveText('1');
    const liveId = await publishPost(baseURL!, a, 'fresh from the lake', [['photo.png', pngPhoto()]]);
    await feedList(bPage).evaluate((element) => element.scrollTo(0, 0));
    await expect(home(bPage).getByTestId('post-card').first()).toHaveAttribute('data-post-id', liveId, {
      timeout: 10_000,
    });

    // B double-taps it: the burst shows and the count rises.
    const live = card(bPage, liveId);
    await expect(live.getByTestId('post-like-count')).toHaveText('0 likes');
    await live.getByTestId('post-media').dblclick();
    await expect(live.getByTestId('like-burst')).toHaveAttribute('data-showing', 'true');
    await expect(live.getByTestId('post-like-count')).toHaveText('1 like');

    // A's bell rises live; the list names B and opens the post's details.
    await expect(bellBadge(aPage)).toHaveText('2', { timeout: 10_000 });
    await home(aPage).getByTestId('home-notifications-bell').click();
    const list = aPage.getByTestId('notification-screen');
    const row = list.getByTestId('notification-row').first();
    await expect(row).toContainText(`${b.username} liked your post.`);
    await expect(row).toHaveAttribute('data-read', 'false');
    await expect(list.getByTestId('notification-row').nth(1)).toContainText(`${b.username} started following you.`);
    await row.click();
    const detail = aPage.getByTestId('post-detail-screen');
    await expect(detail.getByRole('heading', { name: `Post by ${a.username}` })).toBeVisible();
    await expect(detail.locator(`[data-post-id="${liveId}"]`).getByTestId('post-like-count')).toHaveText('1 like');

    // A archives it from there.
    await detail.getByRole('button', { name: 'Post options' }).click();
    await aPage.getByRole('button', { name: 'Archive' }).click();
    await expect(aPage.getByRole('alert')).toHaveText('Post archived.');
    await expect(detail.getByText('ARCHIVED')).toBeVisible();
    expect((await serverCall(baseURL!, 'GET', `/api/posts/${liveId}`, a.token)).json.status).toBe('archived');
    await detail.getByRole('button', { name: 'Back' }).click();

    // A second like arrives while the list is open; "Mark all as read" clears everything.
    expect((await serverCall(baseURL!, 'POST', `/api/posts/${photoId}/like`, b.token)).status).toBe(200);
    await expect(list.getByTestId('notification-row')).toHaveCount(3);
    await expect(list.getByTestId('notification-row').first()).toHaveAttribute('data-read', 'false');
    await list.getByRole('button', { name: 'Mark all as read' }).click();
    await expect(list.locator('[data-testid="notification-row"][data-read="false"]')).toHaveCount(0);
    await list.getByRole('button', { name: 'Back' }).click();
    await expect(bellBadge(aPage)).toHaveClass(/MuiBadge-invisible/);
    const stored = (await serverCall(baseURL!, 'GET', '/api/notifications', a.token)).json as { isRead: boolean }[];
    expect(stored.map((entry) => entry.isRead)).toEqual([true, true, true]);

    // A deletes another post from the feed.
    await feedList(aPage).evaluate((element) => element.scrollTo(0, 0));
    const doomed = await scrollToCard(aPage, textId);
    await doomed.getByRole('button', { name: 'Post options' }).click();
    await aPage.getByRole('button', { name: 'Delete Post' }).click();
    await expect(card(aPage, textId)).toHaveCount(0);
    expect((await serverCall(baseURL!, 'GET', `/api/posts/${textId}`, a.token)).status).toBe(404);

    // A feed that answers 429 says so at once, without the loader's wait.
    expect(
      (
        await devControl(baseURL!, 'PUT', '/api/dev/page-status', {
          path: '/api/posts/feed',
          status: 429,
          username: b.username,
          times: 1,
        })
      ).status,
    ).toBe(200);
    await home(bPage).getByTestId('main_bottom_nav').getByRole('button', { name: 'Home' }).click();
    await expect(home(bPage).getByTestId('home-feed-error')).toHaveText(
      'Too many requests. Please wait and try again.',
      { timeout: 1500 },
    );

    expect([...bErrors, ...aErrors]).toEqual([]);
  } finally {
    await devControl(baseURL!, 'DELETE', `/api/dev/page-status?username=${b.username}`);
    await bContext.close();
    await aContext.close();
  }
});
