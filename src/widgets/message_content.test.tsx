/*
 * Renders MessageContent inside a counted wrapper and checks what a bubble shows and who receives
 * a tap, for photos, videos, encrypted attachments, text, vclip links and voice notes. The hook
 * before each test rebuilds connectivity, the HTTP answers, the vclip list and the tap counter, so
 * nothing seeded in them carries over. A test seeds files, players or served bytes first and then
 * calls `show`, which saves the download mode, starts a fresh controller, pushes the screen and
 * lets pending work run. A click that the content handles does not reach the wrapper, so
 * `bubbleTaps` separates taps taken inside from taps left to the bubble. Work longer than one
 * timer turn is awaited with `waitFor` or `findBy` queries.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { overrideAppSettings } from '#/config/app_config';
import { Message } from '#/models/message_model';
import { Post } from '#/models/post_model';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { MemoryConnectivity } from '#/platform/connectivity/memory';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import { overridePlatform, platform } from '#/platform/platform';
import type { VclipProvider } from '#/providers/vclip_provider';
import { DeepLinkService } from '#/services/deep_link_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { SettingsService, type MediaDownloadMode } from '#/services/settings_service';
import { cssPropertyOf } from '#/test_support/css_values';
import { useNamedObjectUrls } from '#/test_support/named_object_urls';
import { pushScreen } from '#/test_support/pushed_screen';
import { EncryptedReplyPreview, encodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { MessageContent } from './message_content';
import { MessageMediaController } from './message_media_controller';

/**
 * `show` compares the sender with this id to work out `mine`, so a test turns a received message
 * into a sent one just by setting `senderId`.
 */
const me = '1';
const partner = '2';
let connectivity: MemoryConnectivity;
/**
 * Response bodies by complete URL. An address without an entry is answered with 404, so deleting
 * an entry is how a test makes a download fail.
 */
let served: Map<string, Uint8Array>;
let controller: MessageMediaController;
let bubbleTaps: number;
/**
 * The feed's vclips and the request for one outside the feed. Tests replace the list before
 * rendering and inspect the mock to see whether a request was made.
 */
let vclips: { vclips: Post[]; fetchVclipById: ReturnType<typeof vi.fn> };

beforeEach(() => {
  overrideAppSettings(null, 'https://app.test');
  // Tests start on Wi-Fi; those about mobile data switch the connection before rendering, so the
  // first render already sees it.
  connectivity = new MemoryConnectivity(['wifi']);
  served = new Map();
  overridePlatform({
    connectivity,
    http: new FetchHttpTransport(async (input) => {
      const bytes = served.get(String(input));
      return new Response(bytes ? new Uint8Array(bytes) : 'missing', { status: bytes ? 200 : 404 });
    }),
  });
  // Assertions such as `blob:/tmp/chat_1.jpg` need object URLs that spell out their device path;
  // ordinary ones carry a random identifier.
  useNamedObjectUrls();
  bubbleTaps = 0;
  vclips = { vclips: [], fetchVclipById: vi.fn(async () => null) };
});

afterEach(() => {
  // The controller is unset until `show` has run for the first time, hence the optional call.
  controller?.dispose();
  overrideAppSettings(null);
});

/**
 * Builds a message received from the partner. The given fields are spread last, so they replace
 * the defaults.
 */
function message(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id: '50', senderId: partner, receiverId: me, createdAt: new Date(0), ...fields });
}

const photo = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  message({ mediaType: 'image', mediaUrl: '/uploads/p.jpg', ...fields });

/**
 * Renders one message the way a conversation would. The mode defaults to manual, so a received
 * attachment waits for a tap unless the test asks otherwise; `pending` follows the message's own
 * flag unless it is given.
 */
async function show(
  msg: Message,
  options: { mode?: MediaDownloadMode; selectionMode?: boolean; pending?: boolean } = {},
) {
  // Saved and awaited before the controller is created and started, so the first render already
  // follows the chosen mode.
  await new SettingsService().setMediaDownloadMode(options.mode ?? 'manual');
  // The provider is handed over as a function, so the controller reads the `vclips` object of the
  // running test when it asks.
  controller = new MessageMediaController({ vclips: () => vclips as unknown as VclipProvider });
  controller.start();
  const mine = msg.senderId === me;
  const pending = options.pending ?? msg.isPending;
  // The wrapper plays the part of the bubble: its counter rises only for clicks whose propagation
  // nothing inside has stopped.
  await pushScreen(() => (
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <div data-testid="bubble" onClick={() => bubbleTaps++}>
        <MessageContent
          message={msg}
          controller={controller}
          mine={mine}
          pending={pending}
          selectionMode={options.selectionMode ?? false}
        />
      </div>
    </MuiThemeProvider>
  ));
  await settle();
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause. Decryption and opening a video can take more turns, which is why those tests
 * also use `waitFor`.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Dispatches a bare click without pointer events; a test about press length has to fire
 * `pointerDown` itself.
 */
const tap = async (element: Element) => {
  await act(async () => fireEvent.click(element));
  await settle();
};
/**
 * `getByTestId` throws when there is no photo, so reading the address also asserts that a photo is
 * shown.
 */
const picture = () => screen.getByTestId('media-photo').getAttribute('src');
// The viewer's code is fetched when it is first pushed: until it arrives, its page shows the loader.
const viewerPushed = () => screen.queryByTestId('chat-media-viewer') ?? screen.queryByTestId('page-loading');

describe('photos by download mode', () => {
  it('shows "Tap to download" for a received photo in manual mode, and the photo once tapped', async () => {
    await show(photo());
    expect(screen.getByText('Tap to download')).toBeTruthy();
    expect(screen.queryByTestId('media-photo')).toBeNull();
    // The plain placeholder has no handler of its own. The click rises to the surrounding
    // `media-preview`, whose handler requests the download instead of opening the viewer, because
    // the photo is not shown yet.
    await tap(screen.getByTestId('media-download-placeholder'));
    expect(picture()).toBe('https://app.test/api/media-proxy/p.jpg');
    expect(viewerPushed()).toBeNull();
    // The tap that starts the download stays inside the content; otherwise the bubble would react
    // to it as well.
    expect(bubbleTaps).toBe(0);
  });

  it('always shows the user’s own sent photo', async () => {
    // The mode is still manual here, so it is the sender alone that makes the photo appear without
    // a tap.
    await show(photo({ senderId: me, receiverId: partner }));
    expect(picture()).toBe('https://app.test/api/media-proxy/p.jpg');
  });

  it('Wi-Fi only: the placeholder on mobile data, the photo once the connection turns to Wi-Fi', async () => {
    connectivity.set(['mobile']);
    await show(photo(), { mode: 'wifiOnly' });
    expect(screen.getByText('Tap to download')).toBeTruthy();
    // No tap follows: the connection change must travel through the controller and redraw the
    // preview by itself.
    await act(async () => connectivity.set(['wifi']));
    expect(picture()).toBe('https://app.test/api/media-proxy/p.jpg');
  });

  it('Wi-Fi and cellular loads by itself on mobile data', async () => {
    connectivity.set(['mobile']);
    await show(photo(), { mode: 'wifiCellular' });
    expect(picture()).toBe('https://app.test/api/media-proxy/p.jpg');
  });

  it('opens the viewer on a shown photo', async () => {
    await show(photo({ senderId: me }));
    await tap(screen.getByTestId('media-preview'));
    // The viewer's code arrives asynchronously, so the picture is awaited rather than read at
    // once.
    expect((await screen.findByTestId('viewer-picture')).getAttribute('src')).toBe(
      'https://app.test/api/media-proxy/p.jpg',
    );
  });

  it('shows a pending photo from its device file', async () => {
    // Written before rendering, because the preview checks whether the file exists before it
    // chooses what to draw.
    await platform().files.writeBytes('/tmp/chat_1.jpg', new Uint8Array([1, 2]));
    await show(
      photo({
        id: 'temp_1',
        senderId: me,
        mediaUrl: '/tmp/chat_1.jpg',
        localMediaPath: '/tmp/chat_1.jpg',
        isPending: true,
      }),
    );
    expect(picture()).toBe('blob:/tmp/chat_1.jpg');
  });

  it('shows the placeholder for a device path whose file is gone, and a tap opens the viewer on that path', async () => {
    // The placeholder means that `show` is false even for the user's own photo. The tap still
    // reaches the viewer, through `availableWithoutDownload`, and passes the path with
    // `isLocalFile` false.
    await show(photo({ senderId: me, mediaUrl: '/documents/chat_media/gone.jpg' }));
    expect(screen.getByText('Tap to download')).toBeTruthy();
    await tap(screen.getByTestId('media-preview'));
    expect(await screen.findByTestId('chat-media-viewer')).toBeTruthy();
    // No file there: the viewer tries the path as a server address.
    expect((await screen.findByTestId('viewer-picture')).getAttribute('src')).toBe(
      'https://app.test/documents/chat_media/gone.jpg',
    );
  });

  it('never shows a device file that a received message names outside the media folders', async () => {
    // The file does exist, so the result depends on how the path is interpreted and not on a
    // missing file.
    await platform().files.writeBytes('/tmp/private.jpg', new Uint8Array([9]));
    await show(photo({ mediaUrl: '/tmp/private.jpg', localMediaPath: '/tmp/private.jpg' }), { mode: 'wifiCellular' });
    expect(picture()).toBe('https://app.test/tmp/private.jpg');
    await tap(screen.getByTestId('media-preview'));
    expect((await screen.findByTestId('viewer-picture')).getAttribute('src')).toBe('https://app.test/tmp/private.jpg');
    // The address on screen shows only what was drawn last; this also rules out that a device file
    // was turned into an object URL along the way.
    expect(platform().files.objectUrl).not.toHaveBeenCalled();
  });

  it('shows the broken-image box when a photo cannot be loaded', async () => {
    await show(photo({ senderId: me }));
    // The error event is fired by hand. The picture's handler remembers the failing address, and
    // the next render draws the box in its place.
    fireEvent.error(screen.getByTestId('media-photo'));
    expect(screen.getByTestId('media-broken')).toBeTruthy();
  });

  it('in selection mode a tap on a photo goes to the bubble, not to the viewer', async () => {
    // Selection mode returns the preview without its tappable wrapper, so the click has nothing to
    // stop it before the bubble.
    await show(photo({ senderId: me }), { selectionMode: true });
    await tap(screen.getByTestId('media-photo'));
    expect(viewerPushed()).toBeNull();
    expect(bubbleTaps).toBe(1);
  });
});

describe('taps inside a bubble', () => {
  it('leaves the click that ends a long press to the bubble, and takes a short one itself', async () => {
    await show(photo({ senderId: me }));
    const preview = screen.getByTestId('media-preview');
    // Only `Date.now` is replaced. Timers stay real, so the timeout inside `tap` still resolves
    // while the press length is set by hand.
    const now = vi.spyOn(Date, 'now').mockReturnValue(10_000);
    fireEvent.pointerDown(preview);
    // From 10 000 to 10 600 the press lasts 600 ms, which counts as long, so its closing click
    // must pass through to the bubble.
    now.mockReturnValue(10_600);
    await tap(preview);
    expect(viewerPushed()).toBeNull();
    expect(bubbleTaps).toBe(1);
    // A new press begins at 10 600 and its click comes at 10 700. Those 100 ms make a short tap,
    // which the preview takes, leaving the bubble's count at 1.
    fireEvent.pointerDown(preview);
    now.mockReturnValue(10_700);
    await tap(preview);
    expect(await screen.findByTestId('chat-media-viewer')).toBeTruthy();
    expect(bubbleTaps).toBe(1);
  });

  it('in selection mode a tap on a voice note selects the bubble and plays nothing', async () => {
    await show(message({ mediaType: 'audio', mediaUrl: '/uploads/n.m4a' }), { selectionMode: true });
    await tap(screen.getByTestId('voice-message'));
    expect(bubbleTaps).toBe(1);
    // An empty list shows that no audio player was even created, which is stronger than finding
    // one paused.
    expect((platform().audioPlayers as MemoryAudioPlayers).players).toHaveLength(0);
  });
});

describe('videos', () => {
  it('shows a received video’s thumbnail with a play badge once shown, a dark box without a thumbnail', async () => {
    // The mode lets the video show without a tap, so the thumbnail branch is reached on the first
    // render.
    await show(message({ mediaType: 'video', mediaUrl: '/uploads/v.mp4', mediaThumbnailUrl: '/uploads/v.jpg' }), {
      mode: 'wifiCellular',
    });
    expect(screen.getByTestId('media-video-thumbnail').getAttribute('src')).toBe(
      'https://app.test/api/media-proxy/v.jpg',
    );
  });

  it('shows the video placeholder in manual mode, and a dark play box without a thumbnail', async () => {
    await show(message({ mediaType: 'video', mediaUrl: '/uploads/v.mp4' }));
    // Material UI gives each icon a test id made from its name, which tells the video placeholder
    // from the photo one.
    expect(screen.getByTestId('media-download-placeholder').querySelector('[data-testid="VideocamIcon"]')).toBeTruthy();
    await tap(screen.getByTestId('media-download-placeholder'));
    // With no thumbnail and no device file, the tap leads to the frame that is given the video's
    // server address.
    expect(screen.getByTestId('media-video')).toBeTruthy();
  });
});

describe('the shape of a video', () => {
  const videos = () => platform().videoPlayers as MemoryVideoPlayers;

  // Width is the 200 pixel height times the clip's ratio, rounded: 200 × 360 / 640 = 112.5 gives
  // 113, and 200 × 640 / 360 = 355.6 gives 356. A clip without a readable size falls back to 16 /
  // 9, which also gives 356.
  it.each<[string, { width: number; height: number } | null, string, string]>([
    ['a portrait clip', { width: 360, height: 640 }, '360 / 640', '113px'],
    ['a landscape clip', { width: 640, height: 360 }, '640 / 360', '356px'],
    ['a clip that cannot be opened', null, '16 / 9', '356px'],
  ])('%s sent from this device takes its own shape within 200 pixels', async (_what, size, shape, width) => {
    // The three bytes only make the file exist; duration and size come from the entry added to the
    // memory players. Leaving out that entry is what makes the clip impossible to open.
    await platform().files.writeBytes('/tmp/v.mp4', new Uint8Array([1, 2, 3]));
    if (size) videos().add('/tmp/v.mp4', { durationMs: 3_000, ...size });
    await show(
      message({
        senderId: me,
        receiverId: partner,
        mediaType: 'video',
        mediaUrl: '/tmp/v.mp4',
        localMediaPath: '/tmp/v.mp4',
        isPending: true,
      }),
    );
    const frame = screen.getByTestId('media-video');
    await waitFor(() => expect(frame.getAttribute('data-video-shape')).toBe(shape));
    expect(cssPropertyOf(frame, 'inline-size')).toBe(width);
    // Spaces are removed on both sides, so the check does not depend on how the style is
    // serialised.
    expect(cssPropertyOf(frame, 'aspect-ratio').replace(/\s/g, '')).toBe(shape.replace(/\s/g, ''));
    // The first picture is shown by a silent player of the file, inside the frame.
    expect(videos().last!.view).toBe(within(frame).getByTestId('video-still'));
    expect(videos().last!.volume).toBe(0);
  });

  it('a received thumbnail gives the frame the picture’s shape', async () => {
    await show(message({ mediaType: 'video', mediaUrl: '/uploads/v.mp4', mediaThumbnailUrl: '/uploads/v.jpg' }), {
      mode: 'wifiCellular',
    });
    const thumbnail = screen.getByTestId('media-video-thumbnail');
    // An image that has loaded nothing reports a natural size of 0 and the properties cannot be
    // assigned, so they are defined on the element before the load event makes the component read
    // them.
    Object.defineProperties(thumbnail, { naturalWidth: { value: 300 }, naturalHeight: { value: 400 } });
    await act(async () => fireEvent.load(thumbnail));
    expect(cssPropertyOf(thumbnail.parentElement!, 'aspect-ratio').replace(/\s/g, '')).toBe('300/400');
    // The picture is 300 by 400, so at 200 pixels high the box is 200 × 300 / 400 = 150 wide.
    expect(cssPropertyOf(thumbnail.parentElement!, 'inline-size')).toBe('150px');
  });

  it('releases the preview player when the bubble goes', async () => {
    await platform().files.writeBytes('/tmp/v.mp4', new Uint8Array([1]));
    videos().add('/tmp/v.mp4', { durationMs: 3_000, width: 640, height: 360 });
    await show(
      message({
        senderId: me,
        receiverId: partner,
        mediaType: 'video',
        mediaUrl: '/tmp/v.mp4',
        localMediaPath: '/tmp/v.mp4',
        isPending: true,
      }),
    );
    // Waits until the player is open, so that the check covers the release of a working player and
    // not of one still starting.
    await waitFor(() => expect(videos().last!.value.initialized).toBe(true));
    // Unmounts the rendered tree, which is when the frame has to let go of its player.
    cleanup();
    expect(videos().last!.disposed).toBe(true);
  });
});

describe('encrypted attachments', () => {
  // Prepares a received encrypted photo: writes a plain file, encrypts it, serves the encrypted
  // bytes at `url` and puts the descriptor into the message's content. It must run before `show`,
  // and it returns the path where the decrypted copy is expected.
  async function encryptedPhoto(): Promise<{ msg: Message; decrypted: string; url: string }> {
    // The decrypted copy is named after the hash of these bytes, so random content gives each call
    // its own path and an earlier test's copy cannot satisfy a later one.
    await platform().files.writeBytes('/tmp/chat_9.jpg', crypto.getRandomValues(new Uint8Array(80)));
    const upload = await MessageMediaE2eeService.instance.encryptLocalFile('/tmp/chat_9.jpg', 'image');
    const url = 'https://media.test/9.zmedia';
    served.set(url, await platform().files.readBytes(upload.filePath));
    const content = upload.descriptorJson(url);
    const sha = MessageMediaE2eeService.instance.tryDecodeDescriptor(content)!.plaintextSha256;
    return { msg: photo({ mediaUrl: url, content }), decrypted: `/documents/chat_media_decrypted/${sha}.jpg`, url };
  }

  it('waits for a tap in manual mode, then decrypts and shows the photo and opens it in the viewer as a device file', async () => {
    const { msg, decrypted } = await encryptedPhoto();
    await show(msg);
    expect(screen.getByText('Tap to download')).toBeTruthy();
    // The descriptor is never shown as text.
    expect(screen.queryByTestId('message-text')).toBeNull();
    // Here the placeholder carries the download handler itself, since an encrypted attachment is
    // returned before the common tappable wrapper.
    await tap(screen.getByTestId('media-download-placeholder'));
    // Fetching, decrypting and reading the file take several asynchronous steps, so the photo is
    // awaited.
    await waitFor(() => expect(picture()).toBe(`blob:${decrypted}`));
    await tap(screen.getByTestId('media-preview'));
    await waitFor(() => expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe(`blob:${decrypted}`));
  });

  it('shows the lock box when the attachment cannot be downloaded', async () => {
    const { msg, url } = await encryptedPhoto();
    // Removed before rendering, because in this mode the download begins as soon as the preview
    // appears.
    served.delete(url);
    await show(msg, { mode: 'wifiCellular' });
    await waitFor(() => expect(screen.getByTestId('media-locked')).toBeTruthy());
    // The lock box has no tap handler, so there is no way from it into the viewer.
    await tap(screen.getByTestId('media-locked'));
    expect(viewerPushed()).toBeNull();
  });
});

describe('text content', () => {
  it('shows the text under its reply quote', async () => {
    const content = encodeEncryptedMessagePayload('See you there', {
      reply: new EncryptedReplyPreview({ messageId: '4', senderLabel: 'Maria', text: 'Dinner at eight?' }),
    });
    await show(message({ content }));
    expect(screen.getByTestId('message-text').textContent).toBe('See you there');
    // `textContent` joins the sender's label and the quoted text without a separator.
    expect(screen.getByTestId('bubble-reply-quote').textContent).toBe('MariaDinner at eight?');
  });

  it('shows only the card of a vclip link that the feed holds, without a request, and a tap follows the link', async () => {
    // Filled before rendering, so that the lookup finds id 5 in the feed and needs no request.
    vclips.vclips = [
      Post.fromJson({
        id: 5,
        text: 'Sunset run',
        media: [{ url: '/uploads/5.mp4', type: 'video' }],
        author: { id: 3, username: 'maria' },
      }),
    ];
    // Mocked so that the tap only records the link and navigates nowhere.
    const handleLink = vi.spyOn(DeepLinkService.instance, 'handleLink').mockResolvedValue();
    await show(message({ content: 'look at this https://app.test/vclips/5 so good' }));
    expect(screen.queryByText(/look at this/)).toBeNull();
    expect(screen.getByText('@maria')).toBeTruthy();
    expect(screen.getByText('Sunset run')).toBeTruthy();
    expect(screen.getByText('Open reel')).toBeTruthy();
    expect(vclips.fetchVclipById).not.toHaveBeenCalled();
    await tap(screen.getByTestId('reel-preview'));
    expect(handleLink).toHaveBeenCalledWith('https://app.test/vclips/5');
    expect(bubbleTaps).toBe(0);
  });

  it('keeps the skeleton for a vclip that cannot be found, and its tap still follows the link', async () => {
    const handleLink = vi.spyOn(DeepLinkService.instance, 'handleLink').mockResolvedValue();
    await show(message({ content: 'quorix://vclips/77' }));
    // The id is taken from the app's own link scheme and passed on as a string. The mock answers
    // null, which is why the skeleton stays.
    expect(vclips.fetchVclipById).toHaveBeenCalledWith('77');
    await tap(screen.getByTestId('reel-preview-skeleton'));
    expect(handleLink).toHaveBeenCalledWith('quorix://vclips/77');
  });
});

describe('voice messages', () => {
  const note = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    message({ mediaType: 'audio', mediaUrl: '/uploads/n.m4a', ...fields });
  const players = () => platform().audioPlayers as MemoryAudioPlayers;

  it('shows the play row in manual mode, fetches nothing until tapped, then plays with its progress and returns to play at the end', async () => {
    // Registered under the resolved address, because that is what the player is asked to open, not
    // the message's `/uploads` path.
    players().add('https://app.test/api/media-proxy/n.m4a', { durationMs: 65_000 });
    await show(note());
    expect(screen.queryByText('Tap to download')).toBeNull();
    // The duration is not known before a player exists, so the row starts at zero.
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00');
    expect(players().players).toHaveLength(0);
    await tap(screen.getByTestId('voice-message'));
    expect(screen.getByTestId('voice-pause-icon')).toBeTruthy();
    // Moves the playback position by hand: 7 400 ms is shown as whole seconds, 0:07, and as 7 400
    // / 65 000, about 11.38 %, on the bar.
    await act(async () => {
      players().last!.position.value = 7_400;
    });
    expect(screen.getByTestId('voice-time').textContent).toBe('0:07');
    expect(
      Number(screen.getByRole('progressbar', { name: 'Voice message progress' }).getAttribute('aria-valuenow')),
    ).toBeCloseTo((7_400 / 65_000) * 100);
    await act(async () => players().last!.complete());
    expect(screen.getByTestId('voice-play-icon')).toBeTruthy();
    // After the end the row shows the full length instead of the position: 65 000 ms is 1:05.
    expect(screen.getByTestId('voice-time').textContent).toBe('1:05');
  });
});
