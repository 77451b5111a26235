/*
 * Creates posts with music over HTTP and checks the list of posts that use one track: its order,
 * paging, use count and visibility. A post with new music yields the track, and later posts join
 * it by sending its id. Both cases share one server, so they work with separate users and tracks.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer } from '../testing';

const dev = useDevServer();

let serial = 0;
/**
 * The running number keeps usernames on the shared database from colliding.
 */
const user = (name: string) => signedInUser(dev.db, `${name}_${++serial}`);

/**
 * Fails the calling test at once if the post is refused, so later checks never work on an error
 * reply.
 */
async function musicPost(token: string, music: Record<string, unknown>, privacy = 'public') {
  const reply = await callJson(dev.url, 'POST', '/api/posts', {
    token,
    body: { text: `with ${String(music.title)}`, privacy, metadata: { music } },
  });
  expect(reply.status).toBe(201);
  return reply.json.post as { id: number; audioTrack?: Record<string, unknown> };
}

describe('the posts of an audio track', () => {
  it('pages the posts using a track newest first, with the track counted across them', async () => {
    const ana = user('track');
    const url = `/uploads/song-${serial}.mp3`;
    const first = await musicPost(ana.token, { title: 'Song', artist: 'Band', url, source: 'online' });
    const trackId = String(first.audioTrack!.id);
    expect(first.audioTrack).toMatchObject({
      title: 'Song',
      artist: 'Band',
      url,
      usageCount: 1,
      originalPostId: String(first.id),
    });
    const reused = [];
    // Awaited one at a time, so the order of creation is certain. With the first post this makes
    // four uses: a page of 3 holds these, newest first, and the next page holds the original.
    for (let i = 0; i < 3; i++)
      reused.push(await musicPost(ana.token, { trackId, title: 'Song', url, source: 'reused' }));

    const path = (query: string) => `/api/audio-tracks/${encodeURIComponent(trackId)}/posts?${query}`;
    const page1 = await callJson(dev.url, 'GET', path('limit=3'), { token: ana.token });
    expect(page1.status).toBe(200);
    expect(page1.json.audioTrack).toMatchObject({ id: trackId, usageCount: 4 });
    expect(page1.json.items.map((post: { id: number }) => post.id)).toEqual(reused.map((post) => post.id).reverse());
    expect(page1.json.hasMore).toBe(true);
    // The cursor goes back as received, encoded because it may contain characters with a meaning
    // in a URL.
    const page2 = await callJson(dev.url, 'GET', path(`limit=3&cursor=${encodeURIComponent(page1.json.nextCursor)}`), {
      token: ana.token,
    });
    expect(page2.json.items.map((post: { id: number }) => post.id)).toEqual([first.id]);
    expect(page2.json).toMatchObject({ hasMore: false, nextCursor: null });
  });

  it('hides what the viewer may not see and refuses unknown tracks and forged cursors', async () => {
    const ana = user('owner');
    const bo = user('viewer');
    const shared = await musicPost(ana.token, { title: 'Both', url: `/uploads/both-${serial}.mp3` });
    // Uses the same track in a private post, which the other user's list must leave out.
    await musicPost(ana.token, { trackId: String(shared.audioTrack!.id), title: 'Both' }, 'private');
    const path = `/api/audio-tracks/${encodeURIComponent(String(shared.audioTrack!.id))}/posts`;
    const seen = await callJson(dev.url, 'GET', path, { token: bo.token });
    expect(seen.json.items.map((post: { id: number }) => post.id)).toEqual([shared.id]);
    expect((await callJson(dev.url, 'GET', '/api/audio-tracks/no-such-track/posts', { token: bo.token })).status).toBe(
      404,
    );
    // A cursor the server did not issue is a bad request, not an empty page.
    expect((await callJson(dev.url, 'GET', `${path}?cursor=forged`, { token: bo.token })).status).toBe(400);
    expect((await callJson(dev.url, 'GET', path)).status).toBe(401);
  });
});
