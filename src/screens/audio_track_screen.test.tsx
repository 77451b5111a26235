/*
 * Tests the audio track page at two levels: its rules as plain functions, then the whole screen
 * against a scripted service. The service takes its answers from the `pages` queue and logs each
 * request in `calls`, so a test fills the queue before mounting and can afterwards check which
 * cursors were asked for. The first entry answers the load made on opening, and later entries
 * answer scrolls.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import { AudioTrackModel } from '#/models/audio_track_model';
import { type AudioTrackPostPage, type AudioTrackService } from '#/services/audio_track_service';
import { pushScreen } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { AudioTrackScreen, _appendNewPosts, _cellPicture, _trackSubtitle } from './audio_track_screen';

const track = (fields: Record<string, unknown>) =>
  AudioTrackModel.fromJson({ id: 't1', title: 'Song', url: '/uploads/s.mp3', ...fields });
const post = (id: number, media: unknown[] = []) =>
  Post.fromJson({ id, text: `post ${id}`, author: { id: 2, username: 'bo' }, media });

describe('the track header and cells', () => {
  // The singular is used for exactly 1, so 0 gives "0 posts". An artist of spaces only counts as
  // none and leaves no stray separator.
  it.each([
    [{ usageCount: 1, artist: '   ' }, '1 post'],
    [{ usageCount: 0 }, '0 posts'],
    [{ usageCount: 12, artist: ' Band ' }, 'Band • 12 posts'],
  ])('%j has the subtitle %j', (fields, subtitle) => {
    expect(_trackSubtitle(track(fields))).toBe(subtitle);
  });

  // A video without a thumbnail falls back to the first item's own URL, here the video file. In
  // the last case the video's thumbnail wins although an image comes first.
  it.each([
    [[], null],
    [[{ url: '/a.mp4', type: 'video' }], '/a.mp4'],
    [
      [
        { url: '/a.jpg', type: 'image' },
        { url: '/b.mp4', type: 'video', thumbnailUrl: '/b.jpg' },
      ],
      '/b.jpg',
    ],
  ])('media %j give the picture %j', (media, picture) => {
    expect(_cellPicture(post(1, media))).toBe(picture);
  });

  it('appends only posts not shown yet', () => {
    // Post 2 is in both lists: the shown one stays in place and the repeated one is dropped,
    // leaving 1, 2, 3.
    expect(_appendNewPosts([post(1), post(2)], [post(2), post(3)]).map((item) => item.id)).toEqual(['1', '2', '3']);
    expect(_appendNewPosts([post(1)], [post(1)]).map((item) => item.id)).toEqual(['1']);
  });
});

describe('AudioTrackScreen', () => {
  let registry: ProviderRegistry;
  // Answers in the order they are handed out: a page, `null` for no page, or an `Error` to be
  // thrown. An exhausted queue also answers `null`.
  let pages: Array<AudioTrackPostPage | null | Error>;
  let calls: Array<{ id: string; cursor: string | null | undefined }>;
  const service = {
    fetchPostsUsingTrack: async (id: string, options: { cursor?: string | null } = {}) => {
      // Logged before the answer is picked, so failed requests are counted too.
      calls.push({ id, cursor: options.cursor });
      const next = pages.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  } as unknown as AudioTrackService;
  const page = (posts: Post[], more: Partial<AudioTrackPostPage> = {}): AudioTrackPostPage => ({
    audioTrack: track({ usageCount: 5, artist: 'Band' }),
    posts,
    nextCursor: null,
    hasMore: false,
    ...more,
  });

  beforeEach(async () => {
    registry = await loadedRootRegistry();
    calls = [];
  });

  const mount = (shown = track({})) =>
    pushScreen(
      () => <AudioTrackScreen track={shown} service={service} />,
      (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
    );
  const cells = () => screen.queryAllByTestId('audio-track-post').map((cell) => cell.getAttribute('data-post-id'));
  // Without layout in the test DOM the scroller's heights are all 0, so the distance to the end is
  // 0, under the 500 limit, and any scroll event asks for a further page.
  const scroll = () => act(() => void fireEvent.scroll(screen.getByTestId('audio-track-scroll')));

  it("shows the page's track and posts, and loads more with the cursor while there is more", async () => {
    pages = [
      page([post(1), post(2)], { nextCursor: 'c1', hasMore: true }),
      page([post(2), post(3)], { nextCursor: 'c2', hasMore: false }),
    ];
    await mount();
    await waitFor(() => expect(cells()).toEqual(['1', '2']));
    // The screen was opened with a track that has no artist; this subtitle comes from the track
    // delivered with the page, which replaces it.
    expect(screen.getByTestId('audio-track-subtitle').textContent).toBe('Band • 5 posts');
    scroll();
    await waitFor(() => expect(cells()).toEqual(['1', '2', '3']));
    // The second page still carries the cursor "c2" but says `hasMore: false`, and that alone must
    // stop a third request.
    scroll();
    expect(calls).toEqual([
      { id: 't1', cursor: undefined },
      { id: 't1', cursor: 'c1' },
    ]);
  });

  it('a failed further page changes nothing and the next scroll asks again', async () => {
    pages = [page([post(1)], { nextCursor: 'c1', hasMore: true }), null, page([post(4)])];
    await mount();
    await waitFor(() => expect(cells()).toEqual(['1']));
    scroll();
    await waitFor(() => expect(calls).toHaveLength(2));
    scroll();
    await waitFor(() => expect(cells()).toEqual(['1', '4']));
    // "c1" appears twice because a failed page leaves the stored cursor untouched, so the next
    // scroll repeats the same request.
    expect(calls.map((call) => call.cursor)).toEqual([undefined, 'c1', 'c1']);
  });

  // A missing page and a thrown error read the same to the user, while a page that loaded with no
  // posts has its own text.
  it.each<[string, AudioTrackPostPage | null | Error, string]>([
    ['no page', null, 'Unable to load posts using this audio.'],
    ['a failure', new Error('offline'), 'Unable to load posts using this audio.'],
    ['a page without posts', page([]), 'No posts are using this audio yet.'],
  ])('%s shows %j', async (_name, first, text) => {
    pages = [first];
    await mount();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('"Use audio" needs both an id and a URL', async () => {
    // The load has to fail here: a loaded page would bring its own track, which has a URL, and
    // that would enable the button again.
    pages = [null];
    await mount(track({ url: '' }));
    await screen.findByText('Unable to load posts using this audio.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Use audio' }).disabled).toBe(true);
  });
});
