/*
 * Tests how the posts using an audio track are requested and read, with scripted replies in place
 * of the network. Each test starts with a stored token and user id, and the requests sent are
 * collected in a list for checking. Some unusable replies give null while others reject, and the
 * tests keep those two outcomes apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { AudioTrackService } from './audio_track_service';

describe('AudioTrackService.fetchPostsUsingTrack', () => {
  let reply: () => ScriptedReply;
  let seen: SeenRequest[];
  beforeEach(async () => {
    overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '9');
    reply = () => ({ json: { audioTrack: { id: 'a/1', title: 'Song' }, items: [] } });
    // The handler looks up reply on each request, so a test can assign a new one after this setup,
    // even between two calls.
    seen = useScriptedHttp(() => reply());
  });
  afterEach(() => overrideAppSettings(null));

  const post = (id: number) => ({
    id,
    text: `post ${id}`,
    author: { id: 9, username: 'ana' },
    media: [],
    Likes: [{ userId: 9 }],
  });

  // The slash must become %2F or the id would split into two path segments, and a bare + in a
  // query can be read as a space. An empty cursor is left out altogether.
  it('asks for 24 posts with the id as one path segment and the cursor encoded', async () => {
    await new AudioTrackService().fetchPostsUsingTrack('a/1 b', { cursor: 'x+y=' });
    expect(seen[0].url.pathname + seen[0].url.search).toBe(
      '/api/audio-tracks/a%2F1%20b/posts?limit=24&cursor=x%2By%3D',
    );
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    await new AudioTrackService().fetchPostsUsingTrack('7', { cursor: '' });
    expect(seen[1].url.search).toBe('?limit=24');
  });

  // The track id is read from trackId here, 'junk' is skipped without failing the page, and the
  // number 5 becomes the cursor '5'. The text 'true' does not count as more pages.
  it('reads the page: the track, the object items, the cursor and hasMore only when true', async () => {
    reply = () => ({
      json: {
        audioTrack: { trackId: 7, usageCount: '2' },
        items: [post(1), 'junk', post(2)],
        nextCursor: 5,
        hasMore: 'true',
      },
    });
    const page = await new AudioTrackService().fetchPostsUsingTrack('7');
    expect(page!.audioTrack).toMatchObject({ id: '7', usageCount: 2 });
    expect(page!.posts.map((item) => item.id)).toEqual(['1', '2']);
    // The stored user id reads the likes as the signed-in user's.
    expect(page!.posts[0].isLiked).toBe(true);
    expect(page).toMatchObject({ nextCursor: '5', hasMore: false });
  });

  // The 404 row carries a track object, so its null comes from the status alone.
  it.each<[string, ScriptedReply]>([
    ['a status other than 200', { status: 404, json: { audioTrack: {} } }],
    ['a list', { json: [] }],
    ['a reply without a track object', { json: { audioTrack: 'x', items: [] } }],
  ])('gives none for %s', async (_name, scripted) => {
    reply = () => scripted;
    expect(await new AudioTrackService().fetchPostsUsingTrack('7')).toBeNull();
  });

  // Missing items mean an empty page, but items of the wrong kind or unparsable JSON reject, so
  // callers must handle a rejection as well as null.
  it('gives no posts without items, fails on items that are not a list or a broken body', async () => {
    reply = () => ({ json: { audioTrack: {} } });
    expect((await new AudioTrackService().fetchPostsUsingTrack('7'))!.posts).toEqual([]);
    reply = () => ({ json: { audioTrack: {}, items: {} } });
    await expect(new AudioTrackService().fetchPostsUsingTrack('7')).rejects.toThrow();
    reply = () => ({ text: '{' });
    await expect(new AudioTrackService().fetchPostsUsingTrack('7')).rejects.toThrow();
  });

  it('asks nothing without a token', async () => {
    await platform().secureStorage.delete('auth_token');
    expect(await new AudioTrackService().fetchPostsUsingTrack('7')).toBeNull();
    // The empty list shows that null came from the missing token before any request went out.
    expect(seen).toHaveLength(0);
  });
});
