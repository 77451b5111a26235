/*
 * Checks how the saved posts screen splits one server answer between its two tabs, and what it
 * shows for an empty or failed answer. The hooks prepare a registry, a stored token and a scripted
 * HTTP layer; mount() then renders the screen with them. Tests vary the answer by replacing saved,
 * which has to happen before mount().
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply } from '#/test_support/scripted_fetch';
import { savedVideoPosts, SavedPostsScreen } from './saved_posts_screen';

// A fresh root registry with the session's holders loaded, before each test.
let preparedRegistry: Awaited<ReturnType<typeof loadedRootRegistry>>;
beforeEach(async () => {
  preparedRegistry = await loadedRootRegistry();
});

/**
 * A function rather than a fixed reply: the HTTP script calls it at request time, so a test can
 * swap the answer after the hook has run.
 */
let saved: () => ScriptedReply;

const photo = (id: number) => ({
  id,
  text: `photo ${id}`,
  author: { id: 3, username: 'cy' },
  media: [{ type: 'image', url: `/p${id}.png` }],
  createdAt: '2026-01-01T00:00:00Z',
});
/**
 * The image comes first on purpose, so a filter that looked at just the first media item would
 * miss the clip.
 */
const clip = (id: number) => ({
  ...photo(id),
  text: `clip ${id}`,
  media: [
    { type: 'image', url: '/cover.png' },
    { type: 'video', url: `/v${id}.mp4` },
  ],
});

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  saved = () => ({ status: 200, json: [photo(1), clip(2), photo(3)] });
  // Other paths get a 404, so a request to the wrong address cannot pass as a loaded list.
  useScriptedHttp((request) => (request.path === '/api/posts/saved' ? saved() : { status: 404, json: {} }));
});
// Clears the override so that the test address does not carry over.
afterEach(() => overrideAppSettings(null));

function mount() {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={preparedRegistry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <SavedPostsScreen /> }} browserHistory={false} />
    </ProviderScope>,
  );
}

/**
 * getAllByTestId throws when no card exists, which makes waitFor try again until the list has
 * loaded.
 */
const shownIds = () => screen.getAllByTestId('post-card').map((card) => card.getAttribute('data-post-id'));

describe('SavedPostsScreen', () => {
  it('keeps the posts with at least one video for the second tab', () => {
    const posts = [photo(1), clip(2)].map((json) => Post.fromJson(json));
    // The JSON id is the number 2, but the model's id is compared as a string.
    expect(savedVideoPosts(posts).map((p) => p.id)).toEqual(['2']);
  });

  it('lists every saved post on "Posts" and the video ones on "vclip"', async () => {
    mount();
    expect(screen.getByText('Saved')).toBeTruthy();
    await waitFor(() => expect(shownIds()).toEqual(['1', '2', '3']));
    fireEvent.click(screen.getByRole('tab', { name: 'vclip' }));
    // Checked without waiting: the tab filters posts that are already loaded.
    expect(shownIds()).toEqual(['2']);
    fireEvent.click(screen.getByRole('tab', { name: 'Posts' }));
    expect(shownIds()).toEqual(['1', '2', '3']);
  });

  it('with photos alone the "vclip" tab says there is nothing yet', async () => {
    // A single photo separates the empty tab from the empty screen, since the first tab still has
    // a post.
    saved = () => ({ status: 200, json: [photo(1)] });
    mount();
    await waitFor(() => expect(shownIds()).toEqual(['1']));
    act(() => void fireEvent.click(screen.getByRole('tab', { name: 'vclip' })));
    expect(screen.getByTestId('saved-posts-video-empty').textContent).toBe('Nothing here yet.');
  });

  // Each row gives a name, a reply, a test id and the exact text. An empty list and a 500 use
  // different test ids, so one state cannot be mistaken for the other.
  it.each([
    ['none saved', () => ({ status: 200, json: [] }), 'saved-posts-none', 'No saved posts yet.'],
    ['a refusal', () => ({ status: 500, json: {} }), 'saved-posts-error', 'Error: Failed to load saved posts.'],
  ])("%s shows its text instead of the tabs' pages", async (_name, next, testId, text) => {
    saved = next;
    mount();
    // findByTestId waits for the reply to arrive, as the text is not there right after mounting.
    expect((await screen.findByTestId(testId)).textContent).toBe(text);
  });
});
