/*
 * Exercises the attachment flows of a conversation with the screens they open replaced by mocks,
 * while the choice sheets and snack bars are really rendered. A test starts a flow, answers its
 * sheets by tapping labels, awaits the flow and then looks at `sent`, the snack bar and what the
 * in-memory canvas or FFmpeg recorded. `open`, `sent`, `screens` and `key` are shared by the
 * helpers and set afresh before each test. Limits, texts and FFmpeg arguments are also checked
 * directly, without a flow.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComposerLimits } from '#/config/app_composer_limits';
import type { NavigatorKey } from '#/foundation/navigator';
import { renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import type { MemoryImageCanvas } from '#/platform/image_canvas/memory';
import { platform } from '#/platform/platform';
import { AudioTrimResult } from '#/screens/audio_trim_screen';
import { mediaSizeLimitMessage } from '#/utils/media_size_limit';
import {
  _compressionInfoText,
  _formatCompressionSize,
  _groupCompressionInfoText,
  groupAttachmentOptions,
  type ConversationAttachmentOptions,
  _isWithinChatLimit,
  _trimAudioArguments,
  attachmentTexts,
  ConversationAttachments,
  type AttachmentKind,
  type AttachmentScreens,
} from './conversation_attachments';

const MiB = 1024 * 1024;
/**
 * A fixed clock makes the names of compressed and trimmed files predictable, such as
 * chat_1700000000000.jpg.
 */
const now = 1_700_000_000_000;
let key: NavigatorKey;
/**
 * Read through a closure at each `isOpen()` call, so a test can close the conversation in the
 * middle of a flow.
 */
let open: boolean;
let sent: [string, AttachmentKind][];
/**
 * The same keys as `AttachmentScreens`, but typed as mocks so that tests can set results and
 * inspect calls.
 */
let screens: { [K in keyof AttachmentScreens]: ReturnType<typeof vi.fn> };

const canvas = () => platform().imageCanvas as MemoryImageCanvas;
const ffmpeg = () => platform().ffmpeg as MemoryFfmpeg;
/**
 * The content is zeros; the size is what the limit checks and notices use.
 */
const write = (path: string, size: number) => platform().files.writeBytes(path, new Uint8Array(size));
/**
 * Lets ten timer turns pass inside `act`, since a flow goes through several awaits before its
 * sheet or snack bar is rendered. A single turn could look at the screen too early.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Settles first because a flow that was just started may not have shown its sheet yet, and again
 * afterwards so that the next sheet or the result is in place.
 */
const tap = async (label: string) => {
  await settle();
  await act(async () => fireEvent.click(screen.getByText(label)));
  await settle();
};

/**
 * Leaving out `options` passes undefined, which makes the constructor fall back to the one-to-one
 * options. The host records what would be sent instead of sending it.
 */
function attachments(limits = new AppComposerLimits(), options?: ConversationAttachmentOptions) {
  return new ConversationAttachments(
    {
      navigator: key.currentState!,
      isOpen: () => open,
      processAndSendMedia: async (file, kind) => void sent.push([file, kind]),
    },
    options,
    { screens: screens as unknown as AttachmentScreens, limits: () => limits, now: () => now },
  );
}

// The navigator is rendered before any flow is built, as `attachments()` reads `key.currentState`.
// The mocked screens answer null by default, as if the user had left them without a result, so a
// test sets just the ones it needs.
beforeEach(() => {
  clearSnackBars();
  key = renderNavigatorWithOverlays();
  open = true;
  sent = [];
  screens = {
    pickImage: vi.fn(async () => null),
    pickVideo: vi.fn(async () => null),
    editImage: vi.fn(async () => null),
    editVideo: vi.fn(async () => null),
    trimVideo: vi.fn(async () => null),
    recordVoice: vi.fn(async () => null),
    trimAudio: vi.fn(async () => null),
  };
});
afterEach(() => clearSnackBars());

describe('the chat size limits', () => {
  const limits = new AppComposerLimits();
  // The limits are inclusive: exactly 1 MiB passes for a photo and one byte more does not. The two
  // 5 MiB rows show that the limit depends on the kind.
  it.each([
    ['image', MiB, true],
    ['image', MiB + 1, false],
    ['video', 10 * MiB, true],
    ['video', 10 * MiB + 1, false],
    ['audio', 10 * MiB, true],
    ['audio', 10 * MiB + 1, false],
    ['video', 5 * MiB, true],
    ['image', 5 * MiB, false],
  ] as const)('a %s of %i bytes is accepted: %s', (kind, size, accepted) =>
    expect(_isWithinChatLimit(size, kind, limits)).toBe(accepted),
  );

  // Values missing from the JSON keep their defaults, so the video limit is still 10 MiB although
  // just the image and audio limits were served.
  it('follows the limits the server sent', () => {
    const served = AppComposerLimits.fromJson({ chat: { maxImageBytes: 2 * MiB, maxAudioBytes: 1000 } });
    expect(_isWithinChatLimit(2 * MiB, 'image', served)).toBe(true);
    expect(_isWithinChatLimit(1001, 'audio', served)).toBe(false);
    expect(_isWithinChatLimit(10 * MiB, 'video', served)).toBe(true);
  });

  it.each([
    ['image', MiB],
    ['video', 10 * MiB],
    ['audio', 10 * MiB],
  ] as const)(
    'a file of exactly the %s limit passes the check and one byte more is refused with the limit text',
    async (kind, limit) => {
      // Real entries in the in-memory files, because `_validateChatFile` takes the size from
      // `stat` and not from its caller.
      await write('/tmp/exact', limit);
      await write('/tmp/over', limit + 1);
      const flow = attachments();
      expect(await flow._validateChatFile('/tmp/exact', kind)).toBe(true);
      expect(snack()).toBeNull();
      expect(await flow._validateChatFile('/tmp/over', kind)).toBe(false);
      await settle();
      expect(snack()).toBe(mediaSizeLimitMessage(limit, kind));
    },
  );

  // Two different silent refusals: a missing file has no size and is refused before any limit is
  // read, while the oversized one is measured and refused but its text is held back because `open`
  // is false.
  it('refuses a missing file silently and says nothing once the conversation has closed', async () => {
    const flow = attachments();
    expect(await flow._validateChatFile('/tmp/missing', 'image')).toBe(false);
    await write('/tmp/over', MiB + 1);
    open = false;
    expect(await flow._validateChatFile('/tmp/over', 'image')).toBe(false);
    await settle();
    expect(snack()).toBeNull();
  });
});

describe('texts and arguments', () => {
  // 1023 is the last size shown in bytes. 422 605 / 1024 gives 412.7, and 3 586 129 / 1 048 576
  // gives 3.42.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [422_605, '412.7 KB'],
    [3_586_129, '3.42 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(_formatCompressionSize(bytes)).toBe(text));

  it('writes the compression notice, or the fallback when compression gave nothing', () => {
    expect(_compressionInfoText(3_586_129, 422_605)).toBe('Compressed image: 3.42 MB → 412.7 KB');
    expect(_compressionInfoText(3_586_129, null)).toBe(attachmentTexts.compressionUnavailable);
  });

  // The length is taken from the unrounded ends and then rounded: 7.96 - 2.04 = 5.92 gives 5.9,
  // whereas subtracting the rounded ends would give 6.0.
  it.each([
    [2.04, 7.96, '2.0', '5.9'],
    [1, 4.5, '1.0', '3.5'],
    [0, 12.25, '0.0', '12.3'],
  ])(
    'a trim from %s to %s s starts at %s for %s s, as separate arguments with stream copy into MPEG-4',
    (start, end, ss, t) => {
      // The path with a space stays one array element, so it needs no quoting.
      expect(
        _trimAudioArguments('/tmp/my voice.m4a', { startSeconds: start, endSeconds: end }, '/tmp/trimmed_1.m4a'),
      ).toEqual(['-i', '/tmp/my voice.m4a', '-ss', ss, '-t', t, '-c', 'copy', '-f', 'mp4', '-y', '/tmp/trimmed_1.m4a']);
    },
  );
});

describe('photos', () => {
  // At 3 MiB the photo is over the 1 MiB limit, so it can be sent only through a smaller copy. Its
  // dimensions are registered with the canvas for the compression.
  beforeEach(async () => {
    await write('/tmp/picked/big.jpg', 3 * MiB);
    canvas().add('/tmp/picked/big.jpg', { width: 4000, height: 3000 });
    screens.pickImage.mockResolvedValue('/tmp/picked/big.jpg');
  });

  it('a 3 MB photo sent as the original is refused with the photo limit naming 1MB', async () => {
    // Not awaited yet: the promise stays pending until the sheet is answered, so awaiting it
    // before the tap would hang the test.
    const flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.sendOriginal);
    await flow;
    expect(sent).toEqual([]);
    expect(snack()).toMatch(/^Max photo size is 1MB\./);
  });

  it('"Send Compressed (Small)" re-encodes at quality 50 within 1920 × 1080 into chat_<ms>.jpg and sends the result', async () => {
    // Sets the size of the encoder's output, which both the notice and the limit check then see.
    canvas().jpegBytes = () => new Uint8Array(422_605);
    const flow = attachments()._pickMedia('camera');
    await tap(attachmentTexts.sendSmall);
    await flow;
    expect(screens.pickImage).toHaveBeenCalledWith('camera');
    // The bounds are minimums, not a box to fit into: 4000 / 1920 is about 2.08 and 3000 / 1080
    // about 2.78, and dividing by the smaller factor gives 1920 × 1440, with the height still
    // above 1080.
    expect(canvas().jpegs).toEqual([
      {
        source: '/tmp/picked/big.jpg',
        target: `/tmp/chat_${now}.jpg`,
        options: { quality: 50, minWidth: 1920, minHeight: 1080 },
        size: { width: 1920, height: 1440 },
      },
    ]);
    expect(sent).toEqual([[`/tmp/chat_${now}.jpg`, 'image']]);
    expect(snack()).toBe('Compressed image: 3.00 MB → 412.7 KB');
  });

  it('medium compression uses quality 70; a compressed copy still over the limit is refused', async () => {
    // One byte over the limit, yet it reads 1.00 MB in the notice because of the two decimals.
    canvas().jpegBytes = () => new Uint8Array(MiB + 1);
    const flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.sendMedium);
    await flow;
    expect(canvas().jpegs[0].options.quality).toBe(70);
    expect(sent).toEqual([]);
    expect(snack()).toMatch(/^Compressed image: 3.00 MB → 1.00 MB/);
  });

  it('a compression that gives nothing tells so and goes on with the original', async () => {
    // This file is not registered with the canvas, so no copy comes out of it. At 2000 bytes the
    // original passes the photo limit and is sent in its place.
    await write('/tmp/picked/small.png', 2000);
    screens.pickImage.mockResolvedValue('/tmp/picked/small.png');
    const flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.sendSmall);
    await flow;
    expect(snack()).toBe(attachmentTexts.compressionUnavailable);
    expect(sent).toEqual([['/tmp/picked/small.png', 'image']]);
  });

  // `editImage` answers null here, and the flow then keeps the picked file and still shows the
  // second sheet.
  it('"Edit" and leaving the editor without saving still offers "Send Edited Image", which sends the unedited photo', async () => {
    canvas().jpegBytes = () => new Uint8Array(1000);
    const flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.edit);
    expect(screens.editImage).toHaveBeenCalledWith('/tmp/picked/big.jpg');
    expect(screen.getByText(attachmentTexts.sendEditedImage)).toBeTruthy();
    // The second sheet has no edit entry, so a photo goes through the editor at most once per
    // flow.
    expect(screen.queryByText(attachmentTexts.edit)).toBeNull();
    await tap(attachmentTexts.sendSmall);
    await flow;
    expect(canvas().jpegs[0].source).toBe('/tmp/picked/big.jpg');
    expect(sent).toEqual([[`/tmp/chat_${now}.jpg`, 'image']]);
  });

  it('an edited photo replaces the picked one; dismissing the second sheet sends nothing', async () => {
    await write('/tmp/edited.png', 500);
    screens.editImage.mockResolvedValue('/tmp/edited.png');
    let flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.edit);
    await tap(attachmentTexts.sendOriginal);
    await flow;
    expect(sent).toEqual([['/tmp/edited.png', 'image']]);

    flow = attachments()._pickMedia('gallery');
    await tap(attachmentTexts.edit);
    // Popping the navigator dismisses the second sheet without a choice, which ends the flow. The
    // one entry left in `sent` comes from the first half of the test.
    await act(async () => key.currentState!.pop());
    await flow;
    expect(sent).toHaveLength(1);
  });

  it('a cancelled pick shows no sheet; a closed conversation sends nothing', async () => {
    // Applies to the first pick; the second one gets the path set in `beforeEach` again.
    screens.pickImage.mockResolvedValueOnce(null);
    await attachments()._pickMedia('gallery');
    await settle();
    expect(screen.queryByTestId('attachment-choice-sheet')).toBeNull();

    const flow = attachments()._pickMedia('gallery');
    await settle();
    // Closed while the sheet is up, so the tap still yields a choice and it is the `isOpen()`
    // check after the sheet that stops the flow.
    open = false;
    await tap(attachmentTexts.sendOriginal);
    await flow;
    expect(sent).toEqual([]);
  });
});

describe('the group conversation on the same path', () => {
  beforeEach(async () => {
    await write('/tmp/picked/big.jpg', 3 * MiB);
    canvas().add('/tmp/picked/big.jpg', { width: 4000, height: 3000 });
    screens.pickImage.mockResolvedValue('/tmp/picked/big.jpg');
    await write('/tmp/picked/clip.mp4', 5 * MiB);
    screens.pickVideo.mockResolvedValue('/tmp/picked/clip.mp4');
  });

  it('writes its own compression notice in short sizes', () => {
    // The group notice uses `formatMediaBytes`, so the sizes that read 3.00 MB and 412.7 KB
    // one-to-one are 3MB and 413KB here.
    expect(_groupCompressionInfoText(3 * MiB, 422_605)).toBe('Compressed image: 3MB to 413KB');
    expect(_groupCompressionInfoText(3 * MiB, null)).toBe(attachmentTexts.compressionUnavailable);
  });

  it('titles the photo sheet "Send Group Image" and compresses into group_chat_<ms>.jpg', async () => {
    canvas().jpegBytes = () => new Uint8Array(422_605);
    // Passing undefined keeps the default limits while choosing the group options.
    const flow = attachments(undefined, groupAttachmentOptions)._pickMedia('gallery');
    await settle();
    expect(screen.getByText('Send Group Image')).toBeTruthy();
    await tap(attachmentTexts.sendSmall);
    await flow;
    expect(canvas().jpegs[0].target).toBe(`/tmp/group_chat_${now}.jpg`);
    expect(sent).toEqual([[`/tmp/group_chat_${now}.jpg`, 'image']]);
    expect(snack()).toBe('Compressed image: 3MB to 413KB');
  });

  it('titles the video sheet "Send Group Video" and refuses a video over a lowered limit with its text', async () => {
    // The 5 MiB clip would pass the default 10 MiB limit, so the refusal shows that the served
    // value is the one applied, and the text names it too.
    const lowered = AppComposerLimits.fromJson({ chat: { maxVideoBytes: MiB } });
    const flow = attachments(lowered, groupAttachmentOptions)._pickVideo();
    await settle();
    expect(screen.getByText('Send Group Video')).toBeTruthy();
    await tap(attachmentTexts.sendOriginal);
    await flow;
    expect(sent).toEqual([]);
    expect(snack()).toBe(mediaSizeLimitMessage(MiB, 'video'));
  });
});

describe('videos', () => {
  beforeEach(async () => {
    await write('/tmp/picked/clip.mp4', 5 * MiB);
    screens.pickVideo.mockResolvedValue('/tmp/picked/clip.mp4');
  });

  // The columns are the test name, the entry to tap, the mocked screen it opens, that screen's
  // result and the file expected to be sent. A null screen name means that the choice opens
  // nothing further.
  it.each([
    [
      '"Trim Video" left without a result sends the picked video',
      attachmentTexts.trimVideo,
      'trimVideo',
      null,
      '/tmp/picked/clip.mp4',
    ],
    [
      'a trimmed video replaces the picked one',
      attachmentTexts.trimVideo,
      'trimVideo',
      '/tmp/trimmed.mp4',
      '/tmp/trimmed.mp4',
    ],
    [
      'an edited video replaces the picked one',
      attachmentTexts.edit,
      'editVideo',
      '/tmp/edited.mp4',
      '/tmp/edited.mp4',
    ],
    ['"Send Original" sends the picked video', attachmentTexts.sendOriginal, null, null, '/tmp/picked/clip.mp4'],
  ] as const)('%s', async (_name, entry, screenName, result, expected) => {
    // The result has to exist as a file, or the size check would refuse it as missing and nothing
    // would be sent.
    if (result) await write(result, 1000);
    if (screenName) screens[screenName].mockResolvedValue(result);
    const flow = attachments()._pickVideo();
    await tap(entry);
    await flow;
    if (screenName === 'trimVideo') expect(screens.trimVideo).toHaveBeenCalledWith('/tmp/picked/clip.mp4');
    expect(sent).toEqual([[expected, 'video']]);
  });

  it('a video over 10 MiB is refused with the video limit text', async () => {
    // Overwrites the 5 MiB clip from `beforeEach` with one a single byte over the limit.
    await write('/tmp/picked/clip.mp4', 10 * MiB + 1);
    const flow = attachments()._pickVideo();
    await tap(attachmentTexts.sendOriginal);
    await flow;
    expect(sent).toEqual([]);
    expect(snack()).toBe(
      'Max video size is 10MB. Trim the video shorter, choose a compressed copy, or save it as a draft.',
    );
  });
});

describe('voice notes', () => {
  beforeEach(async () => {
    await write('/tmp/voice_1.m4a', 4000);
    screens.recordVoice.mockResolvedValue('/tmp/voice_1.m4a');
  });

  it('a chosen range is cut by FFmpeg into trimmed_<ms>.m4a, which is sent', async () => {
    screens.trimAudio.mockResolvedValue(new AudioTrimResult(2.04, 7.96));
    // Can be awaited directly, unlike the photo and video flows: recorder and trimmer are both
    // mocks, so no sheet waits for a tap.
    await attachments()._recordVoiceMessage();
    expect(screens.trimAudio).toHaveBeenCalledWith('/tmp/voice_1.m4a');
    const output = `/tmp/trimmed_${now}.m4a`;
    // Exactly one run, with the recording declared as input and the trimmed file as output, and
    // the range 2.04 to 7.96 written as start 2.0 and length 5.9.
    expect(ffmpeg().runs).toEqual([
      {
        args: ['-i', '/tmp/voice_1.m4a', '-ss', '2.0', '-t', '5.9', '-c', 'copy', '-f', 'mp4', '-y', output],
        inputs: ['/tmp/voice_1.m4a'],
        outputs: [output],
      },
    ]);
    expect(sent).toEqual([[output, 'audio']]);
  });

  // The three ways a trim can give nothing: a false result, a true result without an output file,
  // which the `exists` check catches, and a rejection, which is caught and logged. All end with
  // the recording itself.
  it.each([
    ['FFmpeg fails', async () => void (ffmpeg().respond = async () => false)],
    ['FFmpeg reports success but writes nothing', async () => void (ffmpeg().respond = async () => true)],
    ['FFmpeg throws', async () => void (ffmpeg().respond = async () => Promise.reject(new Error('boom')))],
  ])('when %s the untrimmed recording is sent, with no notice', async (_name, arrange) => {
    await arrange();
    screens.trimAudio.mockResolvedValue(new AudioTrimResult(1, 3));
    await attachments()._recordVoiceMessage();
    expect(sent).toEqual([['/tmp/voice_1.m4a', 'audio']]);
    await settle();
    expect(snack()).toBeNull();
  });

  // A null range skips FFmpeg altogether. In the second flow there is no recording, so it returns
  // before the trimmer, and the trimmer's call count stays at one from the first flow.
  it('leaving the trimmer without a range sends the whole recording; no recording sends nothing', async () => {
    await attachments()._recordVoiceMessage();
    expect(ffmpeg().runs).toEqual([]);
    expect(sent).toEqual([['/tmp/voice_1.m4a', 'audio']]);
    screens.recordVoice.mockResolvedValue(null);
    await attachments()._recordVoiceMessage();
    expect(screens.trimAudio).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
  });

  // The trimmer answers null by default, so the whole recording reaches the size check.
  it('a recording over the audio limit is refused with its text', async () => {
    await write('/tmp/voice_1.m4a', 10 * MiB + 1);
    await attachments()._recordVoiceMessage();
    expect(sent).toEqual([]);
    await settle();
    expect(snack()).toBe('Max audio size is 10MB. Record a shorter message or reduce the quality.');
  });
});

describe('the attachment sheet', () => {
  // The mocked screens answer null, so each flow ends right after its first screen. That lets the
  // test await it without a second sheet to answer and expect exactly one call.
  it.each([
    [attachmentTexts.gallery, 'pickImage', 'gallery'],
    [attachmentTexts.camera, 'pickImage', 'camera'],
    [attachmentTexts.video, 'pickVideo', undefined],
    [attachmentTexts.voice, 'recordVoice', undefined],
  ] as const)('"%s" closes the sheet and starts its flow', async (label, screenName, argument) => {
    const flow = attachments()._showAttachmentOptions();
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    await flow;
    await settle();
    expect(screen.queryByTestId('attachment-sheet')).toBeNull();
    expect(screens[screenName]).toHaveBeenCalledTimes(1);
    if (argument) expect(screens[screenName]).toHaveBeenCalledWith(argument);
  });
});
