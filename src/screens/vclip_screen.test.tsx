/*
 * Checks the vclip pager at two levels: its small decision rules as plain functions, then the
 * mounted screen against scripted server replies. The screen tests share four variables that are
 * set again before each test. The scripted server looks up `items` and `replies` when a request
 * arrives, so a test fills them before it mounts the screen and may swap a reply halfway through.
 * Requests are recorded in `seen`, and results are read back from the DOM, from `VclipProvider` or
 * from that record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars, OverlayHost } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import type { MemoryClipboard } from '#/platform/clipboard/memory';
import { platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { SettingsService } from '#/services/settings_service';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import {
  _resolveVideoMediaUrl,
  _shouldLoadMore,
  _shouldShowFollowButton,
  pagesInView,
  VclipScreen,
} from './vclip_screen';

type Json = Record<string, unknown>;
/**
 * Builds the server's JSON for one vclip. `fields` is spread last and replaces whole top-level
 * keys, so passing `author: { id: 8 }` also drops the default `username`. The default author 7 is
 * not the signed-in user 5, which is what makes the follow button appear.
 */
const vclipJson = (id: number, fields: Json = {}): Json => ({
  id,
  text: `clip ${id}`,
  author: { id: 7, username: 'bob' },
  media: [{ url: `/uploads/${id}.mp4`, type: 'video' }],
  likeCount: 2,
  commentCount: 1,
  ...fields,
});
/**
 * Parses as user 5, the same id the follow button tests pass as the current user.
 */
const parse = (json: Json) => Post.fromJson(json, { currentUserId: '5' });

describe('_resolveVideoMediaUrl', () => {
  // A file suffix can make an image entry count as a video, whatever its case, but it must end the
  // URL: `clip.MP4` passes while `a.mp4.jpg` gives null. An entry typed as video wins over a plain
  // image that stands before it.
  it.each<[string, Json[], string | null]>([
    ['no media', [], null],
    [
      'the first video, after an image',
      [
        { url: 'a.png', type: 'image' },
        { url: 'v.webm', type: 'video' },
      ],
      'v.webm',
    ],
    ['an image whose URL ends in MP4', [{ url: 'clip.MP4', type: 'image' }], 'clip.MP4'],
    ['an image with a .mov suffix', [{ url: 'x.mov', type: 'image' }], 'x.mov'],
    ['an image only', [{ url: 'a.jpg', type: 'image' }], null],
    ['a suffix in the middle only', [{ url: 'a.mp4.jpg', type: 'image' }], null],
  ])('%s', (_name, media, url) => {
    expect(_resolveVideoMediaUrl(parse({ id: 1, media }))).toBe(url);
  });
});

describe('_shouldLoadMore', () => {
  // Loading starts at the last two positions: with 8 vclips, index 5 is too early while 6 and 7
  // ask for more. A list of one asks at once, at index 0.
  it.each([
    [5, 8, false],
    [6, 8, true],
    [7, 8, true],
    [0, 1, true],
  ])('index %i of %i: %s', (index, count, more) => {
    expect(_shouldLoadMore(index, count)).toBe(more);
  });
});

describe('_shouldShowFollowButton', () => {
  it('remembers each author as first met until the memory is cleared', () => {
    // The memory is keyed by author and belongs to the caller, so the calls below influence each
    // other and their order matters.
    const seen = new Map<string, boolean>();
    const stranger = parse(vclipJson(1));
    const followed = parse(vclipJson(2, { author: { id: 8, isFollowing: true } }));
    const own = parse(vclipJson(3, { author: { id: 5 } }));
    // This first round fills the memory: author 7 is met unfollowed and gets the button, author 8
    // is met already followed and gets none, and user 5 gets none on an own vclip.
    expect([stranger, followed, own].map((v) => _shouldShowFollowButton(v, '5', seen))).toEqual([true, false, false]);
    // Following from the pager keeps the button (now "Unfollow") on every vclip of the author.
    stranger.author.isFollowing = true;
    // A different vclip of author 7, parsed as already followed. It still gets the button because
    // the answer comes from the author's remembered state and not from this vclip.
    const another = parse(vclipJson(4, { author: { id: 7, isFollowing: true } }));
    expect([_shouldShowFollowButton(stranger, '5', seen), _shouldShowFollowButton(another, '5', seen)]).toEqual([
      true,
      true,
    ]);
    // With the memory empty, author 7 is met anew, now as followed, so the same vclip loses its
    // button.
    seen.clear();
    expect(_shouldShowFollowButton(stranger, '5', seen)).toBe(false);
  });
});

describe('pagesInView', () => {
  // A page counts as in view when any part of it shows. At 450 px the first two pages each show
  // half; at exactly 900 px page 0 has just left, so page 1 stands alone; 2700 px is the last of
  // the four pages.
  it.each([
    [0, [0]],
    [450, [0, 1]],
    [900, [1]],
    [2700, [3]],
  ])('at %i px of 900 px pages', (top, pages) => {
    expect(pagesInView(top, 900, 4)).toEqual(pages);
  });
});

let registry: ProviderRegistry;
/**
 * Filled as requests are made, so a test can count or inspect them afterwards.
 */
let seen: SeenRequest[];
/**
 * The vclips on the first page of the discovery list.
 */
let items: Json[];
/**
 * Extra replies keyed by method and path, such as `POST /api/posts/1/like`.
 */
let replies: Record<string, ScriptedReply>;

beforeEach(async () => {
  // jsdom lays nothing out: every box is a phone screen's pager.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width: 412, height: 900 }),
  );
  // The screen draws empty slots while its page height is 0, so without a height no `vclip-page`
  // would ever be built here.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(900);
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_SHARE_BASE_URL: 'https://share.test' });
  // This setting outlives a single test, so `afterEach` switches it back on.
  SettingsService.videoCacheEnabled.value = false;
  registry = await loadedRootRegistry();
  items = [vclipJson(1), vclipJson(2, { author: { id: 5, username: 'me' } })];
  replies = {};
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  // The closure reads `items` and `replies` at each request, so assigning new values to them later
  // takes effect without scripting HTTP again.
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { json: { id: 5, username: 'me' } };
    if (request.path === '/api/discovery/vclips') return { json: { items, hasMore: false } };
    // A request nobody prepared gets a 404, so a forgotten reply shows up as a refused action and
    // not as a hanging test.
    return replies[`${request.method} ${request.path}`] ?? { status: 404, json: {} };
  });
  // Comes after the stored credentials and the scripted server, as it needs both to load user 5.
  // The screen compares this user's id with a vclip's author to choose between own and foreign
  // vclips.
  await registry.read(UserProvider).fetchUser();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Wrapped in `act` because clearing the bars can redraw an overlay host that is still mounted.
  act(() => clearSnackBars());
  overrideAppSettings(null);
  SettingsService.videoCacheEnabled.value = true;
});

/**
 * Renders the screen as the root route and resolves once the provider holds at least one vclip. A
 * test whose list stays empty would time out here, so such tests render the tree themselves.
 */
async function mount(props: { initialVclipId?: string } = {}) {
  const key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <VclipScreen {...props} /> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  await waitFor(() => expect(registry.read(VclipProvider).vclips.length).toBeGreaterThan(0));
  return key;
}

/**
 * Finds a built page, not one of the empty slots, which carry another test id. It throws when no
 * page is built at all and yields undefined when only others are, so callers first wait until it
 * gives an element.
 */
const page = (id: string) => screen.getAllByTestId('vclip-page').find((element) => element.dataset.vclipId === id)!;

describe('VclipScreen', () => {
  it('says why nothing shows, and offers the pull to refresh', async () => {
    items = [];
    const key = new NavigatorKey();
    render(
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <VclipScreen /> }} browserHistory={false} />
      </ProviderScope>,
    );
    // Waits, because the loader shows until the empty first page has arrived.
    expect(await screen.findByText('No vclips available')).toBeTruthy();
    expect(screen.getByTestId('vclip-empty')).toBeTruthy();
  });

  // Vclip 9 is not in the first page, so the screen has to fetch it by itself and put it before 1
  // and 2.
  it('puts a vclip missing from the first page first when opened at it', async () => {
    replies['GET /api/posts/9'] = { json: vclipJson(9) };
    await mount({ initialVclipId: '9' });
    await waitFor(() => expect(registry.read(VclipProvider).vclips.map((v) => v.id)).toEqual(['9', '1', '2']));
    // Guards against fetching the linked vclip again on a later redraw.
    expect(seen.filter((r) => r.path === '/api/posts/9')).toHaveLength(1);
  });

  // `mount` works here despite the empty first page, since the linked vclip alone makes the list
  // non-empty.
  it('shows a linked vclip when the first page holds none', async () => {
    items = [];
    replies['GET /api/posts/9'] = { json: vclipJson(9) };
    await mount({ initialVclipId: '9' });
    await waitFor(() => expect(page('9')).toBeTruthy());
    expect(registry.read(VclipProvider).vclips.map((v) => v.id)).toEqual(['9']);
    expect(seen.filter((r) => r.path === '/api/posts/9')).toHaveLength(1);
  });

  it.each([
    ['the first page holds others', [vclipJson(1)]],
    ['the first page is empty', []],
  ])('says that a linked vclip the server does not give is not available, when %s', async (_name, first) => {
    items = first;
    replies['GET /api/posts/9'] = { status: 404, json: { message: 'Post not found' } };
    const key = new NavigatorKey();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={key}
          routes={{ '/': () => <VclipScreen initialVclipId="9" /> }}
          browserHistory={false}
        />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>,
    );
    expect(await screen.findByText('This vclip is not available.')).toBeTruthy();
    // The failed lookup must leave the list as the first page gave it. Ids are numbers in the JSON
    // but strings on the model, hence the conversion.
    expect(registry.read(VclipProvider).vclips.map((v) => v.id)).toEqual(first.map((v) => String(v.id)));
  });

  it('reads "Invalid Media" for an image-only vclip, and a double tap still likes it', async () => {
    items = [vclipJson(1, { media: [{ url: 'a.jpg', type: 'image' }] })];
    replies['POST /api/posts/1/like'] = { json: {} };
    await mount();
    await waitFor(() => expect(page('1')).toBeTruthy());
    expect(within(page('1')).getByText('Invalid Media')).toBeTruthy();
    const media = within(page('1')).getByTestId('vclip-media');
    // Two clicks in a row on the media area make one double tap. That area also wraps the "Invalid
    // Media" text, so liking does not depend on a playable video.
    fireEvent.click(media);
    fireEvent.click(media);
    await waitFor(() =>
      expect(within(page('1')).getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true'),
    );
    // The fixture starts at 2 likes, so one like gives 3. The comment count is 1, so the two
    // numbers cannot be confused.
    expect(within(page('1')).getByText('3')).toBeTruthy();
  });

  it('a follow the server refuses shows as not followed again and says why', async () => {
    replies['POST /api/follow/7'] = { status: 403, json: { message: 'You cannot follow this account.' } };
    await mount();
    await waitFor(() => expect(page('1')).toBeTruthy());
    fireEvent.click(within(page('1')).getByTestId('vclip-follow'));
    // The text shown is the app's own wording for a 403, not the message in the server's reply.
    expect(await screen.findByText('You do not have permission to perform this action.')).toBeTruthy();
    // The button must still be there to read "Follow": the author was first met unfollowed, and
    // that memory keeps it on the page.
    expect(within(page('1')).getByTestId('vclip-follow').textContent).toBe('Follow');
    expect(registry.read(VclipProvider).vclips[0].author.isFollowing).toBe(false);
  });

  it('a double press on like, save or follow sends one request each', async () => {
    for (const path of ['POST /api/posts/1/like', 'POST /api/posts/1/save', 'POST /api/follow/7'])
      replies[path] = { json: {} };
    await mount();
    await waitFor(() => expect(page('1')).toBeTruthy());
    // Both clicks are fired without waiting in between, so the second lands while the first
    // request is still running and has to be dropped.
    for (const control of [
      within(page('1')).getByRole('button', { name: 'Like' }),
      within(page('1')).getByRole('button', { name: 'Save' }),
      within(page('1')).getByTestId('vclip-follow'),
    ]) {
      fireEvent.click(control);
      fireEvent.click(control);
    }
    await waitFor(() => expect(within(page('1')).getByTestId('vclip-follow').textContent).toBe('Unfollow'));
    await waitFor(() =>
      expect(within(page('1')).getByRole('button', { name: 'Save' }).getAttribute('aria-pressed')).toBe('true'),
    );
    const sent = seen
      .filter((request) => request.method !== 'GET')
      .map((request) => `${request.method} ${request.path}`);
    // Sorted so that the check is about which requests were sent and how many, not about their
    // order.
    expect(sent.sort()).toEqual(['POST /api/follow/7', 'POST /api/posts/1/like', 'POST /api/posts/1/save']);
  });

  it('offers archiving only on one’s own vclips and copies the share link', async () => {
    await mount();
    await waitFor(() => expect(page('1')).toBeTruthy());
    fireEvent.click(within(page('1')).getByRole('button', { name: 'More' }));
    expect(await screen.findByText('Copy link')).toBeTruthy();
    // Vclip 1 belongs to author 7 while user 5 is signed in, so the sheet leaves archiving out.
    expect(screen.queryByText('Archive')).toBeNull();
    fireEvent.click(screen.getByText('Copy link'));
    expect(await screen.findByText('vclip link copied.')).toBeTruthy();
    // The link is the share base URL set in `beforeEach` followed by the vclip's path.
    expect((platform().clipboard as MemoryClipboard).text).toBe('https://share.test/vclips/1');
  });

  it('archives through the feed holder and keeps the vclip in the pager', async () => {
    // The one vclip belongs to user 5, so the sheet offers to archive it.
    items = [vclipJson(2, { author: { id: 5, username: 'me' } })];
    replies['PUT /api/posts/2'] = { json: vclipJson(2, { author: { id: 5 }, status: 'archived' }) };
    await mount();
    await waitFor(() => expect(page('2')).toBeTruthy());
    fireEvent.click(within(page('2')).getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Archive'));
    expect(await screen.findByText('vclip archived.')).toBeTruthy();
    // The update carries the text and privacy along with the new status. The fixture names no
    // privacy, so `public` is the value the model fills in.
    expect(JSON.parse(seen.find((r) => r.method === 'PUT')!.body)).toMatchObject({
      status: 'archived',
      text: 'clip 2',
      privacy: 'public',
    });
    // The archived vclip stays in the list; its status alone changes.
    expect(registry.read(VclipProvider).vclips[0].status).toBe('archived');
    act(() => clearSnackBars());
    fireEvent.click(within(page('2')).getByRole('button', { name: 'More' }));
    expect(await screen.findByText('Unarchive')).toBeTruthy();
    // Replaces the earlier success reply, so the same request now fails and the error text is
    // shown.
    replies['PUT /api/posts/2'] = { status: 500, json: {} };
    fireEvent.click(screen.getByText('Unarchive'));
    expect(await screen.findByText('Failed to update vclip.')).toBeTruthy();
  });

  it('counts a comment added in the sheet on the vclip', async () => {
    replies['GET /api/posts/1/comments'] = { json: [] };
    replies['POST /api/posts/1/comments'] = {
      status: 201,
      json: { id: 40, text: 'hey', author: { id: 5, username: 'me' } },
    };
    await mount();
    await waitFor(() => expect(page('1')).toBeTruthy());
    fireEvent.click(within(page('1')).getByRole('button', { name: 'Comments' }));
    // Allows the comment sheet longer to appear than the library's default wait of one second.
    const input = await screen.findByTestId('comment-input', undefined, { timeout: 5000 });
    fireEvent.change(input, { target: { value: 'hey' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // The count goes from the fixture's 1 to 2 through the sheet's `onCommentAdded` callback.
    await waitFor(() => expect(registry.read(VclipProvider).vclips[0].commentCount).toBe(2));
  });

  it('asks for the next page from the seventh of eight vclips on, with the small loader meanwhile', async () => {
    items = Array.from({ length: 8 }, (_, i) => vclipJson(i + 1));
    let answerMore!: () => void;
    // Holds back the second page until `answerMore` is called, so the loading state can be
    // observed for as long as the test needs.
    const more = new Promise<void>((resolve) => (answerMore = resolve));
    // Replaces the script from `beforeEach`. The user was already loaded there, so the 404 for
    // other paths does no harm.
    seen = useScriptedHttp(async (request) => {
      if (request.path !== '/api/discovery/vclips') return { status: 404, json: {} };
      if (!request.url.searchParams.has('cursor')) return { json: { items, nextCursor: 'c1', hasMore: true } };
      await more;
      return { json: { items: [vclipJson(9)], hasMore: false } };
    });
    await mount();
    const pager = await screen.findByTestId('vclip-pager');
    // jsdom does not scroll, so the position is set by hand and the event fired after it; the
    // handler would otherwise see the old offset. Page 6 means 5400 px.
    const scrollTo = (page: number) => {
      pager.scrollTop = page * 900;
      fireEvent.scroll(pager);
    };
    // The first page is asked for without a cursor, so this counts just the follow-up requests.
    const pageAsks = () => seen.filter((r) => r.url.searchParams.has('cursor')).length;
    // Index 5 is the sixth of eight, one short of the point where loading starts.
    act(() => scrollTo(5));
    expect(pageAsks()).toBe(0);
    act(() => scrollTo(6));
    await waitFor(() => expect(pageAsks()).toBe(1));
    expect(screen.getByTestId('vclip-loading-more')).toBeTruthy();
    // The async `act` lets the released reply and the redraw it causes settle before the checks.
    await act(async () => answerMore());
    await waitFor(() => expect(registry.read(VclipProvider).vclips).toHaveLength(9));
    expect(screen.queryByTestId('vclip-loading-more')).toBeNull();
  });
});
