/*
 * Checks the grid tile at two levels: the pure functions that pick a media item and turn a post
 * into a preview, then the mounted tile. The pure cases build posts through the same JSON parsing
 * with small literal media lists, so each case shows just the fields that decide it. The mounted
 * cases fire the picture's load or error event by hand and look at which layer remains. They share
 * one registry, replaced before each test, and settings overrides that are removed after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { _selectPreviewMedia, PostGridTile, tilePreview } from './post_grid_tile';

// A fresh root registry with the session's holders loaded, before each test.
let preparedRegistry: Awaited<ReturnType<typeof loadedRootRegistry>>;
beforeEach(async () => {
  preparedRegistry = await loadedRootRegistry();
});

/**
 * A null `thumbnailUrl` is the default, which differs from an empty string; the picker has to
 * treat both as no thumbnail.
 */
const media = (type: string, url: string, thumbnailUrl: string | null = null) => ({ type, url, thumbnailUrl });
/**
 * `extra` is spread last, so a case can add fields such as `metadata` or replace one of the
 * defaults.
 */
const post = (items: ReturnType<typeof media>[], extra: Record<string, unknown> = {}) =>
  Post.fromJson({
    id: 8,
    text: 'words on colour',
    author: { id: 3, username: 'cy' },
    media: items,
    createdAt: '2026-01-01T00:00:00Z',
    ...extra,
  });

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_MEDIA_BASE_URL: 'https://media.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  // The handler ignores the request and answers 404 with an empty object, so no case here depends
  // on a server's data.
  useScriptedHttp(() => ({ status: 404, json: {} }));
});
afterEach(() => overrideAppSettings(null));

describe('PostGridTile preview', () => {
  it.each([
    ['a video without thumbnail, then an image: the image', [media('video', '/v.mp4'), media('image', '/i.png')], 1],
    [
      'two videos, the first without thumbnail: the second',
      [media('video', '/a.mp4'), media('video', '/b.mp4', '/b.jpg')],
      1,
    ],
    [
      'an image without URL, then a video with thumbnail: the video',
      [media('image', ''), media('video', '/b.mp4', '/b.jpg')],
      1,
    ],
    ['items without images or thumbnails: the first with a URL', [media('video', ''), media('audio', '/s.mp3')], 1],
    ['nothing usable: the first', [media('image', ''), media('video', '')], 0],
  ])('%s', (_name, items, index) => {
    const target = post(items);
    // `toBe` compares identity, so the expected item is taken by index from the same parsed post
    // that the picker received.
    expect(_selectPreviewMedia(target.media)).toBe(target.media[index]);
  });

  it.each([
    ['an image with a URL', [media('image', '/i.png')], { kind: 'image' }],
    ['an image without URL', [media('image', '')], { kind: 'skeleton', color: 'image' }],
    ['a video with a thumbnail', [media('video', '/v.mp4', '/t.jpg')], { kind: 'video-thumbnail' }],
    ['a video alone without thumbnail', [media('video', '/v.mp4')], { kind: 'skeleton', color: 'video' }],
    ['another kind', [media('audio', '/s.mp3')], { kind: 'skeleton', color: 'default' }],
  ])('%s shows %j', (_name, items, shown) => {
    // `toMatchObject` ignores the `url` of the picture kinds; how that is resolved has its own
    // test below.
    expect(tilePreview(post(items))).toMatchObject(shown);
  });

  // The second colour has no leading `#` and still parses, while `#12345` has five digits and
  // falls back to the panel's default grey, 0xee in each channel.
  it.each([
    ['a dark colour: white text', '#1E3A5F', { red: 0x1e, green: 0x3a, blue: 0x5f }, '#FFFFFF'],
    ['a light colour: black text', 'FFF59D', { red: 0xff, green: 0xf5, blue: 0x9d }, 'rgba(0, 0, 0, 0.87)'],
    ['no usable colour: black on light grey', '#12345', { red: 0xee, green: 0xee, blue: 0xee }, 'rgba(0, 0, 0, 0.87)'],
  ])('a text post on %s', (_name, color, background, textColor) => {
    expect(tilePreview(post([], { metadata: { textPost: true, background: { color } } }))).toEqual({
      kind: 'text',
      text: 'words on colour',
      background,
      textColor,
    });
  });

  it('resolves the picture against the media base', () => {
    // The path has no leading slash, so the result also shows that one is put between base and
    // path.
    expect(tilePreview(post([media('image', 'pics/i.png')]))).toEqual({
      kind: 'image',
      url: 'https://media.test/pics/i.png',
    });
  });
});

describe('PostGridTile', () => {
  // The tile calls `useNavigator`, so it is mounted as the `/` route of a real navigator; that
  // also lets a tap push the detail page.
  function mount(target: Post) {
    const key = new NavigatorKey();
    render(
      <ProviderScope registry={preparedRegistry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <PostGridTile post={target} /> }} browserHistory={false} />
      </ProviderScope>,
    );
  }

  it('keeps the skeleton until the picture shows, and a failed picture shows its fallback and still opens the post', async () => {
    mount(post([media('image', '/i.png')]));
    expect(screen.getByTestId('grid-tile-skeleton')).toBeTruthy();
    const img = screen.getByTestId('grid-tile-picture');
    // `void` drops the boolean that `fireEvent` returns, so `act` gets a callback without a
    // result.
    act(() => void fireEvent.error(img));
    expect(screen.queryByTestId('grid-tile-skeleton')).toBeNull();
    expect(screen.getByTestId('grid-tile-fallback')).toBeTruthy();
    fireEvent.click(screen.getByTestId('post-grid-tile'));
    // `findByTestId` retries until the pushed page has appeared, where `getByTestId` would look
    // just once.
    expect(await screen.findByTestId('post-detail-screen')).toBeTruthy();
  });

  it('a loaded picture replaces the skeleton', () => {
    mount(post([media('video', '/v.mp4', '/t.jpg')]));
    // The thumbnail is still loading here, so this is the dark skeleton of a video, read from
    // `data-color` instead of from computed styles.
    expect(screen.getByTestId('grid-tile-skeleton').getAttribute('data-color')).toBe('rgba(0, 0, 0, 0.12)');
    act(() => void fireEvent.load(screen.getByTestId('grid-tile-picture')));
    expect(screen.queryByTestId('grid-tile-skeleton')).toBeNull();
  });

  it('a lone video without thumbnail keeps its black skeleton for good', () => {
    mount(post([media('video', '/v.mp4')]));
    expect(screen.getByTestId('grid-tile-skeleton').getAttribute('data-color')).toBe('rgba(0, 0, 0, 0.12)');
    expect(screen.queryByTestId('grid-tile-picture')).toBeNull();
  });
});
