/*
 * Publishes drafts through PostUploadService against a running development server and checks the
 * outcome from several sides: the requests the app sent, the rows in the server's database, and
 * the upload state kept in the stored draft. A test signs a user in, saves a draft, and calls
 * publish, which rereads the draft from the store so that a second try sees what the first one
 * left there. A recording transport fills the shared list seen, which beforeEach empties and some
 * tests empty again between two tries. Server behaviour such as part size, limits and expiry is
 * set through control before the publish that depends on it.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer } from '../../devserver/testing';
import { pngPhoto } from '../../devserver/media_fixtures';
import { overrideAppSettings } from '#/config/app_config';
import { PostDraft } from '#/models/post_draft';
import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import type { HttpRequest, UploadRequest } from '#/platform/http/index';
import { overridePlatform, platform } from '#/platform/platform';
import { KeyCrypto } from '#/utils/key_crypto';
import { DraftService } from './draft_service';
import { PostUploadCancelToken, type PostUploadProgress } from './post_upload_records';
import { PostUploadService } from './post_upload_service';

const dev = useDevServer({ devControls: true });
let seen: { method: string; path: string }[];
/**
 * Counts up across the tests and is not reset by beforeEach, so signed-in users get distinct names
 * and a query by author_id finds only the posts of the user just made.
 */
let serial = 0;
const drafts = new DraftService();

/**
 * These calls do not show up in seen: beforeEach makes two of them after installing the recorder,
 * and the text post test still expects a single path. A test can therefore change server settings
 * without disturbing its own request checks.
 */
const control = (method: string, path: string, body?: unknown) => callJson(dev.url, method, path, { body });

/** Records each request the app sends, then lets the real transport send it. */
function recordingTransport() {
  const inner = new FetchHttpTransport();
  // Only the method and pathname are kept, so the checks depend on neither the server's port nor a
  // query string.
  const note = (request: HttpRequest | UploadRequest) =>
    seen.push({ method: request.method, path: new URL(request.url).pathname });
  // The comma expression notes the request first and then returns the real transport's result. A
  // request that is refused or fails is thus in seen too, in the order of sending.
  return {
    send: (request: HttpRequest) => (note(request), inner.send(request)),
    upload: (request: UploadRequest) => (note(request), inner.upload(request)),
  };
}

/**
 * Creates the user directly in the server's database and then stores token and id where the app
 * looks for its session. A later call overwrites both, so publishing is done as the user signed in
 * last.
 */
async function signIn() {
  const user = signedInUser(dev.db, `poster_${++serial}`);
  await platform().secureStorage.write('auth_token', user.token);
  await platform().secureStorage.write('user_id', user.id);
  return user;
}

/**
 * Repeatable content in which a wrong part order would show. The pattern has a period of 251,
 * which does not divide the part size of 4096: with seed 3, byte 0 is 3 but byte 4096 is (4096 *
 * 31 + 3) % 251 = 224.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

/**
 * The draft must be in the store, not just in memory, because the upload state that a retry
 * continues from is read back out of the stored draft's metadata.
 */
async function storedDraft(id: string, text: string, mediaPaths: string[], metadata = {}) {
  const draft = new PostDraft({ id, text, mediaPaths, metadata, status: 'queued', createdAt: 1, updatedAt: 1 });
  await drafts.saveDraft(draft);
  return draft;
}

async function publish(
  service: PostUploadService,
  draft: PostDraft,
  token = new PostUploadCancelToken(),
  onProgress: (p: PostUploadProgress) => void = () => undefined,
) {
  // The object the test holds still has the metadata from before the first try. Passing it again
  // would lose the recorded upload id and received parts, so the stored entry with the same id is
  // preferred.
  const current = (await drafts.getDrafts()).find((entry) => entry.id === draft.id) ?? draft;
  return service.uploadDraftDetailed(current, token, onProgress);
}

/**
 * Part numbers in the order they were sent, taken from the last path segment: a path ending in
 * /parts/3 gives 3. Comparing the whole list catches repeated and reordered parts as well as
 * skipped ones.
 */
const partPuts = () =>
  seen.filter((r) => r.method === 'PUT' && r.path.includes('/parts/')).map((r) => Number(r.path.split('/').pop()));
/**
 * Downloads the stored files in the order the post lists them, through the media proxy path
 * instead of the /uploads/ one. It uses fetch directly, so these requests are not added to seen.
 */
const mediaBytesOf = async (post: { media: { url: string }[] }) =>
  Promise.all(
    post.media.map(
      async (item) =>
        new Uint8Array(
          await (await fetch(`${dev.url}${item.url.replace('/uploads/', '/api/media-proxy/')}`)).arrayBuffer(),
        ),
    ),
  );

afterAll(() => overrideAppSettings(null));
beforeEach(async () => {
  overrideAppSettings({}, dev.url);
  seen = [];
  overridePlatform({ http: recordingTransport() });
  // Both settings live on the server and outlast a test. Without these resets, the limit of 100
  // bytes set by one test would still apply to the media of the tests after it.
  await control('DELETE', '/api/dev/resumable/config');
  await control('DELETE', '/api/dev/post-limits');
});

describe('publishing against the development server', () => {
  it('publishes a caption, a photo under the size threshold and a three-part video through media ids', async () => {
    const user = await signIn();
    await control('PUT', '/api/dev/resumable/config', { minSizeBytes: 2000, partSizeBytes: 4096 });
    const photo = new Uint8Array(pngPhoto());
    // 9192 bytes at 4096 per part make parts of 4096, 4096 and 1000 bytes, so the short last part
    // is covered too.
    const video = bytes(4096 * 2 + 1000, 3);
    await platform().files.writeBytes('/documents/photo.png', photo);
    await platform().files.writeBytes('/tmp/clip.mp4', video);
    // Guards the fixture: a photo of 2000 bytes or more would go up in parts, and the check for
    // one /api/media/upload request would fail for a reason unrelated to the service.
    expect(photo.length).toBeLessThan(2000);
    const draft = await storedDraft('d1', 'Sunny #beach #beach @ana', ['/documents/photo.png', '/tmp/clip.mp4'], {
      location: 'Bay',
    });
    const progress: PostUploadProgress[] = [];

    const result = await publish(new PostUploadService(), draft, undefined, (p) => progress.push(p));

    expect(result).toMatchObject({ success: true, message: null, retryable: false, cancelled: false });
    expect(partPuts()).toEqual([1, 2, 3]);
    expect(seen.filter((r) => r.path === '/api/media/upload')).toHaveLength(1);
    const created = seen.find((r) => r.path === '/api/posts');
    expect(created?.method).toBe('POST');
    const post = dev.db.prepare('SELECT * FROM posts WHERE author_id = ?').get(user.id) as {
      id: number;
      text: string;
      hashtags: string;
      mentions: string;
      metadata: string;
    };
    expect(post.text).toBe('Sunny #beach #beach @ana');
    // The repeated tag stays in the list twice; hashtags are not reduced to distinct ones.
    expect(JSON.parse(post.hashtags)).toEqual(['beach', 'beach']);
    expect(JSON.parse(post.mentions)).toEqual(['ana']);
    // An exact match, so the _resumableUploads entry that the same publish writes to the draft
    // must not reach the post.
    expect(JSON.parse(post.metadata)).toEqual({ location: 'Bay' });
    const shown = await callJson(dev.url, 'GET', `/api/posts/${post.id}`, { token: user.token });
    const [photoBack, videoBack] = await mediaBytesOf(shown.json.post ?? shown.json);
    expect(photoBack).toEqual(photo);
    expect(videoBack).toEqual(video);
    // The last report before the create request is the whole of both files.
    const media = progress.filter((p) => p.phase === 'Uploading media');
    // Bytes are counted over both files together, not per file, so the photo sent as a single
    // upload is part of the same total as the video's parts.
    expect(media.at(-1)).toMatchObject({
      sentBytes: photo.length + video.length,
      totalBytes: photo.length + video.length,
    });
    expect(progress.at(-1)).toMatchObject({ phase: 'Publishing post', sentBytes: 1, totalBytes: 1 });
    // The upload state is still in the draft after a successful publish, keyed by the media path.
    // The method field tells the photo's single upload from the video sent in parts.
    const state = (await drafts.getDrafts())[0].metadata._resumableUploads as Record<string, Record<string, unknown>>;
    expect(state['/documents/photo.png']).toMatchObject({ method: 'single' });
    expect(state['/tmp/clip.mp4']).toMatchObject({
      method: 'resumable-local',
      receivedParts: [1, 2, 3],
      size: video.length,
      fileName: 'clip.mp4',
    });
    // The pattern ends right after the milliseconds, so a trailing Z or an offset would fail it.
    expect(state['/tmp/clip.mp4'].uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('publishes a text post as one multipart request with no file parts', async () => {
    await signIn();
    const draft = await storedDraft('t1', 'Just words', []);
    expect(await publish(new PostUploadService(), draft)).toMatchObject({ success: true });
    // The full list is compared, so a post without media must not even ask for the resumable
    // configuration.
    expect(seen.map((r) => r.path)).toEqual(['/api/posts']);
  });

  it.each([
    ['a text post, sent as one multipart request', [] as string[]],
    ['a video sent in parts, then created through media ids', ['/tmp/retried.mp4']],
  ])(
    "stores only the post's own metadata, none of the queue's bookkeeping of earlier tries: %s",
    async (_case, mediaPaths) => {
      const user = await signIn();
      await control('PUT', '/api/dev/resumable/config', { minSizeBytes: 2000, partSizeBytes: 4096 });
      await platform().files.writeBytes('/tmp/retried.mp4', bytes(5000, 7));
      const own = { videoFilter: 'warm', muteOriginalVideo: true, overlays: [] };
      const bookkeeping = {
        retryCount: 2,
        lastError: 'The server could not publish this post right now.',
        lastErrorAt: '2026-12-27T10:00:00.000',
        uploadProgress: 0.4,
        uploadPhase: 'Uploading media',
      };
      // signIn has just raised serial, which gives the two cases different draft ids. With one
      // shared id, the second case could meet the draft of the first.
      const draft = await storedDraft(`r${serial}`, 'Second try', mediaPaths, { ...own, ...bookkeeping });
      expect(await publish(new PostUploadService(), draft)).toMatchObject({ success: true });
      const post = dev.db.prepare('SELECT metadata FROM posts WHERE author_id = ?').get(user.id) as {
        metadata: string;
      };
      // Equality on the whole object checks both directions: the post's own settings survive,
      // including an empty overlays list, and no bookkeeping key comes along. The video case also
      // adds upload state during the publish, which must stay out as well.
      expect(JSON.parse(post.metadata)).toEqual(own);
    },
  );

  it('sends only the missing parts after a publish cancelled in part 2, and its first report counts part 1', async () => {
    await signIn();
    // A minimum of 0 puts files of any size on the part-by-part route.
    await control('PUT', '/api/dev/resumable/config', { minSizeBytes: 0, partSizeBytes: 4096 });
    const video = bytes(4096 * 3, 5);
    await platform().files.writeBytes('/tmp/long.mp4', video);
    const draft = await storedDraft('c1', 'clip', ['/tmp/long.mp4']);
    // Cancelled as part 2 is read, before it is sent.
    const token = new PostUploadCancelToken();
    const service = new PostUploadService();
    const cancelled = publish(service, draft, token, (p) => {
      // A finished part 1 reports exactly 4096, which does not pass this test. The first report
      // above 4096 comes from part 2, so the cancel falls after part 1 was recorded and before
      // part 2 is complete.
      if (p.phase === 'Uploading media' && p.sentBytes > 4096) token.cancel();
    });
    expect(await cancelled).toMatchObject({
      success: false,
      cancelled: true,
      retryable: false,
      message: 'Upload cancelled.',
    });
    expect((await drafts.getDrafts())[0].metadata._resumableUploads).toMatchObject({
      '/tmp/long.mp4': { receivedParts: [1] },
    });

    expect(partPuts()).toEqual([1]);
    // Emptied so that partPuts below counts the retry alone; otherwise part 1 of the first try
    // would be in the list.
    seen = [];
    const progress: PostUploadProgress[] = [];
    const retried = await publish(service, draft, undefined, (p) => progress.push(p));
    expect(retried).toMatchObject({ success: true });
    expect(partPuts()).toEqual([2, 3]);
    expect(seen.some((r) => r.path.endsWith('/status'))).toBe(true);
    // The retry starts its count at the 4096 bytes the server already holds out of 12288, so the
    // displayed progress does not fall back to 0.
    expect(progress.find((p) => p.phase === 'Uploading media')).toMatchObject({
      sentBytes: 4096,
      totalBytes: video.length,
    });
    const post = dev.db.prepare("SELECT p.id FROM posts p WHERE p.text = 'clip' ORDER BY id DESC").get() as {
      id: number;
    };
    const media = dev.db
      .prepare('SELECT m.size FROM post_media pm JOIN media_files m ON m.id = pm.media_id WHERE pm.post_id = ?')
      .all(post.id);
    // One row with the full 12288 bytes shows that the parts of both tries ended up in one file
    // and that the retry attached no second one.
    expect(media).toEqual([{ size: video.length }]);
  });

  it('starts over with a new upload when the old one expired (410)', async () => {
    await signIn();
    await control('PUT', '/api/dev/resumable/config', { minSizeBytes: 0, partSizeBytes: 4096 });
    await platform().files.writeBytes('/tmp/e.mp4', bytes(4096 * 2, 9));
    const draft = await storedDraft('e1', '', ['/tmp/e.mp4']);
    await control('PUT', '/api/dev/resumable/next-part', {});
    // Part 2 fails with a refusal that ends the try; part 1 stays on the server until it expires.
    const service = new PostUploadService();
    // Progress can report 4096 more than once. The flag arms the refusal a single time, so that
    // the retry with its own callback is not refused as well.
    let refusedOnce = false;
    const first = await publish(service, draft, undefined, (p) => {
      if (!refusedOnce && p.sentBytes === 4096) {
        refusedOnce = true;
        void control('PUT', '/api/dev/resumable/next-part', { status: 400, message: 'Broken part' });
      }
    });
    expect(first).toMatchObject({ success: false, retryable: false });
    // Read before the upload expires, since the retry replaces the stored entry and the comparison
    // at the end needs the first id.
    const oldId = ((await drafts.getDrafts())[0].metadata._resumableUploads as Record<string, { uploadId: string }>)[
      '/tmp/e.mp4'
    ].uploadId;
    await control('POST', `/api/dev/resumable/${oldId}/expire`);

    seen = [];
    expect(await publish(service, draft)).toMatchObject({ success: true });
    expect(seen.filter((r) => r.path.endsWith('/initiate'))).toHaveLength(1);
    // Part 1 is sent again although the draft lists it as received: received parts count only for
    // the upload id they were sent under.
    expect(partPuts()).toEqual([1, 2]);
    const entry = ((await drafts.getDrafts())[0].metadata._resumableUploads as Record<string, { uploadId: string }>)[
      '/tmp/e.mp4'
    ];
    expect(entry.uploadId).not.toBe(oldId);
  });

  it('fails over the post limits with 413, not to be retried', async () => {
    await signIn();
    // 100 bytes is less than the picture, so the server refuses the post whatever its caption is.
    await control('PUT', '/api/dev/post-limits', { maxPostMediaBytes: 100 });
    await platform().files.writeBytes('/tmp/big.png', new Uint8Array(pngPhoto()));
    const draft = await storedDraft('b1', 'big', ['/tmp/big.png']);
    expect(await publish(new PostUploadService(), draft)).toMatchObject({
      success: false,
      retryable: false,
      message: 'The selected media is too large for posting. Compress it or choose a smaller file.',
    });
  });

  it('with captions sealed and a ready key pair, sends to /api/posts/v2 without text; by default in plain', async () => {
    const user = await signIn();
    const pair = await KeyCrypto.generateRsaKeyPair();
    // A plain object is enough for the service's keys, and it carries just the public key. The
    // private key stays in the test, which plays the reader who opens the caption.
    const keys = { isInitialized: true, localPublicKey: pair.publicKey };
    const sealedDraft = await storedDraft('k1', 'secret words', []);
    expect(await publish(new PostUploadService({ encryptCaptions: true, keys }), sealedDraft)).toMatchObject({
      success: true,
    });
    expect(seen.map((r) => r.path)).toEqual(['/api/posts/v2']);
    const sealed = dev.db
      .prepare('SELECT text, encrypted_text FROM posts WHERE author_id = ? ORDER BY id DESC')
      .get(user.id) as { text: string | null; encrypted_text: string };
    expect(sealed.text).toBeNull();
    const wrapped = dev.db.prepare('SELECT wrapped_key FROM post_caption_keys WHERE user_id = ?').get(user.id) as {
      wrapped_key: string;
    };
    // Opening takes two steps: the private key unwraps the content key stored for this user, and
    // that key opens the caption. The first 12 bytes of encrypted_text are the nonce and the rest
    // is what AES-GCM decrypts, which fails if either was altered.
    const contentKey = await KeyCrypto.rsaDecrypt(KeyCrypto.base64ToBytes(wrapped.wrapped_key), pair.privateKey);
    const raw = KeyCrypto.base64ToBytes(sealed.encrypted_text);
    const plain = await KeyCrypto.aesGcmDecrypt(raw.subarray(12), contentKey, raw.subarray(0, 12));
    expect(new TextDecoder().decode(plain)).toBe('secret words');

    seen = [];
    const plainDraft = await storedDraft('k2', 'open words', []);
    // The keys are the same as before and only encryptCaptions is left out, so a ready key pair
    // alone does not turn sealing on.
    expect(await publish(new PostUploadService({ keys }), plainDraft)).toMatchObject({ success: true });
    expect(seen.map((r) => r.path)).toEqual(['/api/posts']);
  });

  it("returns the originality warnings of a photo equal to another user's earlier post, and a review can be requested once", async () => {
    const firstName = `original_${++serial}`;
    const first = signedInUser(dev.db, firstName);
    // Bytes of no earlier test's post; the server compares bytes, not pictures.
    const photo = Buffer.from(bytes(3000, 77));
    const form = new FormData();
    form.append('text', 'mine');
    form.append('media', new Blob([new Uint8Array(photo)]), 'p.png');
    // The earlier post is made with fetch and the first user's token, which leaves the app's
    // stored session alone. It must be accepted, or the second post would have nothing to match.
    expect(
      (
        await fetch(`${dev.url}/api/posts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${first.token}` },
          body: form,
        })
      ).status,
    ).toBe(201);

    await signIn();
    await platform().files.writeBytes('/tmp/copy.png', new Uint8Array(photo));
    const draft = await storedDraft('o1', 'copied', ['/tmp/copy.png']);
    const service = new PostUploadService();
    const result = await publish(service, draft);
    expect(result.success).toBe(true);
    expect(result.originalityWarnings).toHaveLength(1);
    expect(result.originalityWarnings[0]).toMatchObject({
      code: 'duplicate_media',
      matchedAuthorUsername: firstName,
      matchedAuthorId: first.id,
      severity: 'high',
    });
    expect(result.originalityReviewReportId).toMatch(/^[0-9]+$/);
    // The first request opens the review and the second is turned down with false instead of an
    // exception, so a caller has to look at the returned value.
    expect(await service.requestOriginalityReview(result.originalityReviewReportId!)).toBe(true);
    expect(await service.requestOriginalityReview(result.originalityReviewReportId!)).toBe(false);
    const { OriginalityReviewService } = await import('./originality_review_service');
    const [ticket] = await new OriginalityReviewService().fetchMyReviews('open');
    expect(ticket).toMatchObject({
      id: result.originalityReviewReportId,
      warningCount: 1,
      reviewRequested: true,
      reviewMessage: 'Please review this originality warning manually.',
    });
    expect(ticket.canRequestReview).toBe(false);
  });

  it('uploads a custom sticker picture in the post-sticker context and sends its URL in place of the path', async () => {
    const user = await signIn();
    await platform().files.writeBytes('/tmp/sticker.png', new Uint8Array(pngPhoto()));
    // The string is not an overlay object; it is dropped from the published list, which is why one
    // overlay is expected below.
    const overlays = [{ id: 's1', type: 'stickerImage', value: '', localPath: '/tmp/sticker.png' }, 'junk'];
    const draft = await storedDraft('s1', 'with sticker', [], {
      overlays,
      music: { source: 'voice', url: '/uploads/known.m4a', localPath: '/tmp/gone.m4a' },
    });
    expect(await publish(new PostUploadService(), draft)).toMatchObject({ success: true });
    // A single media upload, for the sticker. The music entry already has a url, so its localPath
    // is neither uploaded nor required to exist.
    expect(seen.map((r) => r.path)).toEqual(['/api/media/upload', '/api/posts']);
    const post = dev.db.prepare('SELECT metadata FROM posts WHERE author_id = ?').get(user.id) as { metadata: string };
    const metadata = JSON.parse(post.metadata);
    expect(metadata.overlays).toHaveLength(1);
    expect(metadata.overlays[0].url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(metadata.overlays[0]).not.toHaveProperty('localPath');
    expect(metadata.music.url).toBe('/uploads/known.m4a');
  });
});
