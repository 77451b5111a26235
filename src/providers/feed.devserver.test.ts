/*
 * Seeds 12 posts over the server's HTTP API, then lets the feed, saved-posts, vclip and
 * interaction providers work on them and checks their state and the media bytes. One server and
 * its data serve all the tests, so the likes, the save and the follow made in the last one would
 * be visible to a test added after it. Settings and signed-in account are set anew at the start of
 * each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signedInUser } from '../../devserver/testing';
import { h264AacClip, pngPhoto } from '../../devserver/media_fixtures';
import { overrideAppSettings } from '#/config/app_config';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import { E2eeKeyManager } from '#/services/e2ee_key_manager';
import { bytesToBase64 } from '#/utils/base64';
import { KeyCrypto } from '#/utils/key_crypto';
import { resolveUrl } from '#/config/url_resolver';
import { likeOptimistically, PostInteractionProvider } from './post_interaction_provider';
import { PostProvider } from './post_provider';
import { SavedPostsProvider } from './saved_posts_provider';
import { VclipProvider } from './vclip_provider';

// The holders against the development backend in this process: posts made with real media and
// an encrypted caption, read back by the author and by another user.

let dev: DevServer;
/**
 * Filled by the server's request hook, so it holds the queries that really arrived.
 */
const feedQueries: URLSearchParams[] = [];
let author: { id: string; token: string };
let reader: { id: string; token: string };
const caption = 'Only I can read this one';

/**
 * Decides for whom the providers act from here on. It has no effect on `multipart`, which sends
 * the author's token in any case.
 */
async function signInAs(account: { id: string; token: string }) {
  await platform().secureStorage.write('auth_token', account.token);
  await platform().secureStorage.write('user_id', account.id);
}

/**
 * Posts with plain fetch, past the providers. Any status but 201 fails the setup at once, before a
 * test could run on incomplete data.
 */
async function multipart(path: string, fields: Record<string, string>, files: [string, Buffer][] = []) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [name, data] of files) form.append('media', new Blob([new Uint8Array(data)]), name);
  // No content type is given by hand: fetch derives it from the form, with the boundary that the
  // server needs to split the fields.
  const reply = await fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${author.token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
}

beforeAll(async () => {
  dev = await startDevServer({
    onRequest: (req) => {
      // req.url holds just path and query, so URL needs a base to parse it; the host plays no
      // part.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/api/posts/feed') feedQueries.push(url.searchParams);
    },
  });
  author = signedInUser(dev.db, 'feed_author');
  reader = signedInUser(dev.db, 'feed_reader');
});
afterAll(() => dev.close());

describe('the feed from the development backend', () => {
  beforeAll(async () => {
    // Each test gets a fresh platform; the posts are made on one of this setup's own.
    setPlatform(createMemoryPlatform());
    overrideAppSettings({}, dev.url);
    await signInAs(author);
    // Must come before the caption is sealed, because localPublicKey is used for that below.
    await E2eeKeyManager.instance.init();
    await multipart('/api/posts', { text: 'A photo', privacy: 'public' }, [['photo.png', pngPhoto()]]);
    await multipart('/api/posts', { text: 'A clip', privacy: 'public' }, [['clip.mp4', h264AacClip()]]);
    // The caption is encrypted with a fresh symmetric key, and that key is wrapped with the
    // author's public key. The encryptedKeys map has an entry for the author alone, so the reader
    // has no key to open the caption with.
    const key = KeyCrypto.generateSymmetricKey();
    const wrapped = await KeyCrypto.rsaEncrypt(key, E2eeKeyManager.instance.localPublicKey);
    await multipart('/api/posts/v2', {
      encryptedText: await KeyCrypto.encryptContent(caption, key),
      encryptedKeys: JSON.stringify({ [author.id]: bytesToBase64(wrapped) }),
      privacy: 'public',
    });
    // Photo, clip and sealed caption make 3, and 3 + 9 = 12: one full page of 10 and a second page
    // of 2.
    for (let i = 0; i < 9; i++) await multipart('/api/posts', { text: `Text post ${i}`, privacy: 'public' });
  });
  afterAll(() => overrideAppSettings(null));

  it('another user pages all 12 posts under one seed without duplicates and no ciphertext', async () => {
    // Repeated in each test, as is the sign-in: the token and id stored during the setup went to
    // that setup's own platform.
    overrideAppSettings({}, dev.url);
    await signInAs(reader);
    const feed = new PostProvider();
    // Emptied in place, since the server hook keeps pushing to this same array. Queries from
    // before would shift the indexes used below.
    feedQueries.length = 0;
    await feed.fetchPosts();
    expect([feed.error, feed.posts.length, feed.hasMore]).toEqual([null, 10, true]);
    await feed.loadMorePosts();
    expect(feed.hasMore).toBe(false);
    const ids = feed.posts.map((p) => p.id);
    expect(new Set(ids).size).toBe(12);
    // The order depends on the seed, so a second page asked for under another seed could repeat or
    // skip posts. The cursor then says where that page starts.
    expect(feedQueries.map((q) => q.get('seed'))).toEqual([feed.seed, feed.seed]);
    expect(feedQueries[1].get('cursor')).toBeTruthy();
    // For the reader the sealed post is still listed, but with an empty text and no ciphertext.
    const sealedPost = feed.posts.find((p) => p.encryptedText === null && p.text === '');
    expect(sealedPost).toBeDefined();
    expect(feed.posts.filter((p) => p.text === caption)).toHaveLength(0);
  });

  it('the author reads the caption, and the media come back byte for byte', async () => {
    overrideAppSettings({}, dev.url);
    await signInAs(author);
    const feed = new PostProvider();
    await feed.fetchPosts();
    // The order is random per seed, so the caption, the clip or the photo may be among the 2 posts
    // left for the second page; both pages are needed to find them.
    await feed.loadMorePosts();
    expect(feed.posts.map((p) => p.text)).toContain(caption);
    const clipPost = feed.posts.find((p) => p.text === 'A clip')!;
    const photoPost = feed.posts.find((p) => p.text === 'A photo')!;
    expect([clipPost.media[0].type, photoPost.media[0].type]).toEqual(['video', 'image']);
    const clipUrl = resolveUrl(clipPost.media[0].url);
    expect(clipUrl.startsWith(`${dev.url}/api/media-proxy/`)).toBe(true);
    const whole = await platform().http.send({ method: 'GET', url: clipUrl, responseType: 'bytes' });
    expect(Buffer.from(whole.bodyBytes!).equals(h264AacClip())).toBe(true);
    // Range ends are inclusive, so bytes=0-99 asks for 100 bytes. The end of subarray(0, 100) is
    // exclusive and gives the same 100.
    const range = await platform().http.send({
      method: 'GET',
      url: clipUrl,
      headers: { Range: 'bytes=0-99' },
      responseType: 'bytes',
    });
    expect(range.statusCode).toBe(206);
    expect(Buffer.from(range.bodyBytes!).equals(h264AacClip().subarray(0, 100))).toBe(true);
    const photo = await platform().http.send({
      method: 'GET',
      url: resolveUrl(photoPost.media[0].url),
      responseType: 'bytes',
    });
    expect(Buffer.from(photo.bodyBytes!).equals(pngPhoto())).toBe(true);
  });

  it('a like and a save reach the server; the saved posts and the vclips load', async () => {
    overrideAppSettings({}, dev.url);
    await signInAs(reader);
    const feed = new PostProvider();
    await feed.fetchPosts();
    const interactions = new PostInteractionProvider();
    // Not the clip, whose own like comes below from the vclips (the feed's order is random per seed).
    const target = feed.posts.find((post) => post.text !== 'A clip')!;
    // Null means success in these calls. That the like and the save were stored shows in the list
    // which a new holder fetches next.
    expect(await likeOptimistically(target, interactions, { feed })).toBeNull();
    expect(await interactions.toggleSave(target.id, false)).toBeNull();
    const saved = new SavedPostsProvider();
    await saved.fetchSaved();
    expect(saved.posts.map((p) => [p.id, p.isLiked, p.likeCount, p.isSaved])).toEqual([[target.id, true, 1, true]]);

    const vclips = new VclipProvider();
    await vclips.fetchVclips();
    // Of the 12 posts only the one with a video belongs here.
    expect(vclips.vclips.map((v) => v.text)).toEqual(['A clip']);
    expect(await vclips.toggleLike(vclips.vclips[0].id)).toBeNull();
    const again = await vclips.fetchVclipById(vclips.vclips[0].id);
    expect([again?.isLiked, again?.likeCount]).toEqual([true, 1]);
    // The follow is made through one holder and checked through another, by loading the clip once
    // more.
    expect(await interactions.toggleFollow(author.id, false)).toBeNull();
    expect((await vclips.fetchVclipById(vclips.vclips[0].id))?.author.isFollowing).toBe(true);
  });
});
