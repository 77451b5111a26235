/*
 * Checks the publish flow and its helpers against scripted replies instead of a server. The
 * variable reply decides the answer to each request and seen collects what was sent, so a test
 * sets reply, publishes a draft, and then reads the result and the requests. The first block runs
 * tables over the pure helpers, the second covers how replies and local problems turn into a
 * PostUploadResult, and the third covers media sent in parts. By default, requests are answered
 * with 201 and an empty object for a signed-in user, so a test scripts only what differs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { PostDraft } from '#/models/post_draft';
import { platform } from '#/platform/platform';
import { scriptSignedInApi } from '#/test_support/scripted_api';
import type { ScriptedReply, SeenRequest } from '#/test_support/scripted_fetch';
import { KeyCrypto } from '#/utils/key_crypto';
import { ErrorHandler } from '#/services/error_handler';
import { ApiException } from './api_service';
import { DraftService } from './draft_service';
import {
  _ResumableUploadConfig,
  finishedMediaId,
  mediaContentType,
  receivedBytes,
  receivedPartNumbers,
} from './post_media_upload';
import { PostUploadCancelToken, PostUploadProgress } from './post_upload_records';
import { _publicPostMetadata, captionTags, PostUploadService } from './post_upload_service';

let reply: (request: SeenRequest) => ScriptedReply;
/**
 * The array that the scripted API fills. A test that wants a fresh count must empty it in place
 * with length = 0, because assigning a new array would cut it off from the recorder.
 */
let seen: SeenRequest[];
const drafts = new DraftService();

beforeEach(async () => {
  reply = () => ({ status: 201, json: {} });
  // The arrow function looks reply up at the time of each request. Passing reply itself would fix
  // the default answer and ignore what a test assigns later.
  seen = await scriptSignedInApi((request) => reply(request), { token: 'tok', userId: '7' });
});
afterEach(() => overrideAppSettings(null));

/**
 * Builds the draft in memory only. Tests whose upload state must be kept use mediaDraft, which
 * also saves it.
 */
const draft = (fields: Partial<ConstructorParameters<typeof PostDraft>[0]> = {}) =>
  new PostDraft({ id: 'd', text: 'hello', createdAt: 1, updatedAt: 1, ...fields });
const publish = (entry: PostDraft, token = new PostUploadCancelToken(), service = new PostUploadService()) =>
  service.uploadDraftDetailed(entry, token, () => undefined);

/** A server that offers resumable uploads and answers each step; `part` and `status` may be scripted. */
function resumableServer(
  options: { config?: unknown; status?: ScriptedReply; part?: ScriptedReply; initiate?: unknown } = {},
) {
  // Steps are told apart by path, and whatever matches none of them, such as the create request,
  // gets 201. The default upload id contains a slash so that its encoding in the part paths is
  // visible, and the default part size of 4 keeps the test file at three parts.
  return (request: SeenRequest): ScriptedReply => {
    if (request.path.endsWith('/config'))
      return { status: 200, json: options.config ?? { enabled: true, localEnabled: true, partSizeBytes: 4 } };
    if (request.path.endsWith('/initiate'))
      return { status: 201, json: options.initiate ?? { uploadId: 'up/1', partSizeBytes: 4, receivedParts: [] } };
    // A status reply of 404 is the default, so a test that wants to continue an earlier upload has
    // to script the parts the server holds.
    if (request.path.endsWith('/status')) return options.status ?? { status: 404, json: {} };
    if (request.path.includes('/parts/')) return options.part ?? { status: 200, json: {} };
    if (request.path.endsWith('/complete')) return { status: 201, json: { id: 55 } };
    return { status: 201, json: {} };
  };
}

describe('tables', () => {
  // Expected values are enabled, localEnabled, minSizeBytes, partSizeBytes and usable. Numbers may
  // come as text and are cut to whole ones (10.9 gives 10, '2048' gives 2048), and an unreadable
  // part size falls back to 5 * 1024 * 1024 = 5242880. The flag must be a real boolean, so 'true'
  // counts as off; storage 'local' can stand in for localEnabled. The configuration is usable only
  // with both flags on.
  it.each<[Record<string, unknown>, [boolean, boolean, number, number, boolean]]>([
    [{}, [false, false, 0, 5_242_880, false]],
    [{ enabled: true, localEnabled: true }, [true, true, 0, 5_242_880, true]],
    [{ enabled: true, storage: 'local', minSizeBytes: 10.9, partSizeBytes: '2048' }, [true, true, 10, 2048, true]],
    [{ enabled: true, storage: 's3' }, [true, false, 0, 5_242_880, false]],
    [{ enabled: 'true', localEnabled: true, partSizeBytes: 'big' }, [false, true, 0, 5_242_880, false]],
  ])('configuration %j', (json, [enabled, localEnabled, min, part, usable]) => {
    const config = _ResumableUploadConfig.fromJson(json);
    expect([config.enabled, config.localEnabled, config.minSizeBytes, config.partSizeBytes, config.usable]).toEqual([
      enabled,
      localEnabled,
      min,
      part,
      usable,
    ]);
  });

  // The extension is matched without regard to case. An extension outside the table, gif included,
  // or none at all gives the general binary type instead of an error.
  it.each([
    ['/tmp/a.JPG', 'image/jpeg'],
    ['/tmp/a.jpeg', 'image/jpeg'],
    ['/tmp/a.png', 'image/png'],
    ['/tmp/a.webp', 'image/webp'],
    ['/tmp/a.mp4', 'video/mp4'],
    ['/tmp/a.MOV', 'video/quicktime'],
    ['/tmp/a.mkv', 'video/x-matroska'],
    ['/tmp/a.webm', 'video/webm'],
    ['/tmp/a.gif', 'application/octet-stream'],
    ['/tmp/noext', 'application/octet-stream'],
  ])('content type of %s', (path, type) => {
    expect(mediaContentType(path)).toBe(type);
  });

  // Null means the file does not count as uploaded. Ids must be positive whole numbers after
  // cutting and trimming, so 41.9 reads as 41 and ' 7 ' as 7, while 0 and negative values are
  // refused.
  it.each<[unknown, number | null]>([
    [41, 41],
    [41.9, 41],
    ['41', 41],
    [' 7 ', 7],
    [0, null],
    [-3, null],
    ['-3', null],
    ['abc', null],
    [null, null],
  ])('a stored media id of %j reads as %s', (value, id) => {
    expect(finishedMediaId(value)).toBe(id);
  });

  // Elements without a usable partNumber are skipped one by one, so a bad element does not discard
  // the good ones. A bare 2 does not count, as it is not an object, and a value that is no array
  // gives an empty set.
  it('reads the part numbers of the objects of receivedParts only', () => {
    expect([...receivedPartNumbers([{ partNumber: 1 }, { partNumber: '3' }, { partNumber: 'x' }, 2, null])]).toEqual([
      1, 3,
    ]);
    expect([...receivedPartNumbers({ partNumber: 1 })]).toEqual([]);
  });

  // The last part is shorter than the rest: part 3 begins at 10485760, which leaves 12000000 -
  // 10485760 = 1514240 bytes. Part 4 would begin past the end of the file and part 0 does not
  // exist, so both add nothing; counting them would report more progress than was made.
  it('counts received parts inside the file: a 12 MB file in 5 MiB parts with part 2 received', () => {
    const mib = 1024 * 1024;
    expect(receivedBytes([2], 5 * mib, 12_000_000)).toBe(5 * mib);
    expect(receivedBytes([3], 5 * mib, 12_000_000)).toBe(12_000_000 - 10 * mib);
    expect(receivedBytes([4, 0], 5 * mib, 12_000_000)).toBe(0);
  });

  it('finds hashtags and mentions in order with repeats, and keeps the publishing bookkeeping off the post', () => {
    // A tag ends at the first character that is not an ASCII letter, digit or underscore, so '#a,'
    // gives a. A tag that starts with ü gives nothing at all, not even a shortened one.
    expect(captionTags('#a then @b and #a, #ünï #x_1')).toEqual({ hashtags: ['a', 'a', 'x_1'], mentions: ['b'] });
    // Keys are dropped by name whatever their value, as the null lastErrorAt shows, and other keys
    // pass through unchanged.
    expect(
      _publicPostMetadata({
        _resumableUploads: {},
        retryCount: 1,
        lastError: 'x',
        lastErrorAt: null,
        uploadProgress: 1,
        uploadPhase: 'Publishing post',
        music: { url: 'u' },
      }),
    ).toEqual({ music: { url: 'u' } });
  });

  // A total of 0 gives null before any division, even when bytes were sent. 9 of 4 would be 2.25
  // and is held at 1.
  it.each([
    [0, 0, null],
    [5, 0, null],
    [0, 1, 0],
    [3, 4, 0.75],
    [9, 4, 1],
  ])('progress %i of %i has the fraction %s', (sent, total, fraction) => {
    expect(new PostUploadProgress('Uploading media', sent, total).fraction).toBe(fraction);
  });
});

describe('PostUploadService.uploadDraftDetailed', () => {
  // Only 201 counts as created, so even a 200 is a failure. The text follows from the status, and
  // the server's own message ('bad', 'down') is not shown. In this table 429 and 503 are
  // retryable; the other statuses would get the same refusal again or have no text of their own.
  it.each<[number, unknown, string, boolean]>([
    [200, {}, 'Unable to publish post right now. Please try again.', false],
    [
      400,
      { message: 'bad' },
      'The post has invalid details or media. Check your caption and selected files, then try again.',
      false,
    ],
    [422, null, 'The post has invalid details or media. Check your caption and selected files, then try again.', false],
    [
      413,
      { message: 'Request body too large' },
      'The selected media is too large for posting. Compress it or choose a smaller file.',
      false,
    ],
    [429, {}, 'The server is receiving too many upload requests. This post was saved and will retry shortly.', true],
    [404, {}, 'Unable to publish post right now. Please try again.', false],
    [
      503,
      { message: 'down' },
      'The server could not publish this post right now. This post was saved and will retry automatically.',
      true,
    ],
  ])('a create reply of %i fails with its text, retryable %s', async (status, json, message, retryable) => {
    reply = () => ({ status, json });
    const result = await publish(draft());
    expect(result).toMatchObject({ success: false, cancelled: false, retryable });
    expect(result.message).toBe(message);
  });

  // The number 3 is skipped without failing the publish, since the post already exists by then.
  // The ticket id arrives as a number and is kept as text, and a warning without a message gets
  // the default one.
  it('reads the warnings and ticket id of a 201 reply, skipping elements that are no objects', async () => {
    reply = () => ({
      status: 201,
      json: { originalityWarnings: [{ matchedAuthorUsername: 'ann' }, 3], originalityReviewReportId: 12 },
    });
    const result = await publish(draft());
    expect(result.originalityWarnings).toEqual([
      expect.objectContaining({ message: 'Originality warning detected.', matchedAuthorUsername: 'ann', code: null }),
    ]);
    expect(result.originalityReviewReportId).toBe('12');
  });

  // Local files are checked before anything is sent, so not even the resumable configuration is
  // requested. A retry cannot bring a file back, hence not retryable. A localPath of blanks counts
  // as no file.
  it.each([
    [
      'a missing media file',
      draft({ mediaPaths: ['/tmp/gone.jpg'] }),
      'Some selected media files are no longer available. Re-add them and try again.',
    ],
    [
      'missing device music',
      draft({ metadata: { music: { source: 'device', localPath: '/tmp/none.m4a' } } }),
      'The selected music file is no longer available. Re-add audio and try again.',
    ],
    [
      'a missing sticker file',
      draft({ metadata: { overlays: [{ id: 's', type: 'stickerImage', localPath: '  ' }] } }),
      'A custom sticker file is no longer available. Re-add it and try again.',
    ],
  ])('fails at once, not retryable, with no request, for %s', async (_, entry, message) => {
    expect(await publish(entry)).toMatchObject({ success: false, retryable: false, message });
    expect(seen).toHaveLength(0);
  });

  it('fails without a stored token with the session-expired text, sending nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    expect(await publish(draft())).toMatchObject({
      success: false,
      retryable: false,
      message: 'Your session expired. Please log in again.',
    });
    expect(seen).toHaveLength(0);
  });

  // Here no reply arrives at all, unlike the table above, where a status decides whether another
  // try makes sense.
  it('a transport failure is retryable', async () => {
    reply = () => 'network-failure';
    expect(await publish(draft())).toMatchObject({ success: false, retryable: true, cancelled: false });
  });

  it('ends with the cancelled result when cancelled during a sticker upload', async () => {
    await platform().files.writeText('/tmp/s.png', 'png');
    const token = new PostUploadCancelToken();
    // The cancel happens while the upload is being answered, and the answer is still a success
    // with a URL. The service must therefore look at the token again afterwards; the single
    // request in seen shows that no create followed.
    reply = () => {
      token.cancel();
      return { status: 201, json: { url: '/uploads/s.png' } };
    };
    const result = await publish(
      draft({ metadata: { overlays: [{ id: 's', type: 'stickerImage', localPath: '/tmp/s.png' }] } }),
      token,
    );
    expect(result).toMatchObject({ success: false, cancelled: true, retryable: false, message: 'Upload cancelled.' });
    expect(seen).toHaveLength(1);
  });

  // The draft is fine and the server failed, so another try may succeed. The publish stops here,
  // because the post would otherwise go out with a sticker that has no URL.
  it('a sticker upload that gives no URL fails, retryable', async () => {
    await platform().files.writeText('/tmp/s.png', 'png');
    reply = () => ({ status: 500, json: {} });
    expect(
      await publish(draft({ metadata: { overlays: [{ id: 's', type: 'stickerImage', localPath: '/tmp/s.png' }] } })),
    ).toMatchObject({
      retryable: true,
      message: 'Unable to upload a custom sticker. Remove it or try again.',
    });
  });

  // Sealing needs the stored user id besides the option and the key pair. Without it the publish
  // is not refused: the caption goes to the plain path in the text field.
  it('with sealing on, a ready key pair and no stored user id, sends the caption in plain', async () => {
    await platform().secureStorage.delete('user_id');
    const pair = await KeyCrypto.generateRsaKeyPair();
    await new PostUploadService({
      encryptCaptions: true,
      keys: { isInitialized: true, localPublicKey: pair.publicKey },
    }).uploadDraftDetailed(draft(), new PostUploadCancelToken(), () => undefined);
    expect(seen.map((r) => r.path)).toEqual(['/api/posts']);
    expect(seen[0].body).toContain('name="text"');
  });
});

describe('resumable media', () => {
  // Ten bytes at a part size of 4 make parts of 4, 4 and 2 bytes. The optional resume entry goes
  // under the file's own path, where the service looks for the state of an earlier try, and the
  // draft is saved so that new state can be recorded in it.
  async function mediaDraft(resume?: Record<string, unknown>) {
    await platform().files.writeBytes(
      '/tmp/v.mp4',
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    const entry = draft({
      mediaPaths: ['/tmp/v.mp4'],
      metadata: resume ? { _resumableUploads: { '/tmp/v.mp4': resume } } : {},
    });
    await drafts.saveDraft(entry);
    return entry;
  }
  const puts = () => seen.filter((r) => r.method === 'PUT').map((r) => r.path);

  it('sends each part as its byte range with the upload id as one encoded path segment, then the create with media ids', async () => {
    reply = resumableServer();
    const result = await publish(await mediaDraft());
    expect(result.success).toBe(true);
    // The slash of up/1 must become %2F; sent as it is, it would split the id into two path
    // segments and address another route.
    expect(puts()).toEqual([
      '/api/media/resumable/up%2F1/parts/1',
      '/api/media/resumable/up%2F1/parts/2',
      '/api/media/resumable/up%2F1/parts/3',
    ]);
    const initiate = seen.find((r) => r.path.endsWith('/initiate'))!;
    expect(JSON.parse(initiate.body)).toEqual({
      filename: 'v.mp4',
      contentType: 'video/mp4',
      size: 10,
      context: 'post',
    });
    const create = seen.at(-1)!;
    // Id 55 comes from the reply to the complete step. The create body is JSON that refers to the
    // media by id, and the empty metadata is left out.
    expect(JSON.parse(create.body)).toEqual({ text: 'hello', privacy: 'public', mediaIds: [55] });
    expect(create.headers['content-type']).toBe('application/json');
  });

  it('continues from the parts the server holds, and starts anew when the stored size differs from the file', async () => {
    reply = resumableServer({
      status: { status: 200, json: { partSizeBytes: 4, receivedParts: [{ partNumber: 2 }, { partNumber: 'x' }, 5] } },
    });
    await publish(await mediaDraft({ uploadId: 'old', size: 10 }));
    // The status reply names part 2, while 'x' and the bare 5 are ignored, so parts 1 and 3
    // remain. Gaps are filled wherever they are, not just after the last received part.
    expect(puts()).toEqual(['/api/media/resumable/old/parts/1', '/api/media/resumable/old/parts/3']);

    seen.length = 0;
    // A stored size of 99 against a file of 10 bytes means the content changed since. The old
    // parts would not fit together with the new ones, so the old upload is not even asked about
    // and three parts are sent.
    await publish(await mediaDraft({ uploadId: 'old', size: 99 }));
    expect(seen.some((r) => r.path.endsWith('/status'))).toBe(false);
    expect(puts()).toHaveLength(3);
  });

  // The media id wins over the upload id in the same entry: no part is sent, and the text '41'
  // goes into the create request as the number 41.
  it('skips a file whose entry already has a media id', async () => {
    reply = resumableServer();
    await publish(await mediaDraft({ mediaId: '41', uploadId: 'done' }));
    expect(puts()).toEqual([]);
    expect(JSON.parse(seen.at(-1)!.body).mediaIds).toEqual([41]);
  });

  // A part needs more than some 2xx status: 202 fails the publish and is not retried. A part size
  // of 0 could never cut a file into parts, so that is final too, whereas a reply without an
  // upload id and a 502 leave the post open for another try.
  it.each<[string, Parameters<typeof resumableServer>[0], string, boolean]>([
    [
      'a part reply of 202',
      { part: { status: 202, text: '' } },
      ErrorHandler.getFriendlyMessage(new ApiException('Unable to upload media chunk.', 202), {
        fallback: 'Unable to publish post right now. Please try again.',
      }),
      false,
    ],
    [
      'a part size of 0',
      { initiate: { uploadId: 'u', partSizeBytes: 0 } },
      'Unable to publish post right now. Please try again.',
      false,
    ],
    ['no upload id', { initiate: { partSizeBytes: 4 } }, 'Unable to publish post right now. Please try again.', true],
    [
      'a part reply of 502',
      { part: { status: 502, json: { message: 'gateway' } } },
      ErrorHandler.getFriendlyMessage(new ApiException('gateway', 502)),
      true,
    ],
  ])('%s fails the publish', async (_, script, message, retryable) => {
    reply = resumableServer(script);
    const result = await publish(await mediaDraft());
    expect(result).toMatchObject({ success: false, retryable });
    expect(result.message).toBe(message);
  });

  // Sending in parts is optional, so neither a failed configuration request nor an unusable
  // configuration fails the publish. The exact list of two requests shows that the file then
  // travels inside the create request itself, with no separate upload before it.
  it.each([
    ['the configuration request fails', () => 'network-failure' as const],
    ['both flags are not on', () => ({ status: 200, json: { enabled: true, storage: 'remote' } })],
  ])('sends the files inside the create request when %s', async (_, config) => {
    reply = (request) => (request.path.endsWith('/config') ? config() : { status: 201, json: {} });
    expect((await publish(await mediaDraft())).success).toBe(true);
    expect(seen.map((r) => r.path)).toEqual(['/api/media/resumable/config', '/api/posts']);
    expect(seen[1].body).toContain('name="media"; filename="v.mp4"');
  });
});
