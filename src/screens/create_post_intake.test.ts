/*
 * Runs the composer's media intake from pick to final state, with scripted pages, picker, camera
 * and encoder around it. Size and length decide which path a medium takes, so the helpers write
 * files of an exact byte count and register video lengths with the in-memory players. The tests
 * then compare the media in the state, the texts caught by a spy and the arguments the pages
 * received. Where `useLimits` is not called the built-in limits apply, and the expected numbers
 * depend on them: five photos, one video, 50 MB and 300 seconds per video.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostOverlay } from '#/models/post_overlay';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { platform } from '#/platform/platform';
import { AppPreferencesData, AppPreferencesService } from '#/services/app_preferences_service';
import { DraftService } from '#/services/draft_service';
import { _CreatePostScreenState, type ComposerMediaPages, type PostMediaSource } from './create_post_controller';
import type { PostImageEncoder } from './create_post_media';
import type { _PostVideoEditResult, PostVideoEditorInputs } from './create_post_video_editor';
import type { _MusicSelection } from './create_post_state';

const MB = 1024 * 1024;
const players = () => platform().videoPlayers as MemoryVideoPlayers;

/**
 * Replaces the `cached` getter instead of storing preferences, so a limit can also be lowered in
 * the middle of a test, when media are already in the composer.
 */
function useLimits(post: Record<string, number>) {
  vi.spyOn(AppPreferencesService, 'cached', 'get').mockReturnValue(
    AppPreferencesData.fromJson({ composerLimits: { post } }),
  );
}

/**
 * Writes a file of exactly `size` zero bytes. Without `videoMs`, or with null, the players are
 * told nothing about the path, which is how a video of unknown length is made.
 */
async function file(path: string, size: number, videoMs?: number | null) {
  await platform().files.writeBytes(path, new Uint8Array(size));
  if (videoMs !== undefined && videoMs !== null) players().add(path, { durationMs: videoMs, width: 640, height: 360 });
  return path;
}

/** The pages with scripted answers; each call is recorded. */
function scriptedPages(answers: Partial<ComposerMediaPages> = {}) {
  // By default the two size sheets answer "original" and the trimmer, cropper and editor return
  // null, as when they are closed without a result. A test overrides just the answers it is about,
  // and the `vi.fn` wrappers keep the arguments either way.
  const pages = {
    qualitySheet: vi.fn(answers.qualitySheet ?? (async () => 'original' as const)),
    videoSizeSheet: vi.fn(answers.videoSizeSheet ?? (async () => 'original' as const)),
    videoTooLargeDialog: vi.fn(answers.videoTooLargeDialog ?? (async () => 'cancel' as const)),
    trim: vi.fn(answers.trim ?? (async () => null)),
    crop: vi.fn(answers.crop ?? (async () => null)),
    videoEditor: vi.fn(answers.videoEditor ?? (async () => null)),
    confirmTextMode: vi.fn(answers.confirmTextMode ?? (async () => true)),
  };
  return pages;
}

/**
 * Each call takes the next entry off its list; when the list runs out, the picker gives no files
 * and the camera gives null. Photos and videos share the `camera` list, so its entries must stand
 * in the order of the calls. The return type exposes `pickFiles` as a mock so that a test can make
 * it fail.
 */
function source(
  picks: string[][] = [],
  camera: (string | null)[] = [],
): PostMediaSource & { pickFiles: ReturnType<typeof vi.fn> } {
  return {
    pickFiles: vi.fn(async () => picks.shift() ?? []),
    takePhoto: vi.fn(async () => camera.shift() ?? null),
    takeVideo: vi.fn(async () => camera.shift() ?? null),
  };
}

/** Writes the scripted sizes, one per ladder step. */
function encoder(sizes: (number | null)[]): PostImageEncoder & { calls: string[] } {
  const calls: string[] = [];
  const encode: PostImageEncoder = async (_s, target) => {
    // The index is read before the target is recorded, so the first call takes `sizes[0]`. A null
    // entry, or a call past the end of the list, writes no file and answers null, but its target
    // is still recorded.
    const size = sizes[calls.length];
    calls.push(target);
    if (size === null || size === undefined) return null;
    await platform().files.writeBytes(target, new Uint8Array(size));
    return target;
  };
  // `calls` is the same array the encoder pushes to, so a test can read the chosen target paths
  // after the run.
  return Object.assign(encode, { calls });
}

async function composer(
  deps: { pages?: ReturnType<typeof scriptedPages>; media?: PostMediaSource; encode?: PostImageEncoder } = {},
) {
  const pages = deps.pages ?? scriptedPages();
  const c = new _CreatePostScreenState({
    askToSave: async () => 'discard',
    pages,
    media: deps.media ?? source(),
    encode: deps.encode ?? encoder([]),
  });
  await c.initState({});
  // The spy sits on the very object the intake was built with and still runs the real method.
  // `told()` maps the calls when it is invoked, so it lists the texts shown up to that moment, in
  // order.
  const told = vi.spyOn(c, '_showComposerInfo');
  return { c, pages, told: () => told.mock.calls.map(([text]) => text) };
}

// Puts the real `cached` getter back, so a limit lowered in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('gallery intake', () => {
  it('six photos with the built-in limits add five and show the photo count text once', async () => {
    const paths = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => file(`/tmp/picked/p${i}.jpg`, 1000)));
    const media = source([paths]);
    const { c, pages, told } = await composer({ media });
    await c._pickMediaFromGallery();
    expect(media.pickFiles).toHaveBeenCalledWith(['jpg', 'jpeg', 'png', 'webp', 'mp4', 'mov', 'mkv', 'webm']);
    expect(c.state.media).toEqual(paths.slice(0, 5).map((path) => ({ path, type: 'image' })));
    expect(told()).toEqual(['You can add up to 5 photos in one post.']);
    // Six photos were picked but five sheets opened: the sixth is turned away by the count before
    // its quality is asked about.
    expect(pages.qualitySheet).toHaveBeenCalledTimes(5);
    expect(c.preparingMedia).toBe(false);
    expect(c.state.mode).toBe('media');
    c.dispose();
  });

  it('a small photo asks; "Original" adds it unchanged and dismissing the sheet adds nothing', async () => {
    const small = await file('/tmp/picked/small.jpg', 3 * MB);
    const answers = ['original', undefined] as const;
    // The mock records a call before it runs this function, so the count is already 1 during the
    // first call and picks index 0, "original"; the second call picks undefined, a dismissed
    // sheet. Reading `pages` inside its own initializer works because the function runs later.
    const pages = scriptedPages({ qualitySheet: async () => answers[pages.qualitySheet.mock.calls.length - 1] });
    const { c } = await composer({ pages, media: source([[small], [small]]) });
    await c._pickMediaFromGallery();
    expect(pages.qualitySheet).toHaveBeenCalledWith(3 * MB);
    await c._pickMediaFromGallery();
    expect(c.state.media).toEqual([{ path: small, type: 'image' }]);
    c.dispose();
  });

  it('a 12 MB photo is compressed without a sheet and the text names both sizes', async () => {
    const big = await file('/tmp/picked/big.jpg', 12 * MB);
    // The first step's 9 MB is still over the photo limit and the second step's 6 MB fits, so the
    // post gets `calls[1]`. The file of the failed step is deleted, while the user's own photo
    // must stay on disk.
    const encode = encoder([9 * MB, 6 * MB]);
    const { c, pages, told } = await composer({ media: source([[big]]), encode });
    await c._pickMediaFromGallery();
    expect(pages.qualitySheet).not.toHaveBeenCalled();
    expect(c.state.media).toEqual([{ path: encode.calls[1], type: 'image' }]);
    expect(told()).toEqual(['Optimized photo: 12.00 MB to 6.00 MB.']);
    expect(await platform().files.exists(encode.calls[0])).toBe(false);
    expect(await platform().files.exists(big)).toBe(true);
    c.dispose();
  });

  it.each([
    [
      'no step fits an oversized photo: refused',
      12 * MB,
      'original',
      [9 * MB, 9 * MB, 9 * MB, 9 * MB, 9 * MB, 9 * MB],
      'This photo is too large. Crop it or choose a smaller photo.',
      false,
    ],
    [
      '"Optimized" on an allowed photo that no step shrinks below the limit: the original',
      3 * MB,
      'optimized',
      [],
      'Could not optimize this photo. Original will be used.',
      true,
    ],
    [
      '"Optimized" whose result is no smaller: the original',
      3 * MB,
      'optimized',
      [4 * MB, 3 * MB],
      'Original photo is already within the best size.',
      true,
    ],
  ] as const)('%s', async (_, size, choice, steps, text, added) => {
    // The 8 MB limit separates the rows. 12 MB is over it and each 9 MB result is too, so that
    // photo is refused. 3 MB is allowed as it is, so a failed optimization falls back to the
    // original: in the second row the empty list makes the encoder answer null, and in the third
    // neither 4 MB nor 3 MB is smaller than the 3 MB photo.
    useLimits({ maxImageBytes: 8 * MB });
    const path = await file('/tmp/picked/photo.jpg', size);
    const pages = scriptedPages({ qualitySheet: async () => choice });
    const encode = encoder([...steps]);
    // With "Optimized" the limit the ladder works to is the photo's own limit.
    const { c, told } = await composer({ pages, media: source([[path]]), encode });
    await c._pickMediaFromGallery();
    expect(told()).toEqual([text]);
    expect(c.state.media).toEqual(added ? [{ path, type: 'image' }] : []);
    // Neither a refusal nor a fallback to the original may leave encoded files behind, so each
    // target the encoder was given is checked.
    for (const written of encode.calls) expect(await platform().files.exists(written)).toBe(false);
    c.dispose();
  });

  it('a second video is skipped with the video count text; each added video opens its editor in turn', async () => {
    const a = await file('/tmp/picked/a.mp4', 1 * MB, 10_000);
    const b = await file('/tmp/picked/b.mp4', 1 * MB, 10_000);
    const order: string[] = [];
    const pages = scriptedPages({
      videoEditor: async (inputs) => {
        order.push(`editor:${inputs.videoFile}`);
        // Null means the editor was closed without a result; the video it was opened for stays in
        // the post.
        return null;
      },
    });
    const { c, told } = await composer({ pages, media: source([[a, b]]) });
    await c._pickMediaFromGallery();
    expect(c.state.media).toEqual([{ path: a, type: 'video' }]);
    expect(told()).toEqual(['You can add up to 1 video in one post.']);
    expect(order).toEqual([`editor:${a}`]);
    c.dispose();
  });

  it('an oversized video opens the trimmer with the computed seconds and guidance, then its editor', async () => {
    useLimits({ maxVideoBytes: 50 * MB, maxVideoDurationSeconds: 300 });
    // Scaling the length by size gives 120 × 50 / 75 = 80 seconds, yet the trimmer is offered 60.
    // Together with the other oversized videos below, the numbers fit a proportional share with a
    // ceiling of 60 seconds.
    const big = await file('/tmp/picked/big.mp4', 75 * MB, 120_000);
    const trimmed = await file('/documents/Trimmer/big_trimmed.mp4', 30 * MB, 60_000);
    const pages = scriptedPages({ trim: async () => trimmed });
    const { c, told } = await composer({ pages, media: source([[big]]) });
    await c._pickMediaFromGallery();
    expect(pages.videoSizeSheet).not.toHaveBeenCalled();
    expect(pages.trim).toHaveBeenCalledWith(
      big,
      60,
      'This video is 75.00 MB. Select up to 60 seconds so it can fit the 50.00 MB post limit. If it is still too large, trim shorter or save as draft.',
    );
    expect(c.state.media).toEqual([{ path: trimmed, type: 'video' }]);
    expect(told()).toEqual(['Adjusted video: 75.00 MB to 30.00 MB.']);
    // The editor works on the trimmed file, not the picked one, and its maximum is the post's 300
    // seconds rather than the 60 that the trimmer was given.
    expect(pages.videoEditor.mock.calls[0][0]).toMatchObject({ videoFile: trimmed, maxVideoSeconds: 300 });
    c.dispose();
  });

  it('a 40 MB video of 200 s asks first; "Trim" opens the trimmer limited to 200 s', async () => {
    // 40 MB and 200 seconds are both within the limits, which is why the user is asked here
    // instead of being sent straight to the trimmer.
    const path = await file('/tmp/picked/mid.mp4', 40 * MB, 200_000);
    const pages = scriptedPages({ videoSizeSheet: async () => 'trim' });
    const { c } = await composer({ pages, media: source([[path]]) });
    await c._pickMediaFromGallery();
    expect(pages.videoSizeSheet).toHaveBeenCalledWith(40 * MB);
    expect(pages.trim.mock.calls[0].slice(1)).toEqual([
      200,
      'Trim is limited to 200 seconds. You can make it shorter, but not longer than the post limit.',
    ]);
    // The default trimmer answers null, and after choosing "Trim" that adds nothing, even though
    // the untrimmed video would have been allowed.
    expect(c.state.media).toEqual([]);
    c.dispose();
  });

  it('a 30 MB video of 400 s is trimmed without a sheet to 300 s; a trimmed 310 s clip names 5 minutes and is not added', async () => {
    // The size fits the 50 MB limit, so here the length alone forces the trim: 400 seconds are cut
    // to the limit of 300, with no scaling by size. The trimmer's result is measured again, and
    // 310 seconds are still too long.
    const path = await file('/tmp/picked/long.mp4', 30 * MB, 400_000);
    const trimmed = await file('/documents/Trimmer/long_trimmed.mp4', 20 * MB, 310_000);
    const pages = scriptedPages({ trim: async () => trimmed });
    const { c, told } = await composer({ pages, media: source([[path]]) });
    await c._pickMediaFromGallery();
    expect(pages.trim.mock.calls[0][1]).toBe(300);
    expect(told()).toEqual(['Video must be 5 minutes or shorter.']);
    expect(c.state.media).toEqual([]);
    c.dispose();
  });

  it('an unreadable 80 MB video gets a trim limit computed from 300 s', async () => {
    const path = await file('/tmp/picked/odd.mkv', 80 * MB, null);
    const pages = scriptedPages();
    const { c } = await composer({ pages, media: source([[path]]) });
    await c._pickMediaFromGallery();
    // With no readable length, 300 seconds are assumed: 300 × 50 / 80 = 187.5, which the 60-second
    // ceiling brings down to 60.
    expect(pages.trim.mock.calls[0][1]).toBe(60);
    c.dispose();
  });

  it('"Trim shorter" trims the trimmed clip again; "Save draft" saves and adds nothing; "Replace video" says so', async () => {
    const path = await file('/tmp/picked/huge.mp4', 200 * MB, 120_000);
    const first = await file('/documents/Trimmer/first.mp4', 60 * MB, 30_000);
    const second = await file('/documents/Trimmer/second.mp4', 55 * MB, 20_000);
    // One action per dialog, chosen by the number of calls recorded so far: the first dialog sends
    // the clip back to the trimmer, the second stores a draft.
    const actions = ['trimAgain', 'saveDraft'] as const;
    const trims = [first, second];
    const pages = scriptedPages({
      trim: async () => trims.shift() ?? null,
      videoTooLargeDialog: async () => actions[pages.videoTooLargeDialog.mock.calls.length - 1],
    });
    const { c, told } = await composer({ pages, media: source([[path]]) });
    // The caption gives the draft something to hold. The oversized video is not in the state yet,
    // and a save without text or media stores nothing.
    c.update({ caption: 'Surf day' });
    await c._pickMediaFromGallery();
    // The picked video gives 120 × 50 / 200 = 30 seconds. The first trim is still 60 MB at 30
    // seconds, so the next limit is worked out from that clip, not from the picked file: 30 × 50 /
    // 60 = 25.
    expect(pages.trim.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      [path, 30],
      [first, 25],
    ]);
    expect(pages.videoTooLargeDialog.mock.calls).toEqual([
      [50 * MB, 60 * MB],
      [50 * MB, 55 * MB],
    ]);
    expect(told()).toContain('Draft saved on this device.');
    const [draft] = await new DraftService().getDrafts();
    // The clip that was still too large is left out of the stored draft as well as out of the
    // post.
    expect(draft.mediaPaths).toEqual([]);
    expect(c.state.media).toEqual([]);

    // A second composer gets pages of its own, because both scripted trims of the first one are
    // used up by now.
    const replace = scriptedPages({ trim: async () => first, videoTooLargeDialog: async () => 'replaceVideo' });
    const other = await composer({ pages: replace, media: source([[path]]) });
    await other.c._pickMediaFromGallery();
    expect(other.told()).toEqual(['Choose another video from Gallery or Camera.']);
    c.dispose();
    other.c.dispose();
  });

  it('a failing picker clears the flag and shows a friendly text', async () => {
    const media = source();
    media.pickFiles.mockRejectedValue(new Error('The chooser could not open'));
    const { c, told } = await composer({ media });
    // The promise has to resolve: the picker's error must not reach the caller, and the text shown
    // is a general one instead of the error's own message.
    await expect(c._pickMediaFromGallery()).resolves.toBeUndefined();
    expect(c.preparingMedia).toBe(false);
    expect(told()).toEqual(['Something went wrong. Please try again.']);
    c.dispose();
  });

  it('a failing encoder clears the flag and shows a friendly text', async () => {
    // At 12 MB the photo is over the limit, so the encoder is reached without any answer from a
    // sheet.
    const big = await file('/tmp/picked/big.jpg', 12 * MB);
    const encode: PostImageEncoder = async () => {
      throw new Error('canvas lost');
    };
    const { c, told } = await composer({ media: source([[big]]), encode });
    await c._pickMediaFromGallery();
    // A flag left set would keep `busy` true, and the composer could then neither be left with a
    // back action nor post.
    expect(c.preparingMedia).toBe(false);
    expect(c.state.media).toEqual([]);
    expect(told()).toEqual(['Something went wrong. Please try again.']);
    c.dispose();
  });
});

describe('camera intake', () => {
  it('a second video shows the count text after it was taken, and the first opens its editor', async () => {
    const a = await file('/tmp/camera_video_1.mp4', 2 * MB, 12_000);
    const b = await file('/tmp/camera_video_2.mp4', 2 * MB, 12_000);
    // Both clips are small and short, so only the limit of one video can turn the second away.
    const media = source([], [a, b]);
    const { c, pages, told } = await composer({ media });
    await c._pickMediaFromCamera(true);
    expect(media.takeVideo).toHaveBeenCalledWith(60);
    expect(pages.videoEditor).toHaveBeenCalledTimes(1);
    await c._pickMediaFromCamera(true);
    expect(told()).toEqual(['You can add up to 1 video in one post.']);
    expect(c.state.media).toEqual([{ path: a, type: 'video' }]);
    expect(c.preparingMedia).toBe(false);
    c.dispose();
  });

  it('nothing taken changes nothing', async () => {
    const { c, pages } = await composer({ media: source([], [null]) });
    await c._pickMediaFromCamera(false);
    expect(c.state.media).toEqual([]);
    expect(pages.qualitySheet).not.toHaveBeenCalled();
    // A camera closed without a result must also release the flag, or the composer would stay busy
    // with nothing to prepare.
    expect(c.preparingMedia).toBe(false);
    c.dispose();
  });
});

describe('_ensureSelectedMediaWithinLimits', () => {
  it('a photo that grew over a lowered limit is compressed silently and replaced in place', async () => {
    const photo = await file('/tmp/picked/p.jpg', 3 * MB);
    const video = await file('/tmp/picked/v.mp4', 1 * MB, 5000);
    const encode = encoder([1 * MB]);
    const { c, pages, told } = await composer({ encode });
    // The media go straight into the state, past the intake's checks, as if they had been accepted
    // under the earlier limit; only afterwards is the photo limit lowered to 2 MB.
    c.update({
      media: [
        { path: photo, type: 'image' },
        { path: video, type: 'video' },
      ],
    });
    useLimits({ maxImageBytes: 2 * MB });
    expect(await c._ensureSelectedMediaWithinLimits()).toBe(true);
    // The compressed copy takes the photo's own position, so the order of the post is kept, and
    // the video that already fits keeps its path.
    expect(c.state.media).toEqual([
      { path: encode.calls[0], type: 'image' },
      { path: video, type: 'video' },
    ]);
    expect(pages.qualitySheet).not.toHaveBeenCalled();
    expect(told()).toEqual(['Optimized photo: 3.00 MB to 1.00 MB.']);
    expect(c.preparingMedia).toBe(false);
    c.dispose();
  });

  it('a medium whose file is gone stops publishing with its text', async () => {
    const { c, told } = await composer();
    // No file was ever written at this path, so the check finds nothing there and answers false,
    // which tells the caller not to go on.
    c.update({ media: [{ path: '/tmp/picked/gone.jpg', type: 'image' }] });
    expect(await c._ensureSelectedMediaWithinLimits()).toBe(false);
    expect(told()).toEqual(['Selected media is unavailable. Please choose it again.']);
    expect(c.preparingMedia).toBe(false);
    c.dispose();
  });

  it('a video over the limit is trimmed without a sheet; a trim abandoned answers false', async () => {
    // 60 MB is over the 50 MB limit although 50 seconds is well within the length limit. The
    // default trimmer answers null, so the video still does not fit and the result is false.
    const video = await file('/tmp/picked/v.mp4', 60 * MB, 50_000);
    const { c, pages } = await composer();
    c.update({ media: [{ path: video, type: 'video' }] });
    expect(await c._ensureSelectedMediaWithinLimits()).toBe(false);
    expect(pages.videoSizeSheet).not.toHaveBeenCalled();
    expect(pages.trim).toHaveBeenCalledTimes(1);
    c.dispose();
  });
});

describe('mode and edits', () => {
  const music: _MusicSelection = {
    id: '4',
    title: 'Tide',
    artist: null,
    url: '/uploads/t.mp3',
    localFile: null,
    source: 'online',
    usageCount: 0,
  };
  const overlay = new PostOverlay({
    id: 'overlay_9',
    type: 'text',
    value: 'Hi',
    x: 0.5,
    y: 0.5,
    scale: 1,
    rotationDegrees: 0,
    opacity: 1,
    animation: 'none',
    color: '#FFFFFFFF',
    backgroundColor: '#99000000',
    url: null,
    localPath: null,
  });

  it('switching to text with media asks: Cancel keeps everything, Switch empties the media and keeps music and overlays', async () => {
    // The page's function reads this variable at each call, so changing it between the two
    // switches turns "Cancel" into "Switch".
    let answer = false;
    const pages = scriptedPages({ confirmTextMode: async () => answer });
    const { c } = await composer({ pages });
    c.update({ media: [{ path: '/tmp/a.jpg', type: 'image' }], music, overlays: [overlay], caption: 'Words' });
    await c._switchMode('text');
    expect(c.state.mode).toBe('media');
    expect(c.state.media).toHaveLength(1);
    answer = true;
    await c._switchMode('text');
    expect(c.state).toMatchObject({ mode: 'text', media: [], music, overlays: [overlay], caption: 'Words' });
    await c._switchMode('media');
    // Three switches but two questions: going back to media has nothing to discard and does not
    // ask.
    expect(pages.confirmTextMode).toHaveBeenCalledTimes(2);
    expect(c.state.mode).toBe('media');
    c.dispose();
  });

  it('nothing switches while busy', async () => {
    const { c, pages } = await composer();
    c.preparingMedia = true;
    await c._switchMode('text');
    expect(c.state.mode).toBe('media');
    expect(pages.confirmTextMode).not.toHaveBeenCalled();
    c.dispose();
  });

  it('a cropped photo replaces its original; a cancelled crop changes nothing; a failing crop says so', async () => {
    const original = await file('/tmp/picked/o.jpg', 1000);
    const cropped = await file('/tmp/cropped_1.png', 500);
    // One entry is used per edit, in this order: cancelled, cropped, failed. A fourth edit would
    // find the list empty and throw.
    const crops: (() => Promise<string | null>)[] = [
      async () => null,
      async () => cropped,
      async () => Promise.reject(new Error('decode')),
    ];
    const pages = scriptedPages({ crop: () => crops.shift()!() });
    const { c } = await composer({ pages });
    // `_showComposerInfo` passes on a message alone, while this failure text comes with a
    // duration, so the spy has to sit on `showSnackBar` itself.
    const shown = vi.spyOn(await import('#/foundation/overlays'), 'showSnackBar');
    c.update({ media: [{ path: original, type: 'image' }] });
    await c._editMedia(0);
    expect(c.state.media).toEqual([{ path: original, type: 'image' }]);
    await c._editMedia(0);
    expect(pages.crop).toHaveBeenLastCalledWith(original);
    expect(c.state.media).toEqual([{ path: cropped, type: 'image' }]);
    expect(pages.qualitySheet).not.toHaveBeenCalled();
    await c._editMedia(0);
    expect(shown).toHaveBeenLastCalledWith('Image editing failed. Try again.', { duration: 4000 });
    // The third edit started from the cropped file, so a failure keeps that earlier crop and does
    // not go back to the original.
    expect(c.state.media).toEqual([{ path: cropped, type: 'image' }]);
    c.dispose();
  });

  it('the editor result replaces the video and takes over music, start, filter, mute and overlays; the rest stays', async () => {
    const result: _PostVideoEditResult = {
      videoFile: '/documents/Trimmer/v_trimmed.mp4',
      music: null,
      musicStartSeconds: 4,
      videoFilter: 'mono',
      muteOriginalVideo: false,
      overlays: [overlay],
    };
    let given: PostVideoEditorInputs | null = null;
    // The comma expression stores the inputs the editor was opened with and then answers the
    // scripted result.
    const pages = scriptedPages({ videoEditor: async (inputs) => ((given = inputs), result) });
    const { c } = await composer({ pages });
    c.update({
      media: [
        { path: '/tmp/a.jpg', type: 'image' },
        { path: '/tmp/v.mp4', type: 'video' },
      ],
      music,
      clipStart: 2,
      clipEnd: 9,
      addedVolume: 0.4,
      muteOriginalVideo: true,
      originalVolume: 0,
      mode: 'media',
    });
    // Index 0 is the photo, so no editor opens and `given` is still null.
    await c._openPostVideoEditor(0);
    expect(given).toBeNull();
    await c._openPostVideoEditor(1);
    // The editor's music start is the composer's `clipStart`: 2 goes in here, and the 4 that comes
    // back becomes the new `clipStart`. `clipEnd` and `addedVolume` are not part of the result, so
    // they must come through unchanged.
    expect(given).toMatchObject({
      videoFile: '/tmp/v.mp4',
      music,
      musicStartSeconds: 2,
      videoFilter: 'none',
      muteOriginalVideo: true,
      overlays: [],
      maxVideoSeconds: 300,
    });
    expect(c.state).toMatchObject({
      media: [
        { path: '/tmp/a.jpg', type: 'image' },
        { path: result.videoFile, type: 'video' },
      ],
      music: null,
      clipStart: 4,
      clipEnd: 9,
      addedVolume: 0.4,
      videoFilter: 'mono',
      muteOriginalVideo: false,
      overlays: [overlay],
    });
    // The video's own sound switched back on is not left at volume 0.
    expect(c.state.originalVolume).toBe(1);
    c.dispose();
  });

  it('an editor result for a muted video keeps the own-sound volume; a closed editor changes nothing', async () => {
    const results: (_PostVideoEditResult | null)[] = [
      null,
      {
        videoFile: '/tmp/v.mp4',
        music,
        musicStartSeconds: 0,
        videoFilter: 'warm',
        muteOriginalVideo: true,
        overlays: [],
      },
    ];
    const pages = scriptedPages({ videoEditor: async () => results.shift() ?? null });
    const { c } = await composer({ pages });
    c.update({ media: [{ path: '/tmp/v.mp4', type: 'video' }], originalVolume: 0.3, overlays: [overlay] });
    const before = c.state;
    await c._openPostVideoEditor(0);
    // Compared by identity: `update` builds a new state object each time, so this also proves that
    // a closed editor causes no update at all.
    expect(c.state).toBe(before);
    await c._openPostVideoEditor(0);
    // The video stays muted, so its own volume of 0.3 is kept for when the sound is switched on
    // again. The empty overlay list replaces the existing overlay; the two are not merged.
    expect(c.state).toMatchObject({ originalVolume: 0.3, muteOriginalVideo: true, videoFilter: 'warm', overlays: [] });
    c.dispose();
  });
});
