/*
 * Exercises the like, save and follow toggles, the optimistic functions that flip post records
 * around them, and the loading of saved posts. The scripted API asks `reply` for every answer, so
 * a case reassigns it between steps to change what the server says, and reads what was sent from
 * `seen`. Cases that look at the state while a request is running answer with a promise and settle
 * it later through a captured `release`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { scriptSignedInApi } from '#/test_support/scripted_api';
import type { ScriptedReply, SeenRequest } from '#/test_support/scripted_fetch';
import { setDebugSink } from '#/utils/debug_log';
import {
  followOptimistically,
  likeOptimistically,
  PostInteractionProvider,
  saveOptimistically,
} from './post_interaction_provider';
import { PostProvider } from './post_provider';
import { SavedPostsProvider } from './saved_posts_provider';
import { VclipProvider } from './vclip_provider';

let reply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

beforeEach(async () => {
  reply = () => ({ status: 200, json: {} });
  // The arrow looks up `reply` at each request. Passing `reply` itself would fix the default
  // answer for the whole test, and later assignments would have no effect.
  seen = await scriptSignedInApi((request) => reply(request), { token: 'tok', userId: '7' });
});
afterEach(() => overrideAppSettings(null));

describe('PostInteractionProvider toggles', () => {
  // The boolean is the state before the toggle, so false leads to a POST and true to a DELETE.
  // Only the like also changes its path, from /like to /unlike; save and follow use one path for
  // both directions.
  it.each([
    ['like', (p: PostInteractionProvider) => p.toggleLike('5', false), 'POST', '/api/posts/5/like'],
    ['unlike', (p: PostInteractionProvider) => p.toggleLike('5', true), 'DELETE', '/api/posts/5/unlike'],
    ['save', (p: PostInteractionProvider) => p.toggleSave('5', false), 'POST', '/api/posts/5/save'],
    ['unsave', (p: PostInteractionProvider) => p.toggleSave('5', true), 'DELETE', '/api/posts/5/save'],
    ['follow', (p: PostInteractionProvider) => p.toggleFollow('9', false), 'POST', '/api/follow/9'],
    ['unfollow', (p: PostInteractionProvider) => p.toggleFollow('9', true), 'DELETE', '/api/follow/9'],
  ])('%s sends one bodiless request with the bearer header alone', async (_name, toggle, method, path) => {
    const interactions = new PostInteractionProvider();
    const listener = vi.fn();
    interactions.addListener(listener);
    expect(await toggle(interactions)).toBeNull();
    expect(seen).toHaveLength(1);
    expect([seen[0].method, seen[0].path, seen[0].body]).toEqual([method, path, '']);
    // The exact key list fails on any additional header, such as the content-type of a post edit
    // or the x-device-id of a feed request.
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    // Listeners are told once the server has answered, whatever the status. A toggle that ends
    // before an answer, through a bad id, a missing token or a failed send, returns without
    // notifying.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('without a token sends no like or save, while a follow still goes out and is refused', async () => {
    await platform().secureStorage.delete('auth_token');
    const interactions = new PostInteractionProvider();
    // Like and save stop at the missing token before anything is sent; ErrorHandler turns the
    // internal 'Authentication token not found.' into this sentence.
    expect(await interactions.toggleLike('5', false)).toBe('Your session expired. Please log in again.');
    expect(await interactions.toggleSave('5', false)).toBe('Your session expired. Please log in again.');
    expect(seen).toHaveLength(0);
    reply = () => ({ status: 401, json: { message: 'Unauthorized' } });
    expect(await interactions.toggleFollow('9', false)).toBe('Your session expired. Please log in again.');
    // The follow does not require a token, and String(null) puts the word null after Bearer. The
    // 401 then maps to the same sentence that like and save give locally.
    expect(seen[0].headers.authorization).toBe('Bearer null');
  });

  it('a refusal comes back as the sentence to show; a failed request is logged', async () => {
    const lines: string[] = [];
    // setDebugSink hands back the sink it replaces. Restoring that one in the finally block keeps
    // a failed expectation from leaving this collector in place for later tests.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const interactions = new PostInteractionProvider();
      reply = () => ({ status: 404, json: { message: 'Post not found' } });
      expect(await interactions.toggleLike('5', false)).toBe('Requested data was not found.');
      reply = () => ({ status: 500, json: {} });
      expect(await interactions.toggleSave('5', false)).toBe(
        'Our servers are busy right now. Please try again shortly.',
      );
      reply = () => 'network-failure';
      expect(await interactions.toggleFollow('9', false)).not.toBeNull();
      // Only the failed connection leaves a line. The 404 and the 500 are still replies, so they
      // become a sentence without passing through the catch that logs.
      expect(lines).toEqual(['Failed to toggle follow.']);
    } finally {
      setDebugSink(previous);
    }
  });

  // The id is spliced into the request path, so it has to be decimal: with the first value,
  // /api/posts/5/../../users/me/like would resolve to /api/users/me/like. The check comes before
  // the token is read, and each refused toggle logs its own line.
  it.each(['5/../../users/me', 'abc', ''])('an id %j sends nothing and logs', async (id) => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const interactions = new PostInteractionProvider();
      expect(await interactions.toggleLike(id, false)).not.toBeNull();
      expect(await interactions.toggleSave(id, false)).not.toBeNull();
      expect(await interactions.toggleFollow(id, false)).not.toBeNull();
      expect(seen).toHaveLength(0);
      expect(lines).toEqual(['Failed to toggle like.', 'Failed to toggle save.', 'Failed to toggle follow.']);
    } finally {
      setDebugSink(previous);
    }
  });
});

describe('optimistic toggles', () => {
  // Leaves `reply` answering with the list of posts, so a case sets the answer for its toggle
  // after calling this.
  async function feedWith(posts: Record<string, unknown>[]): Promise<PostProvider> {
    reply = () => ({ status: 200, json: posts });
    const feed = new PostProvider();
    await feed.fetchPosts();
    return feed;
  }

  it('a like shows at once, stays while the request runs, and is kept when accepted', async () => {
    const feed = await feedWith([{ id: 5, likeCount: 2 }]);
    // The card and the feed share this one record, so the flip is visible in both before the feed
    // is told anything.
    const card = feed.posts[0];
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 201, json: {} })));
    const done = likeOptimistically(card, new PostInteractionProvider(), { feed });
    // `release` gets its value only when the script is asked for a reply, so the request has to be
    // out before it can be called. The wait also places the next check in the middle of the
    // running request.
    await vi.waitFor(() => expect(seen.at(-1)?.path).toBe('/api/posts/5/like'));
    expect([card.isLiked, card.likeCount]).toEqual([true, 3]);
    release();
    expect(await done).toBeNull();
    expect([feed.posts[0].isLiked, feed.posts[0].likeCount]).toEqual([true, 3]);
  });

  it('a refused like goes back on the card and in the feed', async () => {
    const feed = await feedWith([{ id: 5, likeCount: 2 }]);
    // The card shows another record of the same post, as a saved-posts card would.
    const card = Post.fromJson({ id: 5, likeCount: 2 });
    reply = () => ({ status: 404, json: {} });
    const redraw = vi.fn();
    expect(await likeOptimistically(card, new PostInteractionProvider(), { feed }, redraw)).toBe(
      'Requested data was not found.',
    );
    expect([card.isLiked, card.likeCount]).toEqual([false, 2]);
    expect([feed.posts[0].isLiked, feed.posts[0].likeCount]).toEqual([false, 2]);
    // One redraw shows the flip to 3 likes and the other the return to 2. The feed has its own
    // record here and is written only after the answer, with the restored values.
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('unliking an inconsistent record with 0 likes shows 0', async () => {
    const card = Post.fromJson({ id: 5, likeCount: 0, isLiked: true });
    // The new count is Math.max(0, 0 - 1), which is 0; without the lower bound the card would show
    // -1. The default reply accepts the unlike, so no rollback hides the result, and the empty
    // holders are skipped.
    await likeOptimistically(card, new PostInteractionProvider(), {});
    expect(card.likeCount).toBe(0);
  });

  it('a save refused without a reply goes back', async () => {
    const feed = await feedWith([{ id: 6 }]);
    reply = () => 'network-failure';
    // toggleSave turns the failed send into a sentence instead of throwing, which is why the
    // rollback after the await still runs.
    expect(await saveOptimistically(feed.posts[0], new PostInteractionProvider(), { feed })).not.toBeNull();
    expect(feed.posts[0].isSaved).toBe(false);
  });

  it('a refused follow goes back in the feed and the vclips', async () => {
    const feed = await feedWith([
      { id: 5, author: { id: 30 } },
      { id: 6, author: { id: 30 } },
    ]);
    const vclips = new VclipProvider();
    reply = () => ({ status: 200, json: [{ id: 8, author: { id: 30 } }] });
    await vclips.fetchVclips();
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 500, json: {} })));
    // The follow takes an author id rather than a post, so it has to reach each record of author
    // 30: two in the feed and one among the vclips.
    const done = followOptimistically('30', false, new PostInteractionProvider(), { feed, vclips });
    await vi.waitFor(() => expect(seen.at(-1)?.path).toBe('/api/follow/30'));
    expect([...feed.posts, ...vclips.vclips].map((p) => p.author.isFollowing)).toEqual([true, true, true]);
    release();
    expect(await done).not.toBeNull();
    expect([...feed.posts, ...vclips.vclips].map((p) => p.author.isFollowing)).toEqual([false, false, false]);
  });
});

describe('SavedPostsProvider', () => {
  it('loads the saved posts with the current user id', async () => {
    // Post 1 carries no like flag of its own: it counts as liked because a Likes entry names user
    // 7, the signed-in id.
    reply = () => ({ status: 200, json: [{ id: 1, Likes: [{ userId: 7 }] }, { id: 2 }] });
    const saved = new SavedPostsProvider();
    await saved.fetchSaved();
    expect(saved.posts.map((p) => [p.id, p.isLiked])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/posts/saved' });
    expect(Object.keys(seen[0].headers)).toEqual(['authorization']);
  });

  it.each([
    ['a refusal', { status: 500, json: [] }, 'Failed to load saved posts.'],
    ['an object instead of a list', { status: 200, json: { items: [] } }, 'Could not connect to the server.'],
    ['a post that cannot be read', { status: 200, json: [{ id: 1, text: 3 }] }, 'Could not connect to the server.'],
    ['no connection', 'network-failure', 'Could not connect to the server.'],
  ] as [string, ScriptedReply, string][])('%s keeps the previous list behind its text', async (_name, answer, text) => {
    // The first load stores post 1, and that list must survive the failing second load. A 500 has
    // its own text, while a reply of the wrong shape, a post with a numeric text and a lost
    // connection share the other.
    const saved = new SavedPostsProvider();
    reply = () => ({ status: 200, json: [{ id: 1 }] });
    await saved.fetchSaved();
    reply = () => answer;
    await saved.fetchSaved();
    expect(saved.error).toBe(text);
    expect(saved.posts.map((p) => p.id)).toEqual(['1']);
    expect(saved.isLoading).toBe(false);
  });

  it('without a token shows its text and sends nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    const saved = new SavedPostsProvider();
    await saved.fetchSaved();
    expect(saved.error).toBe('Authentication token not found.');
    expect(seen).toHaveLength(0);
  });

  it('a reset forgets the list, also against a reply still under way', async () => {
    const saved = new SavedPostsProvider();
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 200, json: [{ id: 1 }] })));
    const load = saved.fetchSaved();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The reset comes before the answer, so post 1 reaches a holder that is already emptied. The
    // late reply has to be dropped, or the old list would come back in the next session.
    saved.reset();
    release();
    await load;
    expect([saved.posts.length, saved.isLoading, saved.error]).toEqual([0, false, null]);
  });
});
