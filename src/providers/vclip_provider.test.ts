/*
 * Runs the vclip pager against scripted HTTP answers and checks both the requests it sent and the
 * state it then holds. A test swaps `reply` between calls to change the server's answer, while
 * `seen` collects the requests in order, so indexes into it depend on how many calls came before.
 * The stored token and user id are what let a load get as far as a request, and some tests delete
 * the token to stop it there. The cases go from paging and overlapping loads through toggles with
 * their rollback to in-place edits and single lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { VclipProvider } from './vclip_provider';

let reply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

/**
 * Odd ids get author 41 and even ids author 40, so of vclips 1, 2 and 3 the first and third share
 * an author. `extra` is spread last and can override any default.
 */
const vclip = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media: [{ url: `/uploads/${id}.mp4` }],
  author: { id: 40 + (id % 2) },
  ...extra,
});
/**
 * `hasMore` is left untyped so that a test can send values that are not booleans.
 */
const page = (ids: number[], nextCursor: string | null, hasMore: unknown) => ({
  status: 200,
  json: { items: ids.map((id) => vclip(id)), nextCursor, hasMore },
});
/**
 * Must match the provider's own text word for word. It stands for any error thrown during a
 * first-page load, not just a lost connection.
 */
const unreachable = 'Could not connect to the server. Please check your internet connection and try again.';

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => page([], null, false);
  // The arrow looks `reply` up at each request; passing `reply` itself would fix the handler to
  // the empty page set above.
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '7');
});
afterEach(() => overrideAppSettings(null));

/**
 * Leaves one request in `seen` and the cursor at `c1`, so the next request a test triggers is
 * `seen[1]`.
 */
async function loaded(ids = [1, 2, 3], hasMore: unknown = true): Promise<VclipProvider> {
  reply = () => page(ids, 'c1', hasMore);
  const vclips = new VclipProvider();
  await vclips.fetchVclips();
  return vclips;
}

describe('VclipProvider pages', () => {
  it('asks the discovery path with its seed, then pages on with the cursor', async () => {
    const vclips = await loaded();
    const seed = vclips.seed!;
    expect(seed).toMatch(/^[0-9]+$/);
    expect(seen[0].path).toBe('/api/discovery/vclips');
    // The first page has a null cursor, and the query then leaves the key out instead of sending
    // it empty.
    expect(seen[0].url.search).toBe(`?paginated=1&limit=8&seed=${seed}`);
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
    // Vclip 3 is already held from the first page, so only 4 is appended.
    reply = () => page([3, 4], 'c2', false);
    await vclips.loadMoreVclips();
    expect(seen[1].url.search).toBe(`?paginated=1&limit=8&seed=${seed}&cursor=c1`);
    expect(vclips.vclips.map((v) => v.id)).toEqual(['1', '2', '3', '4']);
    expect([vclips.nextCursor, vclips.hasMore]).toEqual(['c2', false]);
  });

  it('falls back to the second path when discovery answers another status', async () => {
    reply = (r) => (r.path === '/api/discovery/vclips' ? { status: 503, json: {} } : page([7], null, false));
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect(seen.map((r) => r.path)).toEqual(['/api/discovery/vclips', '/api/posts/vclips']);
    // The fallback repeats the whole query, seed included.
    expect(seen[1].url.search).toBe(seen[0].url.search);
    expect(vclips.vclips.map((v) => v.id)).toEqual(['7']);
  });

  // Two refusals make the page fetch return null instead of throwing, which is why this text
  // differs from the connection text.
  it('shows the load error when both paths refuse', async () => {
    reply = () => ({ status: 500, json: {} });
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect([vclips.error, vclips.vclips.length, vclips.isLoading]).toEqual([
      'An error occurred while loading. Please try again.',
      0,
      false,
    ]);
  });

  // Only a real boolean `true` keeps paging open. The page still carries the cursor `c1`, so a
  // cursor alone is not enough to ask for more.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['a missing key', undefined],
  ])('hasMore as %s ends paging', async (_name, hasMore) => {
    reply = () => page([1], 'c1', hasMore);
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect(vclips.hasMore).toBe(false);
    await vclips.loadMoreVclips();
    // The single request is the first page; `loadMoreVclips` returned without sending.
    expect(seen).toHaveLength(1);
  });

  it('a bare list ends paging', async () => {
    reply = () => ({ status: 200, json: [vclip(1), vclip(2)] });
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect([vclips.vclips.length, vclips.hasMore, vclips.nextCursor]).toEqual([2, false, null]);
  });

  // Duplicates are dropped by id, yet the cursor must still move: staying at `c1` would request
  // the same page over and over.
  it('a page of vclips already held appends nothing but advances the cursor', async () => {
    const vclips = await loaded();
    reply = () => page([2, 1], 'c2', true);
    await vclips.loadMoreVclips();
    expect(vclips.vclips.map((v) => v.id)).toEqual(['1', '2', '3']);
    expect(vclips.nextCursor).toBe('c2');
  });

  // All three fail by throwing, in the request, in the JSON parse or in decoding the items. The
  // last two use status 200 because any other status would take the refusal route and its
  // different text.
  it.each([
    ['no connection', 'network-failure'],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['an element that is no object', { status: 200, json: [1] }],
  ] as [string, ScriptedReply][])('%s gives the connection text', async (_name, answer) => {
    reply = () => answer;
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect(vclips.error).toBe(unreachable);
  });

  // The missing token throws before any request is made, and the thrown error's own wording is
  // replaced by the connection text.
  it('without a token shows the connection text', async () => {
    await platform().secureStorage.delete('auth_token');
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect(vclips.error).toBe(unreachable);
    expect(seen).toHaveLength(0);
  });

  it('a first-page load while one runs returns at once', async () => {
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(page([1], null, false))));
    const vclips = new VclipProvider();
    const first = vclips.fetchVclips();
    // `release` is assigned only when the request reaches `reply`, so the test has to wait for it
    // before calling `release`.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const seed = vclips.seed;
    await vclips.fetchVclips();
    // An unchanged seed shows that the second call did not begin a load of its own.
    expect([seen.length, vclips.seed, vclips.isLoading]).toEqual([1, seed, true]);
    release();
    await first;
  });

  it('drops a further page of an older load that arrives after a new load began', async () => {
    const vclips = await loaded([1, 2]);
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(page([9, 10], 'stale', true))));
    const more = vclips.loadMoreVclips();
    // The further page must have taken the held-back reply before `reply` is swapped; otherwise it
    // would receive the fresh page.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    reply = () => page([5, 6], 'fresh', true);
    await vclips.fetchVclips();
    // The old page arrives last. If it were accepted, the list would end as 5, 6, 9, 10 with the
    // cursor `stale`.
    release();
    await more;
    expect(vclips.vclips.map((v) => v.id)).toEqual(['5', '6']);
    expect([vclips.nextCursor, vclips.hasMore, vclips.isLoadingMore]).toEqual(['fresh', true, false]);
  });
});

describe('VclipProvider toggles', () => {
  it('a like refused with 404 puts the flag and count back', async () => {
    reply = () => ({ status: 200, json: [vclip(1, { likeCount: 4 })] });
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    // The toggle changes this same record in place, so `held` shows the flip and later the
    // rollback: 4 likes, then 5, then 4.
    const held = vclips.vclips[0];
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 404, json: {} })));
    const listener = vi.fn();
    vclips.addListener(listener);
    const done = vclips.toggleLike('1');
    // The toggle awaits the token before it flips anything. The flip comes before the request, so
    // once the request is seen the new values are in place.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ method: 'POST', path: '/api/posts/1/like' }));
    expect([held.isLiked, held.likeCount]).toEqual([true, 5]);
    release();
    expect(await done).toBe('Requested data was not found.');
    expect([held.isLiked, held.likeCount]).toEqual([false, 4]);
    // One notification for the flip and one for the rollback.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('an accepted unsave and unlike stay', async () => {
    reply = () => ({ status: 200, json: [vclip(1, { isSaved: true, isLiked: true, likeCount: 1 })] });
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    // A 201 with an empty body counts as accepted, so the reply's body is not needed for success.
    reply = () => ({ status: 201, text: '' });
    expect(await vclips.toggleSave('1')).toBeNull();
    expect(await vclips.toggleLike('1')).toBeNull();
    // Save and unsave share a path and differ by method, whereas unlike has a path of its own.
    expect(seen.slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/posts/1/save',
      'DELETE /api/posts/1/unlike',
    ]);
    expect(vclips.vclips[0]).toMatchObject({ isSaved: false, isLiked: false, likeCount: 0 });
  });

  it('a failed save reverts; toggles of vclips not held or without a token send nothing', async () => {
    const vclips = await loaded([1]);
    reply = () => 'network-failure';
    expect(await vclips.toggleSave('1')).not.toBeNull();
    expect(vclips.vclips[0].isSaved).toBe(false);
    // Neither toggle below may raise this count: vclip 2 is not held, and without a token the
    // toggle stops before the flip, leaving `isLiked` false.
    const sent = seen.length;
    expect(await vclips.toggleLike('2')).toBeNull();
    await platform().secureStorage.delete('auth_token');
    expect(await vclips.toggleLike('1')).toBeNull();
    expect(seen).toHaveLength(sent);
    expect(vclips.vclips[0].isLiked).toBe(false);
  });

  // The id passes the check for held vclips, so only the decimal check stops it. Placed in the
  // path, its `..` segments would lead to another endpoint.
  it('a held vclip whose id is not decimal is never sent', async () => {
    reply = () => ({ status: 200, json: [{ id: '1/../../users', media: [] }] });
    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    expect(await vclips.toggleLike('1/../../users')).toBeNull();
    expect(seen).toHaveLength(1);
    expect(vclips.vclips[0].isLiked).toBe(false);
  });
});

describe('VclipProvider in-place updates', () => {
  it('upserts in place or first', async () => {
    const vclips = await loaded([1, 2, 3]);
    const replacement = Post.fromJson(vclip(2, { likeCount: 9 }));
    vclips.upsertVclip(replacement);
    // Compares identity: the new object takes the slot, and the old one is not merged with it.
    expect(vclips.vclips[1]).toBe(replacement);
    vclips.upsertVclip(Post.fromJson(vclip(8)));
    expect(vclips.vclips.map((v) => v.id)).toEqual(['8', '1', '2', '3']);
  });

  it('comment counts, follow states and author removal', async () => {
    const vclips = await loaded([1, 2, 3]);
    const listener = vi.fn();
    vclips.addListener(listener);
    vclips.incrementCommentCount('2');
    vclips.incrementCommentCount('99');
    expect(vclips.vclips[1].commentCount).toBe(1);
    // Id 99 is not held, so that call notifies nobody.
    expect(listener).toHaveBeenCalledTimes(1);
    vclips.updateFollowState('41', true);
    expect(vclips.vclips.map((v) => v.author.isFollowing)).toEqual([true, false, true]);
    vclips.updateFollowState('404', true);
    vclips.removeAuthorContent('404');
    // Follow updates and author removals notify even when no held vclip matches: one from the
    // comment count, one for author 41 and two for 404 make four.
    expect(listener).toHaveBeenCalledTimes(4);
    vclips.removeAuthorContent('41');
    expect(vclips.vclips.map((v) => v.id)).toEqual(['2']);
    vclips.reset();
    // `hasMore` goes back to true, its state before any load, not to false as after a last page.
    expect([vclips.vclips.length, vclips.hasMore, vclips.seed, vclips.nextCursor, vclips.error]).toEqual([
      0,
      true,
      null,
      null,
      null,
    ]);
  });
});

describe('VclipProvider.fetchVclipById', () => {
  it('reads one post without changing the held list', async () => {
    const vclips = await loaded([1]);
    // The like's `userId` 7 matches the stored user id `7`, although one is a number and the other
    // text, so the post reads as liked.
    reply = () => ({ status: 200, json: vclip(5, { Likes: [{ userId: 7 }] }) });
    const found = await vclips.fetchVclipById('5');
    expect([found?.id, found?.isLiked]).toEqual(['5', true]);
    expect(seen.at(-1)?.path).toBe('/api/posts/5');
    expect(vclips.vclips.map((v) => v.id)).toEqual(['1']);
  });

  // The 404 returns null directly, while the array body and the lost connection throw and are
  // caught inside the method.
  it.each<[string, () => ScriptedReply, string]>([
    ['a 404', () => ({ status: 404, json: {} }), '5'],
    ['a body that is no object', () => ({ status: 200, json: [] }), '5'],
    ['no connection', () => 'network-failure', '5'],
  ])('gives none for %s', async (_name, answer, id) => {
    reply = answer;
    expect(await new VclipProvider().fetchVclipById(id)).toBeNull();
  });

  // The id is checked before the token is read or a path is built; `5?x`, for example, would
  // otherwise add a query to the path.
  it.each(['../users/me', '5?x', ''])('gives none for the id %j without a request', async (id) => {
    expect(await new VclipProvider().fetchVclipById(id)).toBeNull();
    expect(seen).toHaveLength(0);
  });
});
