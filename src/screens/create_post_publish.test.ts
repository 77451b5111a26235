/*
 * Drives the composer's publish flow from a tap on "Post" to its outcome, with a fake publisher,
 * fake pages and in-memory platform services. composerWith wires one composer to an upload
 * function chosen by the test; the test then sets the fields with update, awaits _createPost and
 * looks at three places: the snack bar texts, the page callbacks and the drafts in storage. The
 * first group covers what each upload result leads to, the second which posts reach the publisher
 * at all and how a running upload behaves. The network state and the queue are shared variables,
 * renewed for the tests by beforeEach and composerWith.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnackBar } from '#/foundation/overlays';
import type { PostDraft } from '#/models/post_draft';
import { MemoryConnectivity } from '#/platform/connectivity/memory';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import { DraftService } from '#/services/draft_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import {
  OriginalityWarningItem,
  PostUploadProgress,
  PostUploadResult,
  type PostUploadCancelToken,
  type PostUploadProgressCallback,
} from '#/services/post_upload_records';
import { _CreatePostScreenState, type ComposerPublisher, type ComposerPublishPages } from './create_post_controller';
import type { OriginalityDialogAction } from './originality_warning_dialog';
import type * as Overlays from '#/foundation/overlays';

// Vitest hoists this above the imports, so the publishing code gets the spy as well. The other
// exports of the module stay real.
vi.mock('#/foundation/overlays', async (original) => ({
  ...(await original<typeof Overlays>()),
  showSnackBar: vi.fn(),
}));

/**
 * Keeps the first argument of each call, the message, and drops the options with the duration.
 */
const snackTexts = () => vi.mocked(showSnackBar).mock.calls.map(([content]) => content);

type Upload = (
  draft: PostDraft,
  token: PostUploadCancelToken,
  onProgress: PostUploadProgressCallback,
) => Promise<PostUploadResult>;

let connectivity: MemoryConnectivity;
let queue: PostUploadQueueService;

// The tests compare whole draft lists, so a draft left by an earlier test would break them; hence
// a new memory platform each time. Clearing the spy does the same for the snack bar texts.
beforeEach(() => {
  connectivity = new MemoryConnectivity();
  setPlatform(createMemoryPlatform({ connectivity }));
  vi.mocked(showSnackBar).mockClear();
});

// The optional call covers a test that fails before composerWith has assigned a queue.
afterEach(() => queue?.dispose());

const stored = () => new DraftService().getDrafts();

/**
 * Builds an opened composer around the given upload. Without options, the warnings dialog counts
 * as dismissed (undefined) and a review request is accepted.
 */
async function composerWith(upload: Upload, options: { dialog?: OriginalityDialogAction; review?: boolean } = {}) {
  const publisher: ComposerPublisher = {
    uploadDraftDetailed: vi.fn(upload),
    requestOriginalityReview: vi.fn(async () => options.review ?? true),
  };
  // The queue's own passes need a signed-in user, which these tests never have: queued drafts stay queued.
  queue = new PostUploadQueueService({ publisher: { uploadDraftDetailed: () => new Promise(() => undefined) } });
  // Created without behaviour because the composer it has to dispose doesn't exist yet; the
  // implementation follows once initState is done.
  const closed = vi.fn();
  const pages: ComposerPublishPages = {
    close: closed,
    refreshFeeds: vi.fn(async () => undefined),
    originalityWarnings: vi.fn(async () => options.dialog),
  };
  const composer = new _CreatePostScreenState({
    askToSave: async () => undefined,
    publisher,
    queue,
    publishPages: pages,
  });
  await composer.initState({});
  // The page disposes the composer once it has been popped.
  closed.mockImplementation(() => composer.dispose());
  return { composer, publisher, pages, closed };
}

const warnings = [
  new OriginalityWarningItem('duplicate_media', 'This media matches an earlier post.', 'high', '4', '9', 'ada'),
  new OriginalityWarningItem('duplicate_media', 'Another match.', 'high', '5', '9', null),
];

describe('_createPost outcomes', () => {
  // In each row, text is the last snack bar (undefined for none) and draft is the status of the
  // single stored draft (null for no draft). The blank messages check the trim: "  " counts as no
  // message and gives the full fallback, while "The server is busy." gets the retry suffix
  // appended.
  it.each([
    {
      name: 'published',
      result: PostUploadResult.published([], null),
      text: undefined,
      closed: true,
      draft: null,
      refreshed: true,
    },
    {
      name: 'published with warnings, review asked and accepted',
      result: PostUploadResult.published(warnings, '12'),
      dialog: 'requestReview' as const,
      review: true,
      text: 'Review request submitted to support.',
      closed: true,
      draft: null,
      refreshed: true,
    },
    {
      name: 'published with warnings, review refused by the server',
      result: PostUploadResult.published(warnings, '12'),
      dialog: 'requestReview' as const,
      review: false,
      text: 'Could not submit review request. Please try from support later.',
      closed: true,
      draft: null,
      refreshed: true,
    },
    {
      name: 'published with warnings, dialog dismissed',
      result: PostUploadResult.published(warnings, '12'),
      text: undefined,
      closed: true,
      draft: null,
      refreshed: true,
    },
    {
      name: 'cancelled',
      result: PostUploadResult.cancelledUpload(),
      text: 'Upload cancelled. Draft saved on this device.',
      closed: false,
      draft: 'draft',
      refreshed: false,
    },
    {
      name: 'retryable with a message',
      result: PostUploadResult.failed('The server is busy.', true),
      text: 'The server is busy. Saved to drafts and queued to retry.',
      closed: true,
      draft: 'queued',
      refreshed: false,
    },
    {
      name: 'retryable with a blank message',
      result: PostUploadResult.failed('  ', true),
      text: 'Upload failed. Saved to drafts and queued to retry.',
      closed: true,
      draft: 'queued',
      refreshed: false,
    },
    {
      name: 'not retryable',
      result: PostUploadResult.failed('Bad details.', false),
      text: 'Bad details.',
      closed: false,
      draft: 'draft',
      refreshed: false,
      error: 'Bad details.',
    },
    {
      name: 'not retryable, blank message',
      result: PostUploadResult.failed(' ', false),
      text: 'Unable to publish this post right now.',
      closed: false,
      draft: 'draft',
      refreshed: false,
      error: 'Unable to publish this post right now.',
    },
  ])('$name', async ({ result, dialog, review, text, closed, draft, refreshed, error }) => {
    const { composer, publisher, pages } = await composerWith(async () => result, { dialog, review });
    composer.update({ caption: 'Hello there' });
    await composer._createPost();
    // With no snack bar the list is empty and at(-1) gives undefined, which is what the rows
    // without a text expect.
    expect(snackTexts().at(-1)).toBe(text);
    expect(vi.mocked(pages.close).mock.calls.length > 0).toBe(closed);
    expect(vi.mocked(pages.refreshFeeds).mock.calls.length > 0).toBe(refreshed);
    const drafts = await stored();
    // Success deletes the draft, a retryable failure queues it and a cancel saves it again. The
    // branch for a final failure writes nothing, so the "draft" expected there must have been
    // stored before the upload began.
    expect(drafts.map((entry) => entry.status)).toEqual(draft === null ? [] : [draft]);
    expect(vi.mocked(publisher.uploadDraftDetailed)).toHaveBeenCalledTimes(1);
    if (dialog === 'requestReview') expect(publisher.requestOriginalityReview).toHaveBeenCalledWith('12');
    // The upload fields are reset only while the composer is open, so they are checked just for
    // the outcomes that leave it open.
    if (!closed) {
      expect(composer.uploading).toBe(false);
      expect(composer.cancelToken).toBeNull();
      expect(composer.uploadPhase).toBeNull();
      // A cancelled upload sets no error, and createPost cleared the old one at its start, so null
      // is expected there.
      expect(composer.lastError).toBe(error ?? null);
      // The stored draft is the composer's: leaving asks nothing.
      expect(composer._hasUnsavedChanges).toBe(false);
      expect(composer.state.draftId).toBe(drafts[0].id);
    }
  });

  // The fake dialog answers "requestReview" even when requests aren't allowed. Zero server calls
  // for null and "" therefore show that the flow checks the report id itself and doesn't rely on
  // the dialog.
  it('shows the dialog with review requests only for a report id, and asks the server only when chosen', async () => {
    for (const [reportId, allowed] of [
      ['12', true],
      [null, false],
      ['', false],
    ] as const) {
      const { composer, pages, publisher } = await composerWith(
        async () => PostUploadResult.published(warnings, reportId),
        { dialog: 'requestReview' },
      );
      composer.update({ caption: 'x' });
      await composer._createPost();
      expect(pages.originalityWarnings).toHaveBeenCalledWith(warnings, allowed);
      expect(vi.mocked(publisher.requestOriginalityReview).mock.calls.length).toBe(allowed ? 1 : 0);
      // Each pass makes its own queue in the shared variable, and afterEach reaches only the last
      // one, so the others have to be disposed here.
      queue.dispose();
    }
  });

  // The rejection skips every result branch and lands in the catch of createPost, which writes no
  // draft. The stored one comes from the save before the upload.
  it('an error thrown by the flow shows the friendly fallback and keeps the post as a draft', async () => {
    const { composer } = await composerWith(async () => {
      throw new Error('boom');
    });
    composer.update({ caption: 'Hello' });
    await composer._createPost();
    expect(snackTexts().at(-1)).toBe('Unable to publish post right now. Please try again.');
    expect((await stored()).map((draft) => draft.status)).toEqual(['draft']);
    expect(composer.uploading).toBe(false);
  });
});

describe('_createPost routes', () => {
  // Captions are trimmed before the check, so three spaces are empty. The flow returns before the
  // draft is saved, which is why storage stays empty.
  it.each([
    { mode: 'text' as const, caption: '   ', text: 'Add some text for your post.' },
    { mode: 'media' as const, caption: '', text: 'Please add some content to your post.' },
  ])('an empty $mode post shows its text and stores nothing', async ({ mode, caption, text }) => {
    const { composer, publisher } = await composerWith(async () => PostUploadResult.published([], null));
    composer.update({ mode, caption });
    await composer._createPost();
    expect(snackTexts()).toEqual([text]);
    expect(publisher.uploadDraftDetailed).not.toHaveBeenCalled();
    expect(await stored()).toEqual([]);
  });

  // The network is left at its default, under which other posts are published directly, so the
  // queueing here comes from the video check, which runs before the connectivity check.
  it('a post with a video is queued and closes with the background text, online or not', async () => {
    await platform().files.writeBytes('/tmp/clip.mp4', new Uint8Array([1, 2, 3]));
    const { composer, publisher, closed } = await composerWith(async () => PostUploadResult.published([], null));
    composer.update({ mode: 'media', media: [{ path: '/tmp/clip.mp4', type: 'video' }] });
    await composer._createPost();
    expect(snackTexts().at(-1)).toBe('Video saved to drafts and will keep uploading in the background.');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(publisher.uploadDraftDetailed).not.toHaveBeenCalled();
    const [draft] = await stored();
    expect(draft).toMatchObject({ status: 'queued', mediaPaths: ['/tmp/clip.mp4'] });
    expect(draft.metadata).toMatchObject({
      retryCount: 0,
      lastError: null,
      uploadProgress: 0,
      uploadPhase: 'Waiting to upload',
    });
  });

  // Only Wi-Fi, mobile data and Ethernet count as online, so Bluetooth, a VPN or an unknown link
  // alone still queues the post. The extra brackets are needed because it.each spreads each row
  // into arguments: [['none']] passes ['none'] as kinds.
  it.each([[['none']], [['bluetooth']], [['vpn']], [['other']]] as const)(
    'offline (%j) a photo post is queued with the offline text',
    async (kinds) => {
      await platform().files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
      connectivity.set([...kinds]);
      const { composer, publisher, closed } = await composerWith(async () => PostUploadResult.published([], null));
      composer.update({ mode: 'media', media: [{ path: '/tmp/a.jpg', type: 'image' }] });
      await composer._createPost();
      expect(snackTexts().at(-1)).toBe('Saved to drafts and queued for upload when you are online.');
      expect(closed).toHaveBeenCalled();
      expect(publisher.uploadDraftDetailed).not.toHaveBeenCalled();
      expect((await stored()).map((draft) => draft.status)).toEqual(['queued']);
    },
  );

  it('shows progress, and Cancel stops the publish with "Cancelling upload..." first', async () => {
    let seen: PostUploadCancelToken | null = null;
    const { composer } = await composerWith(
      (_draft, token, onProgress) =>
        new Promise((resolve) => {
          // Hands the token to the test and reports progress twice; the second report, 25 of 100,
          // gives the fraction 0.25 checked below.
          seen = token;
          onProgress(new PostUploadProgress('Publishing post', 0, 0));
          onProgress(new PostUploadProgress('Uploading media', 25, 100));
          // The upload settles only through the token, so the test would hang if Cancel didn't
          // reach it.
          token._addListener(() => resolve(PostUploadResult.cancelledUpload()));
        }),
    );
    composer.update({ caption: 'Hello' });
    const publishing = composer._createPost();
    // Several awaited steps come before the upload, so the token isn't there as soon as
    // _createPost returns its promise.
    await vi.waitFor(() => expect(seen).not.toBeNull());
    expect(composer.uploading).toBe(true);
    expect([composer.uploadPhase, composer.uploadFraction]).toEqual(['Uploading media', 0.25]);
    const phases: (string | null)[] = [];
    // Added after the progress reports, so the first entry is the phase set by the cancel. Later
    // entries come from the end of the publish, which resets the phase to null.
    composer.addListener(() => phases.push(composer.uploadPhase));
    composer._cancelUpload();
    expect(phases[0]).toBe('Cancelling upload...');
    await publishing;
    expect(snackTexts().at(-1)).toBe('Upload cancelled. Draft saved on this device.');
    // The cancelled branch marks the stored draft as the composer's own, so nothing is left
    // unsaved.
    expect(await composer._confirmExit()).toBe(true);
  });

  // A final failure keeps the composer open, so the post can be sent again. Of the two
  // simultaneous calls one reaches the publisher; the call after both have settled brings the
  // count to two, with the same draft id and still one stored draft.
  it('publishing twice reuses one draft id, and a second tap while busy is dropped', async () => {
    const { composer, publisher } = await composerWith(async () => PostUploadResult.failed('Nope.', false));
    composer.update({ caption: 'Twice' });
    await Promise.all([composer._createPost(), composer._createPost()]);
    expect(publisher.uploadDraftDetailed).toHaveBeenCalledTimes(1);
    await composer._createPost();
    expect(publisher.uploadDraftDetailed).toHaveBeenCalledTimes(2);
    const ids = vi.mocked(publisher.uploadDraftDetailed).mock.calls.map(([draft]) => draft.id);
    expect(new Set(ids).size).toBe(1);
    expect((await stored()).map((draft) => draft.id)).toEqual([ids[0]]);
  });
});
