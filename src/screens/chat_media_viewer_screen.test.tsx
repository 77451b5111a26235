/*
 * Exercises the media viewer against in-memory files, video players and downloads, with a real
 * HTTP transport over a fake fetch. A test seeds what the viewer should find, then either pushes
 * the screen through `open` and looks at the page, or calls the save and source-choice functions
 * directly. Seeding has to come first, because the viewer decides between file and address as soon
 * as it mounts. The setup before each test clears the snack bars, the served answers and the
 * recorded requests, so results do not leak from one test to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryDownloads } from '#/platform/downloads/memory';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import { overridePlatform, platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { useNamedObjectUrls } from '#/test_support/named_object_urls';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  ChatMediaViewerScreen,
  _downloadMedia,
  _shouldUseLocal,
  type ChatMediaViewerScreenProps,
} from './chat_media_viewer_screen';

/**
 * Answers of the fake server by absolute address; an address without an entry gets a 404.
 */
let served: Map<string, Uint8Array>;
/**
 * What was asked of the fake server, with headers, so a test can check what was not sent as well
 * as what was.
 */
let requests: { url: string; headers: Headers }[];

beforeEach(() => {
  clearSnackBars();
  overrideAppSettings(null, 'https://app.test');
  served = new Map();
  requests = [];
  overridePlatform({
    http: new FetchHttpTransport(async (input, init) => {
      // Building a `Request` gives one absolute address and one `Headers` object whatever form the
      // transport passed in, so the lookup below has a single kind of key.
      const request = new Request(input, init);
      requests.push({ url: request.url, headers: request.headers });
      const bytes = served.get(request.url);
      // The response gets its own copy of the bytes, so reading it cannot affect the served entry.
      // A served empty array is still truthy and answers 200.
      return new Response(bytes ? new Uint8Array(bytes) : 'missing', { status: bytes ? 200 : 404 });
    }),
  });
  useNamedObjectUrls();
});

afterEach(() => overrideAppSettings(null));

/**
 * These are functions rather than constants, so each call reads the platform in force at that
 * moment, including one overridden in `beforeEach` or inside a test.
 */
const files = () => platform().files;
const videos = () => platform().videoPlayers as MemoryVideoPlayers;
const downloads = () => platform().downloads as MemoryDownloads;
/**
 * A zero timeout lets promise callbacks that are already due run first, and `act` applies the
 * state updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Right after the push the viewer still shows neither picture nor video, as its check for a local
 * file is asynchronous; settling carries it past that point.
 */
async function open(props: ChatMediaViewerScreenProps) {
  const pushed = await pushScreen(() => <ChatMediaViewerScreen {...props} />);
  await settle();
  return pushed;
}

describe('_shouldUseLocal', () => {
  // Only this one file is written, so the "gone" and "no file" rows below really miss.
  beforeEach(async () => {
    await files().writeBytes('/tmp/a.jpg', new Uint8Array([1]));
  });

  // Columns are the name, the address, the local flag and the expected answer. The last row shows
  // that the flag alone is not enough: the file has to exist too.
  it.each<[string, string, boolean, boolean]>([
    ['an existing device file', '/tmp/a.jpg', false, true],
    ['an existing device file flagged local', '/tmp/a.jpg', true, true],
    ['an address in capitals', 'HTTPS://CDN.TEST/A.JPG', false, false],
    ['an uploads path', '/uploads/a.jpg', false, false],
    ['a relative path with no file', 'photos/a.jpg', false, false],
    ['a path flagged local whose file is gone', '/tmp/gone.jpg', true, false],
  ])('%s counts as local: %s', async (_name, url, isLocalFile, local) => {
    expect(await _shouldUseLocal(url, isLocalFile)).toBe(local);
  });
});

describe('pictures', () => {
  it('shows a device file', async () => {
    await files().writeBytes('/documents/chat_media_decrypted/x.jpg', new Uint8Array([1]));
    await open({ mediaUrl: '/documents/chat_media_decrypted/x.jpg', isVideo: false, isLocalFile: true });
    // The named object URLs make the source predictable: "blob:" followed by the path of the file.
    expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe('blob:/documents/chat_media_decrypted/x.jpg');
    expect(screen.getByRole('button', { name: 'Save to gallery' })).toBeTruthy();
  });

  it('loads a server picture through the media proxy and shows the broken-image symbol when it fails', async () => {
    await open({ mediaUrl: '/uploads/p.jpg', isVideo: false, isLocalFile: false });
    const img = screen.getByTestId('viewer-picture');
    expect(img.getAttribute('src')).toBe('https://app.test/api/media-proxy/p.jpg');
    // The error event is fired by hand, since the test's page does not load the image itself.
    fireEvent.error(img);
    expect(screen.getByTestId('viewer-broken-image')).toBeTruthy();
  });

  // The missing file turns the flag down, so the path goes through the address resolver like that
  // of any unflagged picture.
  it('tries a path flagged local whose file is gone as a server address', async () => {
    await open({ mediaUrl: 'photos/gone.jpg', isVideo: false, isLocalFile: true });
    expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe('https://app.test/photos/gone.jpg');
  });

  it('zooms by the wheel and resets when zoomed back out', async () => {
    await open({ mediaUrl: '/uploads/p.jpg', isVideo: false, isLocalFile: false });
    const zoom = screen.getByTestId('viewer-zoom');
    fireEvent.wheel(zoom, { deltaY: -100 });
    // One wheel step multiplies the scale by 1.1; the comparison is approximate because the
    // product is a floating-point number.
    expect(Number(zoom.dataset.scale)).toBeCloseTo(1.1);
    fireEvent.wheel(zoom, { deltaY: 100 });
    fireEvent.wheel(zoom, { deltaY: 100 });
    // The second step back would end near 0.91, so the lower limit holds it at exactly 1, which
    // the strict string comparison relies on.
    expect(zoom.dataset.scale).toBe('1');
  });

  it('zooms by pinching and moves the zoomed picture by dragging', async () => {
    await open({ mediaUrl: '/uploads/p.jpg', isVideo: false, isLocalFile: false });
    const zoom = screen.getByTestId('viewer-zoom');
    // The movement is an inline style on the only child of the zoom area, so it can be read
    // without computing styles.
    const moved = () => (zoom.firstElementChild as HTMLElement).style.transform;
    fireEvent.pointerDown(zoom, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(zoom, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(zoom, { pointerId: 2, clientX: 300, clientY: 100 });
    // The pointers start 100 px apart and end 200 px apart, so the scale doubles from 1 to 2.
    expect(zoom.dataset.scale).toBe('2');
    fireEvent.pointerUp(zoom, { pointerId: 2 });
    // With one pointer left, a move counts as a drag. Pointer 1 was last seen at (100, 100), so
    // (130, 90) shifts the picture by 30 and -10.
    fireEvent.pointerMove(zoom, { pointerId: 1, clientX: 130, clientY: 90 });
    expect(moved()).toBe('translate(30px, -10px) scale(2)');
  });
});

describe('videos', () => {
  it('prepares a looping player on the device file, plays it, and the button pauses and plays', async () => {
    // Both entries are needed: the stored file makes the viewer choose the local source, and the
    // registered video lets the player prepare it.
    await files().writeBytes('/tmp/v.mp4', new Uint8Array([1]));
    videos().add('/tmp/v.mp4', { durationMs: 5_000, width: 640, height: 360 });
    await open({ mediaUrl: '/tmp/v.mp4', isVideo: true, isLocalFile: true });
    const player = videos().last!;
    expect(player.path).toBe('/tmp/v.mp4');
    expect(player.looping).toBe(true);
    expect(player.value.playing).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(player.value.playing).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(player.value.playing).toBe(true);
  });

  it('plays a server video from its resolved address', async () => {
    videos().add('https://app.test/api/media-proxy/v.mp4', { durationMs: 5_000, width: 640, height: 360 });
    await open({ mediaUrl: '/uploads/v.mp4', isVideo: true, isLocalFile: false });
    expect(videos().networkUrls).toEqual(['https://app.test/api/media-proxy/v.mp4']);
    expect(videos().last!.value.playing).toBe(true);
  });

  it('keeps the loading indicator and no play button when the video cannot be prepared', async () => {
    // No video is registered for this address, so preparing it fails and the controls are never
    // rendered.
    await open({ mediaUrl: '/uploads/broken.mp4', isVideo: true, isLocalFile: false });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Play|Pause/ })).toBeNull();
  });

  it('releases a player still being prepared when the viewer closes, and plays nothing', async () => {
    // The promise executor runs at once, so `prepared` is set before its first use; the `!` tells
    // the type checker so.
    let prepared!: () => void;
    videos().gate = new Promise((resolve) => (prepared = resolve));
    videos().add('https://app.test/api/media-proxy/v.mp4', { durationMs: 5_000, width: 640, height: 360 });
    const { key } = await open({ mediaUrl: '/uploads/v.mp4', isVideo: true, isLocalFile: false });
    // The order matters: the viewer closes while the gate still holds the preparation, and only
    // then is the gate opened. Swapped, the test would cover an ordinary close of a playing video.
    await act(async () => key.currentState!.pop());
    await act(async () => prepared());
    expect(videos().last!.disposed).toBe(true);
    expect(videos().last!.value.playing).toBe(false);
  });
});

describe('saving', () => {
  it('copies a device file to the temporary folder, hands it to the browser downloads and names the file it saved', async () => {
    await files().writeBytes('/documents/chat_media_decrypted/x.jpg', new Uint8Array([4, 5, 6]));
    await open({ mediaUrl: '/documents/chat_media_decrypted/x.jpg', isVideo: false, isLocalFile: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to gallery' })));
    expect(await screen.findByText('Saved to downloads as download_.jpg')).toBeTruthy();
    expect(await files().readBytes('/tmp/download_.jpg')).toEqual(new Uint8Array([4, 5, 6]));
    expect(downloads().saved).toEqual([
      { fileName: 'download_.jpg', bytes: new Uint8Array([4, 5, 6]), mimeType: 'image/jpeg' },
    ]);
  });

  it('says "Saving..." while it saves, then the result in its place', async () => {
    let answer!: () => void;
    // Holds the response back until `answer` is called, which keeps the save pending long enough
    // to see its first message.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    overridePlatform({
      http: new FetchHttpTransport(async () => answered.then(() => new Response(new Uint8Array([1])))),
    });
    await open({ mediaUrl: '/uploads/v.mp4', isVideo: true, isLocalFile: false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to gallery' })));
    expect(screen.getByText('Saving...')).toBeTruthy();
    await act(async () => answer());
    expect(await screen.findByText('Saved to downloads as download_.mp4')).toBeTruthy();
  });

  it('downloads a server file without headers and writes the video target', async () => {
    served.set('https://app.test/api/media-proxy/v.mp4', new Uint8Array([7, 7]));
    expect(await _downloadMedia({ mediaUrl: '/uploads/v.mp4', isVideo: true, isLocalFile: false })).toBe(
      'Saved to downloads as download_.mp4',
    );
    expect(await files().readBytes('/tmp/download_.mp4')).toEqual(new Uint8Array([7, 7]));
    expect(requests).toHaveLength(1);
    // The absent header shows that the media request goes out without credentials.
    expect(requests[0].headers.get('authorization')).toBeNull();
    expect(downloads().saved[0].mimeType).toBe('video/mp4');
  });

  it('says "Download failed" on another status and keeps the previous copy', async () => {
    // An earlier save is put in place, so the check below can tell an untouched file from one that
    // was overwritten by the failed download.
    await files().writeBytes('/tmp/download_.jpg', new Uint8Array([1]));
    expect(await _downloadMedia({ mediaUrl: '/uploads/missing.jpg', isVideo: false, isLocalFile: false })).toBe(
      'Download failed',
    );
    expect(await files().readBytes('/tmp/download_.jpg')).toEqual(new Uint8Array([1]));
    expect(downloads().saved).toEqual([]);
  });

  it('reports the file error of a local file that is gone', async () => {
    // The flag sends the save straight to the file, with no fallback to the server, so the read
    // error becomes the sentence.
    const result = await _downloadMedia({ mediaUrl: '/tmp/gone.jpg', isVideo: false, isLocalFile: true });
    expect(result).toMatch(/^Error: .+/);
    expect(await files().exists('/tmp/download_.jpg')).toBe(false);
  });

  it('keeps only the second of two saved pictures', async () => {
    served.set('https://app.test/api/media-proxy/a.jpg', new Uint8Array([1]));
    served.set('https://app.test/api/media-proxy/b.jpg', new Uint8Array([2]));
    await _downloadMedia({ mediaUrl: '/uploads/a.jpg', isVideo: false, isLocalFile: false });
    await _downloadMedia({ mediaUrl: '/uploads/b.jpg', isVideo: false, isLocalFile: false });
    // Other files may lie in the folder, so only names with the download prefix are compared. A
    // single path remains because both pictures are saved under the same name.
    expect((await files().list('/tmp')).filter((path) => path.startsWith('/tmp/download_'))).toEqual([
      '/tmp/download_.jpg',
    ]);
    expect(await files().readBytes('/tmp/download_.jpg')).toEqual(new Uint8Array([2]));
  });
});
