/*
 * Drives PostCard through the real providers over a scripted HTTP layer and in-memory platform
 * services. The usual path is to fill feedItems, vclipItems or replies, load the feed, mount cards
 * in a navigator, press something and let the work settle. The outcome is then read where it
 * matters: the rendered card, the record the feed provider holds, and the requests that were sent.
 * The module variables are shared by the tests and set anew before each one, so a test must script
 * its replies before it triggers the fetch that uses them.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import type { MemoryImageCanvas } from '#/platform/image_canvas/memory';
import { platform } from '#/platform/platform';
import type { MemoryShare } from '#/platform/share/memory';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { NavigationProvider } from '#/providers/navigation_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { SettingsService } from '#/services/settings_service';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { PostCard, setCaptionTextMeasure } from './post_card';

type Json = Record<string, unknown>;

/**
 * The signed-in user. Posts that should count as the user's own take this object as their author;
 * the others default to author 7.
 */
const me = { id: 5, username: 'me' };
let registry: ProviderRegistry;
let key: NavigatorKey;
let seen: SeenRequest[];
/**
 * The request handler looks up this variable when a request arrives, so a test may assign a new
 * array at any time before the fetch.
 */
let feedItems: Json[];
let vclipItems: Json[];
/**
 * Keyed by method and path with one space between, as in "POST /api/posts/11/like". A request
 * without an entry succeeds with an empty object, so only refusals and replies with content need
 * one.
 */
let replies: Record<string, ScriptedReply>;

/**
 * The fields are spread last and replace whole values: passing an author drops the default one
 * entirely, so both its id and username must be given.
 */
function postJson(id: number, fields: Json = {}): Json {
  return {
    id,
    text: '',
    author: { id: 7, username: 'bob' },
    createdAt: '2026-01-01T00:00:00Z',
    media: [],
    likeCount: 0,
    ...fields,
  };
}

/**
 * Builds a Post that is a different object from the one the feed holds, even for the same id.
 * Tests use this to tell a change of the feed's record from a change of the card's own.
 */
const parse = (json: Json) => Post.fromJson(json, { currentUserId: String(me.id) });
/**
 * Looked up on each call because the registry is replaced before every test; a provider kept in a
 * constant would belong to an earlier one.
 */
const feed = () => registry.read(PostProvider);
const share = () => platform().share as MemoryShare;
/**
 * Drops the three loading paths, so an expected list holds just what the user's actions caused.
 * Everything else stays in, including requests a test did not expect.
 */
const requests = () =>
  seen
    .filter((r) => !['/api/users/me', '/api/posts/feed', '/api/discovery/vclips'].includes(r.path))
    .map((r) => `${r.method} ${r.path}`);

// Order matters here: settings and window size come before the registry is built, and the stored
// credentials and scripted replies must be in place before the user is fetched at the end.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_MEDIA_BASE_URL: 'https://media.test' });
  SettingsService.videoCacheEnabled.value = false;
  // Gives every character half the font size as its width, so wrapping can be computed by hand: at
  // 15 px a character is 7.5 px wide.
  setCaptionTextMeasure((text, fontSize) => text.length * fontSize * 0.5);
  // A width of 412 falls under the phone layout. The heights expected further down, such as 515
  // and 679, follow from these two numbers.
  Object.assign(window, { innerWidth: 412, innerHeight: 915 });
  // Assigning the window's properties fires no event, so code that listens for a resize has to be
  // told.
  window.dispatchEvent(new Event('resize'));
  registry = await loadedRootRegistry();
  feedItems = [];
  vclipItems = [];
  replies = {};
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', String(me.id));
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { json: me };
    if (request.path === '/api/posts/feed') return { json: { items: feedItems, hasMore: false } };
    if (request.path === '/api/discovery/vclips') return { json: { items: vclipItems, hasMore: false } };
    return replies[`${request.method} ${request.path}`] ?? { json: {} };
  });
  // The signed-in user must be known before a card is mounted, since the author menu and the
  // follow button depend on whose post it is.
  await registry.read(UserProvider).fetchUser();
});

// Undoes what outlives a single test: the clock, the text measure, the snack bars, the settings
// and the cache switch. Clearing the snack bars is wrapped in act because a mounted overlay host
// may render in response.
afterEach(() => {
  vi.useRealTimers();
  setCaptionTextMeasure(null);
  act(() => clearSnackBars());
  overrideAppSettings(null);
  SettingsService.videoCacheEnabled.value = true;
});

/**
 * Makes a fresh navigator key for each mount and gives the same one to the navigator and the
 * overlay host. The built node is the root route, so a route count of 1 means that nothing has
 * been pushed.
 */
function mount(build: () => ReactNode) {
  key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': build }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
}

/** Loads the feed with the posts and shows a card for each given record. */
async function showCards(feedPosts: Json[], cards: Post[] = []) {
  feedItems = feedPosts;
  // The fetch has to finish before the next line, which takes the feed's posts once. The list of
  // cards is fixed from then on; later changes reach a card only through its own lookup of the
  // post.
  await act(() => feed().fetchPosts());
  // An empty list of records counts as none given, so the feed's own posts are used.
  const shown = cards.length > 0 ? cards : feed().posts;
  // Keys are positions rather than post ids because a test may show the same record on two cards.
  mount(() => (
    <>
      {shown.map((post, i) => (
        <PostCard key={i} post={post} />
      ))}
    </>
  ));
}

/**
 * Queries the document again on each call, so an index refers to what is rendered now and not to
 * an element from before an update.
 */
const cards = () => screen.getAllByTestId('post-card');
const card = (i = 0) => within(cards()[i]);
/**
 * An empty async act lets settled promises and the renders they cause run through. It does not
 * advance fake timers; tests that use them step the clock themselves.
 */
const flush = () => act(async () => undefined);

describe('PostCard likes, saves and follows', () => {
  it('a like changes the shared record and the feed, shows on every card of the post and reaches the server', async () => {
    // Both cards get this separate object while the feed holds another one with id 11. The like
    // therefore has to travel through the feed's record to show on the two cards.
    const given = parse(postJson(11, { likeCount: 0 }));
    await showCards([postJson(11, { likeCount: 0 })], [given, given]);
    expect(card(0).getByTestId('post-like-count').textContent).toBe('0 likes');
    fireEvent.click(card(0).getByRole('button', { name: 'Like' }));
    await flush();
    const held = feed().posts[0];
    expect([held.isLiked, held.likeCount]).toEqual([true, 1]);
    for (const i of [0, 1]) {
      expect(card(i).getByTestId('post-like-count').textContent).toBe('1 like');
      expect(card(i).getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    }
    expect(requests()).toEqual(['POST /api/posts/11/like']);
  });

  // The record is liked yet counted at 0, so taking one away would give −1; the count is held at
  // 0. Liking and unliking differ in both method and path.
  it('an unlike of a post counted at 0 stays at 0 and still sends the unlike', async () => {
    await showCards([postJson(11, { isLiked: true, likeCount: 0 })]);
    fireEvent.click(card().getByRole('button', { name: 'Like' }));
    await flush();
    expect(card().getByTestId('post-like-count').textContent).toBe('0 likes');
    expect(feed().posts[0].isLiked).toBe(false);
    expect(requests()).toEqual(['DELETE /api/posts/11/unlike']);
  });

  it('a like the server refuses goes back and says why', async () => {
    replies['POST /api/posts/11/like'] = { status: 500, json: { message: 'boom' } };
    await showCards([postJson(11, { likeCount: 3 })]);
    fireEvent.click(card().getByRole('button', { name: 'Like' }));
    // The count is 3 before the tap as well as after the rollback, so the alert is what proves
    // that the refused reply has been handled.
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());
    expect(card().getByTestId('post-like-count').textContent).toBe('3 likes');
    expect(feed().posts[0].isLiked).toBe(false);
  });

  it('a card of a post the feed does not hold changes its own record', async () => {
    // The feed holds only post 11, so there is no shared copy of post 12 to change. The like takes
    // this very object from 2 to 3, and post 11 must stay untouched.
    const outside = parse(postJson(12, { likeCount: 2, isSaved: false }));
    await showCards([postJson(11)], [outside]);
    fireEvent.click(card().getByRole('button', { name: 'Like' }));
    fireEvent.click(card().getByRole('button', { name: 'Save' }));
    await flush();
    expect([outside.isLiked, outside.likeCount, outside.isSaved]).toEqual([true, 3, true]);
    expect(card().getByTestId('post-like-count').textContent).toBe('3 likes');
    expect(card().getByRole('button', { name: 'Save' }).getAttribute('aria-pressed')).toBe('true');
    expect(feed().posts[0].isLiked).toBe(false);
  });

  it('a save fills the bookmark, changes the feed and is sent; a second tap takes it back', async () => {
    await showCards([postJson(11)]);
    // The button keeps the name "Save" in both states; only aria-pressed tells them apart.
    const save = () => card().getByRole('button', { name: 'Save' });
    fireEvent.click(save());
    // The first request has to settle before the second tap, because a press made while one is
    // still under way is dropped, as the double press test shows.
    await flush();
    expect(save().getAttribute('aria-pressed')).toBe('true');
    expect(feed().posts[0].isSaved).toBe(true);
    fireEvent.click(save());
    await flush();
    expect(save().getAttribute('aria-pressed')).toBe('false');
    expect(requests()).toEqual(['POST /api/posts/11/save', 'DELETE /api/posts/11/save']);
  });

  it('a double press on like, save or follow sends one request each', async () => {
    await showCards([postJson(11)]);
    for (const name of ['Like', 'Save', 'Follow']) {
      // Found once for both presses: the follow button is named "Unfollow" after the first, so a
      // second lookup by the old name could fail.
      const control = card().getByRole('button', { name });
      fireEvent.click(control);
      fireEvent.click(control);
    }
    await flush();
    // Sorted because the test is about one request per control, not about the order in which they
    // go out.
    expect(requests().sort()).toEqual(['POST /api/follow/7', 'POST /api/posts/11/like', 'POST /api/posts/11/save']);
    expect(card().getByRole('button', { name: 'Unfollow' })).toBeTruthy();
  });

  it('following an author marks every feed post of theirs and shows "Following" and "Unfollow"', async () => {
    // Posts 11 and 12 share the default author 7, while post 13 belongs to author 8 and must not
    // change. One request covers both posts of the author.
    await showCards([postJson(11), postJson(12), postJson(13, { author: { id: 8, username: 'cy' } })]);
    expect(card(0).getByRole('button', { name: 'Follow' })).toBeTruthy();
    fireEvent.click(card(0).getByRole('button', { name: 'Follow' }));
    await flush();
    for (const i of [0, 1]) {
      expect(card(i).getByText('Following')).toBeTruthy();
      expect(card(i).getByRole('button', { name: 'Unfollow' })).toBeTruthy();
    }
    expect(card(2).queryByText('Following')).toBeNull();
    expect(
      feed()
        .posts.filter((p) => p.author.isFollowing)
        .map((p) => p.id),
    ).toEqual(['11', '12']);
    expect(requests()).toEqual(['POST /api/follow/7']);
  });

  // The press is made on the card whose post the feed lacks. The refusal must undo the follow in
  // two places: that card's own record and the feed post by the same author.
  it('a follow the server refuses goes back on the card, the feed and a card of a post the feed does not hold', async () => {
    replies['POST /api/follow/7'] = { status: 403, json: { message: 'Not allowed' } };
    const outside = parse(postJson(12));
    await showCards([postJson(11)], [parse(postJson(11)), outside]);
    fireEvent.click(card(1).getByRole('button', { name: 'Follow' }));
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());
    expect(outside.author.isFollowing).toBe(false);
    expect(feed().posts[0].author.isFollowing).toBe(false);
    for (const i of [0, 1]) expect(card(i).getByRole('button', { name: 'Follow' })).toBeTruthy();
  });

  it('an author followed when the card got its post shows no button, also after an unfollow elsewhere, until a new post object', async () => {
    await showCards([postJson(11, { author: { id: 7, username: 'bob', isFollowing: true } })]);
    expect(card().getByText('Following')).toBeTruthy();
    // The pattern matches "Follow" as well as "Unfollow", so neither button may be there.
    expect(card().queryByRole('button', { name: /follow/i })).toBeNull();
    // Stands for an unfollow made on another screen. The label goes away with the new state, but
    // the button stays hidden because the card remembers that the author was followed when it
    // received this post object.
    act(() => feed().updateFollowState('7', false));
    expect(card().queryByText('Following')).toBeNull();
    expect(card().queryByRole('button', { name: /follow/i })).toBeNull();
  });

  it('a new post object sets the followed-at-start flag again', async () => {
    const followed = parse(postJson(21, { author: { id: 9, username: 'dee', isFollowing: true } }));
    const notFollowed = parse(postJson(21, { author: { id: 9, username: 'dee', isFollowing: false } }));
    await showCards([postJson(11)], []);
    // Filled when Holder renders, which lets the test swap the post of a mounted card from
    // outside. The exclamation mark is needed as the compiler cannot see that assignment.
    let setPost!: (post: Post) => void;
    function Holder() {
      const [post, set] = useState(followed);
      setPost = set;
      return <PostCard post={post} />;
    }
    // The void makes the callback return nothing, so act stays synchronous instead of being handed
    // whatever push returns.
    act(() => void key.currentState!.push(() => <Holder />));
    await flush();
    // The card on the root route may still be in the document, so the pushed one is taken as the
    // last.
    const top = () => within(screen.getAllByTestId('post-card').at(-1)!);
    expect(top().queryByRole('button', { name: 'Follow' })).toBeNull();
    // Both records have id 21 and the card stays mounted, so it is the change of object, not of
    // id, that sets the flag again and brings the button.
    act(() => setPost(notFollowed));
    expect(top().getByRole('button', { name: 'Follow' })).toBeTruthy();
  });
});

describe('PostCard double tap and the heart burst', () => {
  // Taps 100 ms apart count as a double tap. The further 20 ms leave time for an animation frame,
  // which comes about every 16 ms, before the burst is read. 720 ms after the second tap the burst
  // has ended.
  it('a double tap on an unliked post bursts and likes; a second double tap unlikes without a burst', async () => {
    // Installed before the cards are mounted, so timers and frames requested on mount already run
    // on the fake clock. Only the listed functions are faked.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    await showCards([postJson(11, { media: [{ url: '/uploads/a.jpg', type: 'image' }] })]);
    const media = card().getByTestId('post-media');
    const burst = () => card().getByTestId('like-burst').getAttribute('data-showing');
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(burst()).toBe('true');
    expect(feed().posts[0].isLiked).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(burst()).toBe('false');

    // A long pause separates the two pairs, so the next tap opens a new double tap instead of
    // joining the previous one.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(burst()).toBe('false');
    expect(feed().posts[0].isLiked).toBe(false);
  });

  // The gap of 400 ms is too long for a pair, against 100 ms in the test before. The text post
  // also shows that the tap area exists without any media.
  it('two taps far apart are no double tap', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    await showCards([postJson(11, { text: 'hello', isTextPost: true, metadata: { textPost: true } })]);
    const media = card().getByTestId('post-media');
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.click(media);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(feed().posts[0].isLiked).toBe(false);
  });
});

describe('PostCard media and text', () => {
  it('an image takes the ratio 0.8 until its size is known, then its own', async () => {
    // Assigned inside the promise executor, which runs at once, so it is set before it is called
    // below.
    let arrive!: () => void;
    const canvas = platform().imageCanvas as MemoryImageCanvas;
    // Holds back the image size until arrive is called, which makes the state of unknown size
    // observable.
    canvas.urlGate = new Promise((resolve) => (arrive = resolve));
    canvas.add('https://api.test/api/media-proxy/a.jpg', { width: 1600, height: 900 });
    await showCards([
      postJson(11, {
        media: [
          { url: '/uploads/a.jpg', type: 'image' },
          { url: '/uploads/b.mp4', type: 'video' },
        ],
      }),
    ]);
    // Takes the inline style when there is one and the computed style otherwise, so it works
    // whichever way the component sets the height.
    const height = () =>
      card().getByTestId<HTMLElement>('post-media').style.blockSize ||
      getComputedStyle(card().getByTestId('post-media')).blockSize;
    // With the size unknown the box is 412 / 0.8 = 515 high; once 1600 × 900 is known it becomes
    // 412 × 900 / 1600 = 231.75. The first item sets the height for both pages: the video behind
    // it does not raise it to 679.
    expect(parseFloat(height())).toBeCloseTo(412 / 0.8);
    arrive();
    await flush();
    expect(parseFloat(height())).toBeCloseTo(412 / (1600 / 900));
    expect(card().getAllByTestId('post-media-page')).toHaveLength(2);
  });

  // No size was registered for this URL, so the lookup fails and the ratio 1 gives a square of
  // 412. The broken picture is a separate matter: it appears when the img element itself reports
  // an error, which the test fires by hand.
  it('an image that fails takes the ratio 1 and shows the broken picture', async () => {
    await showCards([postJson(11, { media: [{ url: '/uploads/gone.jpg', type: 'image' }] })]);
    await flush();
    expect(parseFloat(getComputedStyle(card().getByTestId('post-media')).blockSize)).toBeCloseTo(412);
    fireEvent.error(card().getByTestId('post-media').querySelector('img')!);
    expect(card().getByTestId('post-image-failed')).toBeTruthy();
  });

  it('a video page plays the post video with its music through its filter, under the overlay layer', async () => {
    const players = platform().videoPlayers as MemoryVideoPlayers;
    // The player is registered under the proxied address, since the card turns an /uploads path
    // into one below the API's media proxy before it opens the video.
    players.add('https://api.test/api/media-proxy/v.mp4', { durationMs: 1000, width: 9, height: 16 });
    await showCards([
      postJson(11, {
        media: [{ url: '/uploads/v.mp4', type: 'video', thumbnailUrl: '/uploads/v.jpg' }],
        metadata: {
          videoFilter: 'mono',
          music: { url: '/uploads/m.m4a', startSeconds: 3, endSeconds: 9, volume: 0.5 },
        },
      }),
    ]);
    await flush();
    const page = card().getByTestId('post-media-page');
    expect(page.querySelector('[data-video-filter="mono"] feColorMatrix')).toBeTruthy();
    // The overlay fills the page and lets every tap through to the media and the double tap.
    const overlay = within(page).getByTestId('post-overlay-layer');
    expect([
      overlay.style.position,
      overlay.style.inset,
      overlay.style.pointerEvents,
      overlay.childNodes.length,
    ]).toEqual(['absolute', '0px', 'none', 0]);
    expect(players.last!.path).toBe('https://api.test/api/media-proxy/v.mp4');
    // Music comes with the post: the video's own sound is off.
    expect(players.last!.volume).toBe(0);
    // The box takes the greatest height allowed, 915 − 56 − 180 = 679. The video's own ratio of 9
    // to 16 would ask for about 732 and is not used.
    expect(parseFloat(getComputedStyle(card().getByTestId('post-media')).blockSize)).toBe(679);
  });

  // The two flags are the expected panel and caption. A plain post with text but no media shows
  // its text in both places; a text post shows it in the panel alone.
  it.each([
    ['no media, not a text post, no text', postJson(11), false, false],
    ['no media, not a text post, with text', postJson(11, { text: 'hi' }), true, true],
    ['a text post', postJson(11, { text: 'hi', metadata: { textPost: true } }), true, false],
  ])('%s: panel %s, caption %s', async (_name, json, panel, caption) => {
    await showCards([json]);
    expect(card().queryByTestId('text-post-panel') !== null).toBe(panel);
    expect(card().queryByTestId('post-caption') !== null).toBe(caption);
  });

  it('a text post of 151 units shows 150, "..." and "Show more", which shows it whole', async () => {
    // One unit over the limit: 150 are kept and three dots added, so the shortened text is longer
    // than the whole one.
    const text = `${'a'.repeat(150)}b`;
    await showCards([postJson(11, { text, metadata: { textPost: true, background: { color: '#1a2b3c' } } })]);
    const shown = card().getByTestId('text-post-text');
    expect(shown.textContent).toBe(`${'a'.repeat(150)}...`);
    // The dark background #1a2b3c calls for white text. The pattern fits both the rgb and the rgba
    // form of the color.
    expect(shown.style.color || getComputedStyle(shown).color).toMatch(/255, 255, 255/);
    fireEvent.click(card().getByRole('button', { name: 'Show more' }));
    expect(card().getByTestId('text-post-text').textContent).toBe(text);
    fireEvent.click(card().getByRole('button', { name: 'Show less' }));
    expect(card().getByTestId('text-post-text').textContent).toBe(`${'a'.repeat(150)}...`);
  });

  // The limit itself still fits: only a text longer than 150 units is cut and gets a toggle.
  it('a text post of 150 units has no toggle', async () => {
    await showCards([postJson(11, { text: 'a'.repeat(150), metadata: { textPost: true } })]);
    expect(card().queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('the caption shows the name, then hashtags and mentions in bold blue, with "more" only when it wraps past 3 lines', async () => {
    // 28 units plus 12 × 15 make 208. At 7.5 px each that is 1560 px, more than three lines of 412
    // − 24 = 388 px can hold. The other caption has 12 units and fits on one line.
    const long = `Day at the #beach with @ann ${'and more words '.repeat(12)}`;
    await showCards([postJson(11, { text: 'Hi #sun @ann' }), postJson(12, { text: long })]);
    expect(card(0).getByTestId('post-caption').textContent).toBe('bob Hi #sun @ann');
    expect(
      card(0)
        .getAllByTestId('caption-tag')
        .map((t) => t.textContent),
    ).toEqual(['#sun', '@ann']);
    expect(card(0).queryByRole('button', { name: 'more' })).toBeNull();
    fireEvent.click(card(1).getByRole('button', { name: 'more' }));
    expect(card(1).getByRole('button', { name: 'Show less' })).toBeTruthy();
  });

  it('the music label shows the title and artist; only a track with an id gives the chevron and opens the track', async () => {
    // The first track has a file but no id, so pressing its label must leave the route count at 1.
    // The second has an id but no artist and raises the count to 2.
    await showCards([
      postJson(11, { metadata: { music: { title: 'Tune', artist: 'Band', url: '/uploads/m.m4a' } } }),
      postJson(12, { metadata: { music: { title: 'Song', trackId: 44 } } }),
    ]);
    expect(card(0).getByTestId('post-music-label').textContent).toBe('Tune • Band');
    expect(card(0).queryByTestId('post-music-chevron')).toBeNull();
    fireEvent.click(card(0).getByTestId('post-music-label'));
    expect(key.currentState!.routes).toHaveLength(1);
    expect(card(1).getByTestId('post-music-chevron')).toBeTruthy();
    fireEvent.click(card(1).getByTestId('post-music-label'));
    await flush();
    expect(key.currentState!.routes).toHaveLength(2);
    expect(await screen.findByTestId('audio-track-screen')).toBeTruthy();
  });
});

describe('PostCard navigation and sharing', () => {
  // The shared text trims the caption, separates the parts with a blank line and ends with the
  // proxied address of the image.
  it('shares the post as text, waiting for the sheet', async () => {
    await showCards([postJson(11, { text: '  Sunset  ', media: [{ url: '/uploads/a.jpg', type: 'image' }] })]);
    fireEvent.click(card().getByRole('button', { name: 'Share' }));
    await flush();
    expect(share().shared).toEqual(['Check out @bob on Quorix.\n\nSunset\n\nhttps://api.test/api/media-proxy/a.jpg']);
  });

  it('the comment button opens the comments of the post', async () => {
    replies['GET /api/posts/11/comments'] = { json: [{ id: 4, text: 'well said', author: { id: 9, username: 'cy' } }] };
    await showCards([postJson(11)]);
    fireEvent.click(card().getByRole('button', { name: 'Comment' }));
    // Waits up to 5 seconds in place of the library's default of one, as the comments appear only
    // after the route is pushed and its request answered.
    expect(await screen.findByText('well said', undefined, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByTestId('comment-screen')).toBeTruthy();
  });

  it('one’s own avatar returns to the first route and selects the profile tab', async () => {
    feedItems = [postJson(11, { author: me })];
    await act(() => feed().fetchPosts());
    mount(() => <p>home</p>);
    // The card sits on a second route above the home page, so the fall of the count from 2 to 1
    // proves the return to the first route.
    act(() => void key.currentState!.push(() => <PostCard post={feed().posts[0]} />));
    await flush();
    fireEvent.click(screen.getByTestId('post-author-avatar'));
    await flush();
    expect(key.currentState!.routes).toHaveLength(1);
    expect(registry.read(NavigationProvider).selectedIndex).toBe(4);
  });

  // Only a result of true means that the author's content is to go. Author 7 then loses posts 11
  // and 12 and vclip 31, while 13 and 32 by author 8 stay. False, or a plain return without a
  // result, changes nothing.
  it.each([
    [true, ['13']],
    [false, ['11', '12', '13']],
    [undefined, ['11', '12', '13']],
  ])('a profile page closed with %s leaves the feed with %o', async (result, left) => {
    vclipItems = [postJson(31), postJson(32, { author: { id: 8, username: 'cy' } })];
    await act(() => registry.read(VclipProvider).fetchVclips());
    const removed = vi.fn();
    feedItems = [postJson(11), postJson(12), postJson(13, { author: { id: 8, username: 'cy' } })];
    await act(() => feed().fetchPosts());
    mount(() => <PostCard post={feed().posts[0]} onAuthorContentRemoved={removed} />);
    fireEvent.click(screen.getByTestId('post-author'));
    await flush();
    await waitFor(() => expect(screen.getByTestId('profile-screen').dataset.username).toBe('bob'), { timeout: 5000 });
    // The value given to pop is the result the card gets back from the profile page. The async act
    // lets the removal that follows finish before the lists are read.
    await act(async () => key.currentState!.pop(result));
    expect(feed().posts.map((p) => p.id)).toEqual(left);
    expect(registry.read(VclipProvider).vclips.map((p) => p.id)).toEqual(result === true ? ['32'] : ['31', '32']);
    expect(removed).toHaveBeenCalledTimes(result === true ? 1 : 0);
  });
});

describe('PostCard author menu', () => {
  // A post by the signed-in user with text, privacy and metadata set, so the archive test can tell
  // whether an update loses one of them.
  const own = (fields: Json = {}) =>
    postJson(11, { author: me, text: 'mine', privacy: 'friends', metadata: { videoFilter: 'warm' }, ...fields });

  // Opens the menu of the first card, waits for the entry, presses it and lets the action settle.
  // The user's own post must therefore be first in the list.
  async function choose(entry: string) {
    fireEvent.click(card().getByRole('button', { name: 'Post options' }));
    fireEvent.click(await screen.findByText(entry));
    await flush();
  }

  it('is offered only on the signed-in user’s own posts', async () => {
    await showCards([own(), postJson(12)]);
    expect(card(0).getByRole('button', { name: 'Post options' })).toBeTruthy();
    expect(card(0).queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(card(1).queryByRole('button', { name: 'Post options' })).toBeNull();
  });

  it('lists edit, delete, archive and share; edit opens the post editor', async () => {
    await showCards([own()]);
    fireEvent.click(card().getByRole('button', { name: 'Post options' }));
    const menu = await screen.findByTestId('post-menu');
    // Compares the whole list, so an added, missing or reordered entry fails the test.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit Post', 'Delete Post', 'Archive', 'Share']);
    fireEvent.click(within(menu).getByText('Edit Post'));
    await flush();
    expect(await screen.findByTestId('edit-post-screen')).toBeTruthy();
  });

  // No confirmation is asked for: choosing the entry sends the request straight away. Success is
  // silent, hence the check that no alert is present.
  it('deletes at once; the feed drops the post', async () => {
    await showCards([own()]);
    await choose('Delete Post');
    await waitFor(() => expect(feed().posts).toHaveLength(0));
    expect(requests()).toEqual(['DELETE /api/posts/11']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The post has to remain in the feed after a refusal, so the user can try again.
  it('says "Failed to delete post." when the server refuses', async () => {
    replies['DELETE /api/posts/11'] = { status: 404, json: {} };
    await showCards([own()]);
    await choose('Delete Post');
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to delete post.');
    expect(feed().posts).toHaveLength(1);
  });

  it('archives with the text, privacy and metadata unchanged, then shows the badge and "Post archived."', async () => {
    replies['PUT /api/posts/11'] = { json: own({ status: 'archived' }) };
    await showCards([own()]);
    await choose('Archive');
    expect((await screen.findByRole('alert')).textContent).toBe('Post archived.');
    const put = seen.find((r) => r.method === 'PUT')!;
    // The update carries the whole editable state and not just the new status. Comparing the
    // complete body catches a field that was dropped or added on the way.
    expect(JSON.parse(put.body)).toEqual({
      text: 'mine',
      privacy: 'friends',
      status: 'archived',
      metadata: { videoFilter: 'warm' },
    });
    expect(card().getByText('ARCHIVED')).toBeTruthy();
  });

  it('unarchives an archived post with "Post unarchived."', async () => {
    replies['PUT /api/posts/11'] = { json: own({ status: 'active' }) };
    await showCards([own({ status: 'archived' })]);
    await choose('Unarchive');
    expect((await screen.findByRole('alert')).textContent).toBe('Post unarchived.');
    expect(JSON.parse(seen.find((r) => r.method === 'PUT')!.body).status).toBe('active');
    expect(card().queryByText('ARCHIVED')).toBeNull();
  });

  it('says "Failed to update post." when the update gives nothing', async () => {
    // The alert has a fixed wording; the server's own message, "no" in this case, is not what the
    // user sees.
    replies['PUT /api/posts/11'] = { status: 500, json: { message: 'no' } };
    await showCards([own()]);
    await choose('Archive');
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to update post.');
  });

  it('shares from the menu', async () => {
    await showCards([own()]);
    await choose('Share');
    // The menu entry gives the same kind of text as the share button in the action row. With no
    // media the text ends after the caption.
    expect(share().shared).toEqual(['Check out @me on Quorix.\n\nmine']);
  });
});
