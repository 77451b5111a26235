/*
 * Drives PostProvider through scripted HTTP: paging by seed and cursor, the texts of failed loads,
 * edits and deletes, changes to posts already shown, and the decryption of captions. A case swaps
 * `reply` between steps and reads the sent requests from `seen`. Overlapping calls are tested by
 * holding a reply back in a promise and releasing it after a refresh or a reset has run. The
 * caption cases depend on their order: the first needs the shared key manager uninitialised, the
 * second initialises it, and the third uses it in that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { E2eeKeyManager } from '#/services/e2ee_key_manager';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { bytesToBase64 } from '#/utils/base64';
import { setDebugSink } from '#/utils/debug_log';
import { KeyCrypto } from '#/utils/key_crypto';
import { Post } from '#/models/post_model';
import { _decryptPosts, _extractErrorMessage, PostProvider } from './post_provider';

let reply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

/**
 * The author follows from id % 3, so posts 1, 4 and 7 belong to author 51 and post 2 to author 52.
 * `extra` is spread last and can therefore replace any default, the text included.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  text: `post ${id}`,
  author: { id: 50 + (id % 3), username: `u${id % 3}` },
  ...extra,
});
/**
 * The paged form of a feed reply. Tests also answer with a bare list, which carries no cursor and
 * is taken as the whole feed.
 */
const page = (ids: number[], nextCursor: string | null, hasMore: boolean) => ({
  status: 200,
  json: { items: ids.map((id) => post(id)), nextCursor, hasMore },
});

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ status: 200, json: [] });
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '7');
});
afterEach(() => overrideAppSettings(null));

/**
 * Counting by path keeps the expectations independent of requests to other endpoints.
 */
const feedRequests = () => seen.filter((r) => r.path === '/api/posts/feed');

describe('PostProvider paging', () => {
  it('draws a new seed per refresh and sends it with the cursor of the next page', async () => {
    const feed = new PostProvider();
    // The script tells the pages apart by the cursor: a request without one gets posts 1 and 2, a
    // request with one gets 3 and 4 and the end of the feed.
    reply = (r) => (r.url.searchParams.get('cursor') ? page([3, 4], null, false) : page([1, 2], 'c:2', true));
    await feed.fetchPosts();
    const seed = feed.seed!;
    expect(seed).toMatch(/^[0-9]{16,}$/);
    await feed.loadMorePosts();
    expect(feed.posts.map((p) => p.id)).toEqual(['1', '2', '3', '4']);
    expect(feed.hasMore).toBe(false);
    const [first, second] = feedRequests();
    expect(first.url.search).toBe(`?paginated=1&limit=10&seed=${seed}`);
    // Both pages carry the same seed, which ties them to one ordering. The cursor c:2 travels
    // percent-encoded as c%3A2.
    expect(second.url.search).toBe(`?paginated=1&limit=10&seed=${seed}&cursor=c%3A2`);
    expect(first.headers.authorization).toBe('Bearer tok');
    expect(first.headers).toHaveProperty('x-device-id');
    // The last page reported hasMore as false, so this call sends nothing and the count stays at
    // 2.
    await feed.loadMorePosts();
    expect(feedRequests()).toHaveLength(2);
    // The pause puts the two refreshes at different clock times, so that a seed derived from the
    // time would differ as well.
    await new Promise((r) => setTimeout(r, 2));
    await feed.fetchPosts();
    expect(feed.seed).not.toBe(seed);
    // A refresh starts from the top: a cursor from the old seed would point into an ordering that
    // is no longer shown.
    expect(feedRequests()[2].url.searchParams.has('cursor')).toBe(false);
  });

  it('a list reply ends paging; an empty cursor is not sent', async () => {
    const feed = new PostProvider();
    reply = () => ({ status: 200, json: [post(1), post(2)] });
    await feed.fetchPosts();
    expect(feed.posts).toHaveLength(2);
    expect([feed.hasMore, feed.nextCursor]).toEqual([false, null]);
    await feed.loadMorePosts();
    expect(feedRequests()).toHaveLength(1);
  });

  // Only the boolean true may keep paging alive. The text 'true' and the number 1 are truthy in
  // JavaScript, so a loose test would go on asking for pages. JSON has no undefined, so the last
  // row amounts to a reply without the key.
  it.each([
    ['the text true', 'true'],
    ['the number 1', 1],
    ['a missing key', undefined],
  ])('hasMore as %s ends paging', async (_name, hasMore) => {
    const feed = new PostProvider();
    reply = () => ({ status: 200, json: { items: [post(1)], nextCursor: '', hasMore } });
    await feed.fetchPosts();
    expect(feed.hasMore).toBe(false);
  });

  it('appends only the posts not already shown', async () => {
    const feed = new PostProvider();
    // The second page repeats 2 and 1 around the new post 3, and only 3 may be added. The cursor
    // still moves on to c2; otherwise the next call would ask for the same page again.
    reply = (r) => (r.url.searchParams.get('cursor') ? page([2, 3, 1], 'c2', true) : page([1, 2], 'c1', true));
    await feed.fetchPosts();
    await feed.loadMorePosts();
    expect(feed.posts.map((p) => p.id)).toEqual(['1', '2', '3']);
    expect(feed.nextCursor).toBe('c2');
  });

  it('a second refresh while one runs returns at once', async () => {
    const feed = new PostProvider();
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(page([1], null, false))));
    const first = feed.fetchPosts();
    await vi.waitFor(() => expect(feedRequests()).toHaveLength(1));
    // The first load is released only further down, so this await would hang if the second call
    // waited for it instead of returning at once.
    await feed.fetchPosts();
    expect(feedRequests()).toHaveLength(1);
    release();
    await first;
    expect(feed.posts).toHaveLength(1);
  });

  it('drops a further page of the ordering that a refresh replaced', async () => {
    const feed = new PostProvider();
    reply = () => page([1, 2], 'c1', true);
    await feed.fetchPosts();
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(page([9], 'old', true))));
    const more = feed.loadMorePosts();
    await vi.waitFor(() => expect(feedRequests()).toHaveLength(2));
    // The held page keeps its own promise, so this answer serves only the refresh.
    reply = () => page([5, 6], 'new', true);
    await feed.fetchPosts();
    // Post 9 arrives after the refresh has replaced the ordering. Appending it would mix two
    // orderings, and its cursor 'old' would overwrite 'new', so the whole page is dropped.
    release();
    await more;
    expect(feed.posts.map((p) => p.id)).toEqual(['5', '6']);
    expect(feed.nextCursor).toBe('new');
    // The flag has to be down after a dropped page too, since it would otherwise report a load
    // that no longer runs.
    expect(feed.isLoadingMore).toBe(false);
  });

  it('a reply that lands after a reset leaves the next session empty', async () => {
    const feed = new PostProvider();
    let release!: () => void;
    reply = () => new Promise((resolve) => (release = () => resolve(page([1], 'c', true))));
    const load = feed.fetchPosts();
    await vi.waitFor(() => expect(feedRequests()).toHaveLength(1));
    // The reset runs while the request is out. Seed and cursor are checked along with the list,
    // because a late reply could bring back the cursor 'c' even if its post were dropped.
    feed.reset();
    release();
    await load;
    expect([feed.posts.length, feed.isLoading, feed.seed, feed.nextCursor]).toEqual([0, false, null, null]);
  });
});

describe('PostProvider failures', () => {
  // The 429 has a text of its own and the other rows share the general one, so a server text such
  // as 'db down' is not shown. null and 5 are valid JSON but neither a list nor an object. One
  // unreadable post, with a likeCount of 2.5, spoils the whole reply: post 1 is not shown either.
  it.each([
    ['429 without a message', { status: 429, json: {} }, 'Too many requests. Please wait and try again.'],
    [
      'a 500 with an unmapped message',
      { status: 500, json: { message: 'db down' } },
      'An error occurred while loading posts. Please try again.',
    ],
    ['JSON null', { status: 200, text: 'null' }, 'An error occurred while loading posts. Please try again.'],
    ['a number', { status: 200, text: '5' }, 'An error occurred while loading posts. Please try again.'],
    [
      'a post that cannot be read',
      { status: 200, json: [post(1), { id: 2, likeCount: 2.5 }] },
      'An error occurred while loading posts. Please try again.',
    ],
    ['no connection', 'network-failure', 'An error occurred while loading posts. Please try again.'],
  ] as [string, ScriptedReply, string][])('%s gives its text and an empty feed', async (_name, answer, text) => {
    const feed = new PostProvider();
    reply = () => answer;
    await feed.fetchPosts();
    expect(feed.error).toBe(text);
    expect(feed.posts).toEqual([]);
    expect(feed.isLoading).toBe(false);
  });

  it('without a token the session-expired text shows and nothing is sent', async () => {
    await platform().secureStorage.delete('auth_token');
    const feed = new PostProvider();
    await feed.fetchPosts();
    expect(feed.error).toBe('Your session expired. Please log in again.');
    expect(seen).toHaveLength(0);
  });

  it('a failed further page keeps the list, cursor and hasMore', async () => {
    const feed = new PostProvider();
    reply = () => page([1], 'c1', true);
    await feed.fetchPosts();
    // The failure must leave the cursor at c1 and hasMore at true, so that the same page can be
    // requested again.
    reply = () => ({ status: 503, json: {} });
    await feed.loadMorePosts();
    expect(feed.posts.map((p) => p.id)).toEqual(['1']);
    expect([feed.nextCursor, feed.hasMore, feed.error]).toEqual([
      'c1',
      true,
      'An error occurred while loading posts. Please try again.',
    ]);
  });

  // The rows show three sources of the text: a message in the reply, which is trimmed; the fixed
  // sentence for a 429 whose body is not JSON; and the caller's fallback when the message is
  // empty.
  it.each([
    [400, '{"message":"  Bad seed  "}', 'Bad seed'],
    [429, 'not json', 'Too many requests. Please wait and try again.'],
    [500, '{"message":""}', 'fallback'],
  ])('the error text of a %d reply', (status, body, expected) => {
    expect(_extractErrorMessage(status, body, 'fallback')).toBe(expected);
  });
});

describe('PostProvider updates', () => {
  // `reply` goes on returning this list afterwards, so a case sets its own answer before it edits
  // or deletes.
  async function loadedFeed(): Promise<PostProvider> {
    const feed = new PostProvider();
    reply = () => ({ status: 200, json: [post(1), post(2), post(4), post(7)] });
    await feed.fetchPosts();
    return feed;
  }

  it('sends an edit without an empty metadata and puts the server copy in place', async () => {
    const feed = await loadedFeed();
    reply = () => ({ status: 200, json: post(2, { text: 'edited', privacy: 'private' }) });
    const updated = await feed.updatePost('2', 'edited', 'private', {});
    expect(updated?.text).toBe('edited');
    // toBe compares identity: the returned record is the very object now at the old position in
    // the feed, so a later change in place shows in both.
    expect(feed.posts[1]).toBe(updated);
    const request = seen.at(-1)!;
    expect([request.method, request.path, request.headers['content-type']]).toEqual([
      'PUT',
      '/api/posts/2',
      'application/json',
    ]);
    expect(JSON.parse(request.body)).toEqual({ text: 'edited', privacy: 'private' });
    // Metadata with content is sent under its own key, while the entries of the last argument join
    // the body at the top level.
    await feed.updatePost('2', 'again', 'public', { videoFilter: 'cool' }, { status: 'archived' });
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({
      text: 'again',
      privacy: 'public',
      status: 'archived',
      metadata: { videoFilter: 'cool' },
    });
  });

  it('an edit refused by the server sets the error and returns null', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const feed = await loadedFeed();
      reply = () => ({ status: 403, json: {} });
      expect(await feed.updatePost('2', 'x', 'public', {})).toBeNull();
      expect(feed.error).toBe('Unable to update post right now.');
      // The 403 carries no message, so the fallback text appears both as the error and in the log
      // line.
      expect(lines).toEqual(['updatePost failed (403): Unable to update post right now.']);
    } finally {
      setDebugSink(previous);
    }
  });

  // These ids would change the meaning of the path: the first climbs out of /api/posts, the second
  // turns its tail into a query, and the empty one leaves no post to address.
  it.each(['../users/me', '2?x=1', ''])('an edit or delete of the id %j sends nothing', async (id) => {
    const feed = await loadedFeed();
    // Loading the feed has already sent requests, so the check compares with the count at this
    // point rather than with zero.
    const before = seen.length;
    expect(await feed.updatePost(id, 'x', 'public', {})).toBeNull();
    expect(feed.error).toBe('Unable to update post right now.');
    expect(await feed.deletePost(id)).toBe(false);
    expect(seen).toHaveLength(before);
  });

  // A 404 is not read as "already gone": the post leaves the list only once the server has
  // accepted the delete.
  it('delete answered with 404 keeps the post; with 200 removes it', async () => {
    const feed = await loadedFeed();
    reply = () => ({ status: 404, json: {} });
    expect(await feed.deletePost('4')).toBe(false);
    expect(feed.posts.map((p) => p.id)).toContain('4');
    reply = () => ({ status: 200, json: {} });
    expect(await feed.deletePost('4')).toBe(true);
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/posts/4' });
    expect(feed.posts.map((p) => p.id)).toEqual(['1', '2', '7']);
  });

  it('changes records in place and notifies as each operation says', async () => {
    const feed = await loadedFeed();
    const listener = vi.fn();
    feed.addListener(listener);
    const first = feed.posts[0];
    feed.updateLikeState('1', true, 9);
    feed.updateSaveState('1', true);
    expect([first.isLiked, first.likeCount, first.isSaved]).toEqual([true, 9, true]);
    feed.updateLikeState('99', true, 1);
    // The like and the save account for the two calls; the unknown id 99 notifies nobody.
    expect(listener).toHaveBeenCalledTimes(2);
    // Posts 1, 4 and 7 share the author 51.
    feed.updateFollowState('51', true);
    expect(feed.posts.filter((p) => p.author.isFollowing).map((p) => p.id)).toEqual(['1', '4', '7']);
    feed.updateFollowState('404', true);
    // The two follow updates add two calls, although no shown post has the author 404. An unknown
    // author therefore still notifies, unlike an unknown post id in a like update.
    expect(listener).toHaveBeenCalledTimes(4);
    feed.removeAuthorContent('51');
    expect(feed.posts.map((p) => p.id)).toEqual(['2']);
  });

  it('upserts in place or first, without decrypting', async () => {
    const feed = await loadedFeed();
    const replaced = Post.fromJson(post(4, { text: 'new text' }));
    feed.upsertPost(replaced);
    // Post 4 sits at index 2, and the given object itself takes that place. An id not yet in the
    // list, such as 11 below, goes to the front instead.
    expect(feed.posts[2]).toBe(replaced);
    feed.upsertPost(Post.fromJson(post(11)));
    expect(feed.posts.map((p) => p.id)).toEqual(['11', '1', '2', '4', '7']);
  });
});

describe('PostProvider captions', () => {
  // Builds a caption in its two layers: the content is encrypted with a fresh symmetric key, and
  // that key with the RSA public key of the local key manager. The manager has to be initialised
  // before this runs, since its public key is read here.
  async function sealCaption(caption: string, corrupt = false) {
    const key = KeyCrypto.generateSymmetricKey();
    let encryptedText = await KeyCrypto.encryptContent(caption, key);
    if (corrupt) {
      const bytes = KeyCrypto.base64ToBytes(encryptedText);
      // One flipped bit keeps the length and the Base64 form intact, so the damage shows only when
      // the authenticated decryption rejects the content.
      bytes[bytes.length - 1] ^= 1;
      encryptedText = bytesToBase64(bytes);
    }
    const wrapped = await KeyCrypto.rsaEncrypt(key, E2eeKeyManager.instance.localPublicKey);
    return { text: null, encryptedText, myEncryptedKey: bytesToBase64(wrapped) };
  }

  // The key manager is process-wide: this case runs before any test initialises it.
  it('leaves captions as they are while the key manager is not initialised', async () => {
    expect(E2eeKeyManager.instance.isInitialized).toBe(false);
    // Without a plain text the parsed post shows its encrypted text, and _decryptPosts has to hand
    // that back unchanged.
    const [parsed] = await _decryptPosts([Post.fromJson({ encryptedText: 'c2VhbGVk', myEncryptedKey: 'a2V5' })]);
    expect(parsed.text).toBe('c2VhbGVk');
  });

  it('decrypts a caption for this user and leaves a tampered one as parsed', async () => {
    reply = () => ({ status: 200, json: {} });
    await E2eeKeyManager.instance.init();
    const good = await sealCaption('Sunset over the bay 🌅');
    const tampered = await sealCaption('never shown', true);
    const wrongKey = { ...(await sealCaption('x')), myEncryptedKey: bytesToBase64(new Uint8Array(256)) };
    const feed = new PostProvider();
    // Post 2 has damaged content, post 3 a key that cannot be unwrapped, and post 4 a key that is
    // not Base64. Each failure stays with its own post, which keeps the encrypted text, while post
    // 1 is decrypted and the feed reports no error.
    reply = () => ({
      status: 200,
      json: [post(1, good), post(2, tampered), post(3, wrongKey), post(4, { ...good, myEncryptedKey: '***' })],
    });
    await feed.fetchPosts();
    expect(feed.error).toBeNull();
    expect(feed.posts.map((p) => p.text)).toEqual([
      'Sunset over the bay 🌅',
      tampered.encryptedText,
      wrongKey.encryptedText,
      good.encryptedText,
    ]);
  });

  it('refuses a caption that is not UTF-8', async () => {
    const key = KeyCrypto.generateSymmetricKey();
    const nonce = KeyCrypto.generateNonce();
    // The byte 0xff never occurs in UTF-8, so decryption succeeds and only the decoding fails. A
    // lenient decoder would put replacement characters in the caption instead of leaving it as
    // parsed.
    const sealed = await KeyCrypto.aesGcmEncrypt(key, nonce, new Uint8Array([0xff, 0xfe, 0x41]));
    // The parts are joined by hand, nonce first, because encryptContent is given a string and so
    // could not produce these bytes.
    const encryptedText = bytesToBase64(new Uint8Array([...nonce, ...sealed]));
    const myEncryptedKey = bytesToBase64(await KeyCrypto.rsaEncrypt(key, E2eeKeyManager.instance.localPublicKey));
    const [parsed] = await _decryptPosts([Post.fromJson({ encryptedText, myEncryptedKey })]);
    expect(parsed.text).toBe(encryptedText);
  });
});
