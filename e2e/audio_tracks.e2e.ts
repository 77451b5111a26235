/*
 * Prepares posts and follows through the server, then follows an audio track and an edited video
 * through the page. Uploads come first because the posts refer to their URLs, and a post's privacy
 * is narrowed right after publishing, before a browser signs in. Both tests share signedIn, which
 * hands back a list of page errors that goes on filling until it is checked at the end. Browser
 * contexts are opened by hand, one for each user, and closed in a finally block so that a failed
 * check doesn't leave them open.
 */
import type { Page } from '@playwright/test';
import { h264AacClip } from '../devserver/media_fixtures';
import { pickFromGallery } from './composer_pages';
import { scrollToCard } from './feed_pages';
import {
  expect,
  test,
  createAccount,
  publishPost,
  serverCall,
  signInThroughPage,
  toneWav,
  uploadPostMedia,
  type TestAccount,
} from './helpers';

// A post's music leads to the page of its audio track, which pages through the posts using the
// track and hands the track to the composer; the author of a video post edits its caption,
// privacy, filter and music, and a follower's feed shows the new caption.
test.use({ actionTimeout: 15_000 });

const home = (page: Page) => page.locator('[data-route="/home"]');

/**
 * Returns the live array, not a finished result: the listener is attached before sign-in and keeps
 * adding to it, so callers check it after their last step. The account's feed must hold at least
 * one post, or the wait for a card times out.
 */
async function signedIn(page: Page, account: TestAccount): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInThroughPage(page, account);
  await expect(home(page).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
  return errors;
}

test('the music row opens the track page, which loads a second page and starts a post with the track', async ({
  browser,
  baseURL,
}) => {
  // Three minutes for the test as a whole; a single action is still held to the 15 seconds set
  // above.
  test.setTimeout(180_000);
  const author = await createAccount(baseURL!, 'Singer');
  const viewer = await createAccount(baseURL!, 'Listener');
  const toneUrl = await uploadPostMedia(baseURL!, author, 'tone.wav', await toneWav());
  const firstId = await publishPost(baseURL!, author, 'the first clip', [['clip.mp4', h264AacClip()]], {
    music: { url: toneUrl, title: 'Tone', artist: 'Lab' },
  });
  // Every post of the track is for friends, so none reaches the feeds of other journeys' accounts.
  expect(
    (await serverCall(baseURL!, 'PUT', `/api/posts/${firstId}`, author.token, { privacy: 'friends' })).status,
  ).toBe(200);
  const trackId = String((await serverCall(baseURL!, 'GET', `/api/posts/${firstId}`, author.token)).json.audioTrack.id);
  // 26 posts in all: a first page of 24 and a second of 2; the viewer follows the author.
  expect((await serverCall(baseURL!, 'POST', `/api/follow/${author.id}`, viewer.token)).status).toBe(200);
  // Awaited one by one, so the order of creation is certain: the first clip stays the oldest and
  // must end up last in a newest-first list. With it the track has 1 + 25 = 26 posts.
  for (let i = 0; i < 25; i++) {
    // The trackId ties these posts to the track the first clip began; the count of 26 in the
    // subtitle depends on it.
    const music = { trackId, title: 'Tone', artist: 'Lab', url: toneUrl, source: 'reused' };
    expect(
      (
        await serverCall(baseURL!, 'POST', '/api/posts', author.token, {
          text: `reusing the tone ${i}`,
          privacy: 'friends',
          metadata: { music },
        })
      ).status,
    ).toBe(201);
  }

  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors = await signedIn(page, viewer);
    // The viewer can see this friends-only post through the one follow made above.
    const card = await scrollToCard(page, firstId);
    await card.getByTestId('post-music-label').click();

    const audio = page.getByTestId('audio-track-screen');
    await expect(audio.getByRole('heading', { name: 'Audio' })).toBeVisible();
    await expect(audio.getByTestId('audio-track-title')).toHaveText('Tone');
    await expect(audio.getByTestId('audio-track-subtitle')).toHaveText('Lab • 26 posts');
    await expect(audio.getByTestId('audio-track-post')).toHaveCount(24);
    // Reaching the bottom of the list is what makes the second page load: 24 cells become 26.
    await audio.getByTestId('audio-track-scroll').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(audio.getByTestId('audio-track-post')).toHaveCount(26);
    // Newest first: the video that began the track is the last cell, with its play badge.
    const last = audio.getByTestId('audio-track-post').last();
    await expect(last).toHaveAttribute('data-post-id', firstId);
    await expect(last.getByTestId('audio-track-post-play')).toBeVisible();

    await audio.getByRole('button', { name: 'Use audio' }).click();
    const composer = page.getByTestId('create-post-screen');
    await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
    await pickFromGallery(page, composer, [{ name: 'mine.mp4', mimeType: 'video/mp4', buffer: h264AacClip() }]);
    // Matched by its beginning, since the button's name may go on after the word.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Original/ })
      .click();
    // The composer's video editor opens on the clip with the track as its music, the clip's own sound muted.
    const videoEditor = page.getByTestId('post-video-editor');
    // Given an array, toHaveText checks number and order too: exactly these two badges, so no
    // filter badge is there.
    await expect(videoEditor.getByTestId('editor-badge')).toHaveText(['Tone • Lab', 'Muted'], { timeout: 20_000 });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the author edits a video post’s caption, privacy, filter and music; a follower sees the new caption', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const author = await createAccount(baseURL!, 'Editor');
  const follower = await createAccount(baseURL!, 'Follower');
  expect((await serverCall(baseURL!, 'POST', `/api/follow/${author.id}`, follower.token)).status).toBe(200);
  // Two uploads under different names give the music a URL before and after the edit, so the saved
  // post tells which one is in use.
  const toneUrl = await uploadPostMedia(baseURL!, author, 'tone.wav', await toneWav());
  const otherUrl = await uploadPostMedia(baseURL!, author, 'other.wav', await toneWav());
  // The starting values matter later: the music begins at second 2, the mix is cut from 2 to 3,
  // and the clip's own volume is 0, which the edit page shows as "Muted".
  const id = await publishPost(baseURL!, author, 'before the edit', [['clip.mp4', h264AacClip()]], {
    music: { url: toneUrl, title: 'Tone', artist: 'Lab', startSeconds: 2 },
    audioMix: { originalVolume: 0, addedVolume: 1, clipStartSeconds: 2, clipEndSeconds: 3 },
  });
  // Private until the author opens it to friends, so it stays out of other journeys' feeds.
  expect((await serverCall(baseURL!, 'PUT', `/api/posts/${id}`, author.token, { privacy: 'private' })).status).toBe(
    200,
  );

  const authorContext = await browser.newContext();
  const followerContext = await browser.newContext();
  try {
    const page = await authorContext.newPage();
    const errors = await signedIn(page, author);
    const card = await scrollToCard(page, id);
    await card.getByRole('button', { name: 'Post options' }).click();
    await page.getByTestId('post-menu').getByText('Edit Post').click();

    const edit = page.getByTestId('edit-post-screen');
    await expect(edit.getByRole('heading', { name: 'Edit post' })).toBeVisible();
    await expect(edit.getByRole('button', { name: 'Edit video' })).toBeVisible();
    // The chips come in a fixed order: filter, music, original sound. "None" is the filter, as the
    // post was published without one.
    await expect(edit.getByTestId('edit-post-video-chip')).toHaveText(['None', 'Tone • Lab', 'Muted']);
    await edit.getByTestId('edit-post-caption').fill('after the edit');
    await edit.getByRole('button', { name: 'Friends' }).click();
    await expect(edit.getByRole('button', { name: 'Friends' })).toHaveAttribute('aria-pressed', 'true');

    await edit.getByRole('button', { name: 'Open editor' }).click();
    const editor = page.getByTestId('post-metadata-video-editor');
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible();
    await editor.getByRole('button', { name: 'Mono' }).click();
    await editor.getByRole('button', { name: 'Trim' }).click();
    // On a published post the Trim button leads to this message, and the editor stays open for the
    // steps that follow.
    await expect(page.getByText('Trim is available before publishing.')).toBeVisible();
    await editor.getByRole('button', { name: 'Audio' }).click();
    await expect(editor.getByTestId('audio-panel-label')).toHaveText('Tone • Lab');
    await editor.getByRole('button', { name: 'URL' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Add music URL' });
    // The dialog opens with the current music filled in, so the edit below replaces known values
    // instead of filling blanks.
    await expect(dialog.getByLabel('Audio URL')).toHaveValue(toneUrl);
    await dialog.getByLabel('Title').fill('Other');
    // An empty artist drops the separator from the label, giving "Other" and not "Other • ", and
    // is stored as null.
    await dialog.getByLabel('Artist').fill('');
    await dialog.getByLabel('Audio URL').fill(otherUrl);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    await expect(editor.getByTestId('audio-panel-label')).toHaveText('Other');
    await expect(editor.getByTestId('editor-badge')).toHaveText(['Mono', 'Other', 'Muted']);
    await editor.getByRole('button', { name: 'Save' }).click();

    // The editor's Save returns its choices to the edit page. That page has a Save of its own, and
    // the "Post updated." message is expected after that second one.
    await expect(edit.getByTestId('edit-post-video-chip')).toHaveText(['Mono', 'Other', 'Muted']);
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Post updated.')).toBeVisible();
    await expect(edit).toBeHidden();
    await expect((await scrollToCard(page, id)).getByText('after the edit')).toBeVisible();

    const saved = (await serverCall(baseURL!, 'GET', `/api/posts/${id}`, author.token)).json;
    expect(saved).toMatchObject({ text: 'after the edit', privacy: 'friends' });
    // A partial match: other metadata may be present, but these fields must hold. The old start at
    // second 2 must not carry over to the new music, hence startSeconds 0.
    expect(saved.metadata).toMatchObject({
      videoFilter: 'mono',
      muteOriginalVideo: true,
      overlays: [],
      music: { title: 'Other', artist: null, url: otherUrl, source: 'online', startSeconds: 0 },
    });
    // Compared as a whole object, so the old clipEndSeconds of 3 has to be gone and
    // clipStartSeconds back at 0, while the two volumes stay as they were.
    expect(saved.metadata.audioMix).toEqual({ originalVolume: 0, addedVolume: 1, clipStartSeconds: 0 });

    // The follower signs in after the save, so the feed is loaded with the post already open to
    // friends and carrying its new caption.
    const followerPage = await followerContext.newPage();
    const followerErrors = await signedIn(followerPage, follower);
    const seen = await scrollToCard(followerPage, id);
    await expect(seen.getByText('after the edit')).toBeVisible();
    await expect(seen.getByTestId('post-music-label')).toHaveText('Other');
    expect([...errors, ...followerErrors]).toEqual([]);
  } finally {
    await authorContext.close();
    await followerContext.close();
  }
});
