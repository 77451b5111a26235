/*
 * Turns a post draft into a published post and reports the outcome as a PostUploadResult. Control
 * enters at uploadDraftDetailed, which wraps #upload. That method first checks the local files,
 * then fetches the token, uploads stickers and music, hands the media to uploadPostMedia and at
 * last sends the create request, whose reply createResult reads. The steps share one private copy
 * of the draft's metadata: each upload writes its url there, so the create request has to come
 * last. Expected failures travel as a thrown UploadFailure holding a finished result, while other
 * errors are translated at the entry point.
 */
import { draftPublishingKeys, type PostDraft } from '#/models/post_draft';
import { HttpTransportError } from '#/platform/http/index';
import { platform } from '#/platform/platform';
import { bytesToBase64 } from '#/utils/base64';
import { ErrorHandler } from '#/services/error_handler';
import { isJsonObject, jsonObjectOrEmpty, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { KeyCrypto, type RsaPublicKey } from '#/utils/key_crypto';
import { ApiException, ApiRequestCancelledException, ApiService, type ApiResponse } from './api_service';
import { AuthService } from './auth_service';
import { DraftService } from './draft_service';
import { E2eeKeyManager } from './e2ee_key_manager';
import { OriginalityReviewService } from './originality_review_service';
import { reportOwnPostChange } from './own_post_changes';
import { uploadPostMedia } from './post_media_upload';
import {
  OriginalityWarningItem,
  PostUploadProgress,
  PostUploadResult,
  type PostUploadCancelToken,
  type PostUploadProgressCallback,
} from './post_upload_records';

export {
  OriginalityWarningItem,
  PostUploadCancelToken,
  PostUploadProgress,
  PostUploadResult,
} from './post_upload_records';

/**
 * Serves two places: the text for a create status that has no wording of its own, and the fallback
 * when a caught error is translated.
 */
const fallbackMessage = 'Unable to publish post right now. Please try again.';

/** The text and retry flag of a create reply's status. */
export function createStatusText(status: number): { text: string; retryable: boolean } {
  // The retry flag depends on the status alone. Refusals that the same request would meet again,
  // such as 400 or 413, are final.
  if (status === 400 || status === 422)
    return {
      text: 'The post has invalid details or media. Check your caption and selected files, then try again.',
      retryable: false,
    };
  if (status === 401) return { text: 'Your session expired. Please log in again before posting.', retryable: false };
  if (status === 413)
    return {
      text: 'The selected media is too large for posting. Compress it or choose a smaller file.',
      retryable: false,
    };
  // Among the 4xx statuses this is the one marked retryable, since the same request can succeed
  // later.
  if (status === 429)
    return {
      text: 'The server is receiving too many upload requests. This post was saved and will retry shortly.',
      retryable: true,
    };
  if (status >= 500)
    return {
      text: 'The server could not publish this post right now. This post was saved and will retry automatically.',
      retryable: true,
    };
  // Reached by whatever the tests above leave over, for example 403, or 200, because createResult
  // treats only 201 as success.
  return { text: fallbackMessage, retryable: false };
}

/** Hashtags and mentions of a caption: the word after each "#" or "@", in order, repeats kept. */
export function captionTags(text: string): { hashtags: string[]; mentions: string[] } {
  const words = (pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]);
  return { hashtags: words(/#(\w+)/g), mentions: words(/@(\w+)/g) };
}

/** The metadata that goes with the post: the post's own settings, without the draft's publishing bookkeeping. */
export function _publicPostMetadata(metadata: JsonObject): JsonObject {
  // Builds a new object and leaves the argument as it was. Only top-level keys are compared, so a
  // nested key of the same name stays.
  return Object.fromEntries(Object.entries(metadata).filter(([key]) => !draftPublishingKeys.includes(key)));
}

/**
 * Marks audio that exists as a file on the device and so has to be uploaded unless it already has
 * a url. Music from another source skips both the file check and the upload.
 */
const isLocalAudio = (music: JsonObject) => music.source === 'device' || music.source === 'voice';
/**
 * Tells whether a loosely typed metadata value holds something other than white space. A url of "
 * " counts as absent, so the file behind it is uploaded.
 */
const hasText = (value: unknown) =>
  typeof value === 'string'
    ? value.trim() !== ''
    : value !== undefined && value !== null && textOf(value).trim() !== '';
/**
 * Gives "" for null and undefined, so the result can be empty. Callers pass it to exists, which
 * answers false for "".
 */
const nonEmptyText = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));

/**
 * Carries a complete result out of the nested steps of #upload. uploadDraftDetailed returns that
 * result unchanged, so its message and retry flag skip the general error translation.
 */
class UploadFailure extends Error {
  constructor(readonly result: PostUploadResult) {
    // A result's message may be null, whereas Error wants a string.
    super(result.message ?? '');
  }
}

/**
 * Judges errors that reach the entry point without a result of their own. A network failure, a
 * time-out, and an ApiException with status 0 or from 500 up may be tried again; an unknown error
 * type may not.
 */
function isRetryableError(error: unknown): boolean {
  if (error instanceof HttpTransportError) return error.kind === 'network' || error.kind === 'timeout';
  if (error instanceof ApiException) return error.statusCode === 0 || error.statusCode >= 500;
  return false;
}

/** What the caption step needs of the account key pair. */
export interface CaptionKeys {
  /**
   * Tested before localPublicKey is read; while it is false the caption is sent in plain.
   */
  readonly isInitialized: boolean;
  readonly localPublicKey: RsaPublicKey;
}

export interface PostUploadServiceOptions {
  /**
   * Seals captions for the author's own key when the key pair is ready. Off by default: a caption
   * sealed for its author alone can be read by no other viewer, so new captions go in plain.
   */
  encryptCaptions?: boolean;
  /**
   * Replaces the shared E2eeKeyManager instance as the source of the key pair.
   */
  keys?: CaptionKeys;
}

/** Publishes drafts: stickers, music, media, the create request and its originality warnings. */
export class PostUploadService {
  readonly #auth = new AuthService();
  readonly #drafts = new DraftService();
  readonly #reviews = new OriginalityReviewService();
  readonly #encryptCaptions: boolean;
  readonly #keys: CaptionKeys;

  constructor(options: PostUploadServiceOptions = {}) {
    this.#encryptCaptions = options.encryptCaptions ?? false;
    this.#keys = options.keys ?? E2eeKeyManager.instance;
  }

  /** Publishes the draft; every outcome, cancellation included, is a result. Never throws. */
  async uploadDraftDetailed(
    draft: PostDraft,
    cancelToken: PostUploadCancelToken,
    onProgress: PostUploadProgressCallback,
  ): Promise<PostUploadResult> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch below.
      const result = await this.#upload(draft, cancelToken, onProgress);
      // Announced only on success, so a failed or cancelled upload leaves listeners alone.
      if (result.success) reportOwnPostChange({ kind: 'published' });
      return result;
    } catch (error) {
      // Tested before the cancel token, so a failure that already has its result keeps it even if
      // the user cancels meanwhile.
      if (error instanceof UploadFailure) return error.result;
      // Cancelling can surface as some other error, for instance from a broken request, so the
      // token's own state counts as well as the exception type.
      if (error instanceof ApiRequestCancelledException || cancelToken.isCancelled)
        return PostUploadResult.cancelledUpload();
      return PostUploadResult.failed(
        ErrorHandler.getFriendlyMessage(error, { fallback: fallbackMessage }),
        isRetryableError(error),
      );
    }
  }

  /** Asks for a manual review of a just-published post's warnings; false on any failure. */
  async requestOriginalityReview(reportId: string): Promise<boolean> {
    try {
      // Needs the await: without it a rejected request would escape the catch and reach the caller
      // instead of becoming false.
      return await this.#reviews.requestReview('Please review this originality warning manually.', reportId);
    } catch {
      return false;
    }
  }

  /**
   * Does the work in a fixed order, with local checks first, so that a missing file stops the
   * upload before anything has been sent. It throws on failure and leaves the conversion into a
   * result to uploadDraftDetailed.
   */
  async #upload(
    draft: PostDraft,
    cancelToken: PostUploadCancelToken,
    onProgress: PostUploadProgressCallback,
  ): Promise<PostUploadResult> {
    const fail = (message: string, retryable: boolean) =>
      new UploadFailure(PostUploadResult.failed(message, retryable));
    // A copy, so the list stays the same across the awaits below even if the draft's own list is
    // edited.
    const mediaPaths = [...draft.mediaPaths];
    for (const path of mediaPaths) {
      if (!(await exists(path)))
        throw fail('Some selected media files are no longer available. Re-add them and try again.', false);
    }
    // The JSON round trip makes a deep copy. The steps below add urls and drop local paths in it,
    // and the draft keeps its own values for a later attempt.
    const metadata: JsonObject = JSON.parse(JSON.stringify(draft.metadata)) as JsonObject;
    // Built once because two places throw it: the early check here and the second check just
    // before the audio upload.
    const musicMissing = fail('The selected music file is no longer available. Re-add audio and try again.', false);
    const music = metadata.music;
    if (isJsonObject(music) && isLocalAudio(music) && !hasText(music.url)) {
      if (!(await exists(nonEmptyText(music.localPath)))) throw musicMissing;
    }
    if (Array.isArray(metadata.overlays)) {
      for (const overlay of metadata.overlays) {
        // Only stickers still waiting for upload need their file; one that already has a url
        // passes even if its file is gone.
        if (!isJsonObject(overlay) || overlay.type !== 'stickerImage' || hasText(overlay.url)) continue;
        if (!(await exists(nonEmptyText(overlay.localPath))))
          throw fail('A custom sticker file is no longer available. Re-add it and try again.', false);
      }
    }
    // Fetched after the file checks, so a draft with both problems reports the missing file first.
    const token = await this.#auth.getToken();
    if (!token) throw fail(ErrorHandler.getFriendlyMessage('Authentication token not found.'), false);
    const api = new ApiService(token);

    // Uploads one file and answers its url, or null for an ordinary failure, which lets each
    // caller word its own message. Cancellation is the exception and is thrown on.
    const uploadFile = async (path: string, context: string, phase: string): Promise<string | null> => {
      let response: ApiResponse;
      try {
        response = await api.multipartRequest(
          'POST',
          `/api/media/upload?context=${context}`,
          { file: path },
          {
            cancelToken,
            onProgress: (sent, total) => onProgress(new PostUploadProgress(phase, sent, total)),
          },
        );
      } catch (error) {
        // Answering null here would make the caller throw an UploadFailure, and the user's
        // cancellation would be shown as a failed upload.
        if (error instanceof ApiRequestCancelledException || cancelToken.isCancelled) throw error;
        return null;
      }
      // Any status but 201 counts as a failed upload, 200 included.
      if (response.statusCode !== 201) return null;
      const url = jsonObjectOrEmpty(response.body).url;
      return url === undefined || url === null ? null : textOf(url);
    };

    if (Array.isArray(metadata.overlays)) {
      const original = metadata.overlays;
      // The list in the metadata is replaced only if an entry was dropped, uploaded or stripped of
      // its path.
      let changed = false;
      const next: JsonObject[] = [];
      for (const element of original) {
        // Entries that are no objects are left out of the new list; dropping one is itself a
        // change.
        if (!isJsonObject(element)) {
          changed = true;
          continue;
        }
        const overlay = { ...element };
        const localPath = nonEmptyText(overlay.localPath);
        if (overlay.type === 'stickerImage' && !hasText(overlay.url) && localPath !== '') {
          const url = await uploadFile(localPath, 'post-sticker', 'Uploading stickers');
          if (url === null) throw fail('Unable to upload a custom sticker. Remove it or try again.', true);
          overlay.url = url;
          changed = true;
        }
        // Applies to stickers with an earlier url too. For example, { type: "stickerImage", url:
        // "u", localPath: "/a.png" } uploads nothing and is sent as { type: "stickerImage", url:
        // "u" }.
        if (overlay.type === 'stickerImage' && 'localPath' in overlay) {
          delete overlay.localPath;
          changed = true;
        }
        next.push(overlay);
      }
      if (changed) metadata.overlays = next;
    }

    if (isJsonObject(metadata.music)) {
      const copy = { ...metadata.music };
      if (isLocalAudio(copy) && !hasText(copy.url)) {
        const localPath = nonEmptyText(copy.localPath);
        // Checked again because the sticker uploads may have taken a while, and the file can
        // disappear in that time.
        if (!(await exists(localPath))) throw musicMissing;
        const url = await uploadFile(localPath, 'post', 'Uploading audio');
        if (url === null)
          throw fail('Unable to upload the selected music. Try another audio file or remove the music.', true);
        copy.url = url;
      }
      metadata.music = copy;
    }

    const { hashtags, mentions } = captionTags(draft.text);
    // Multipart fields are strings, so the lists below are stored as JSON text; the JSON request
    // further down sends them as real arrays.
    const fields: Record<string, string> = { text: draft.text, privacy: draft.privacy };
    if (hashtags.length > 0) fields.hashtags = JSON.stringify(hashtags);
    if (mentions.length > 0) fields.mentions = JSON.stringify(mentions);

    onProgress(new PostUploadProgress('Preparing upload', 0, 0));
    const mediaIds = await uploadPostMedia({
      api,
      cancelToken,
      draft,
      mediaPaths,
      metadata,
      onProgress,
      drafts: this.#drafts,
    });
    // Taken after the sticker, music and media steps, so it holds the urls written above and
    // whatever uploadPostMedia leaves in the same object.
    const publicMetadata = _publicPostMetadata(metadata);
    if (Object.keys(publicMetadata).length > 0) fields.metadata = JSON.stringify(publicMetadata);

    let path = '/api/posts';
    let sealed: { encryptedText: string; encryptedKeys: Record<string, string> } | null = null;
    // Sealing needs the option, a non-empty caption and a ready key pair. If one is absent, sealed
    // stays null and the ordinary path and text field are used.
    if (this.#encryptCaptions && draft.text !== '' && this.#keys.isInitialized) {
      const userId = await this.#auth.getUserId();
      // Without a stored user id there is nobody to wrap the key for; the caption goes in plain.
      if (userId) {
        // A new symmetric key encrypts this caption, and RSA wraps only that key. For user "42"
        // the map becomes { "42": base64 of the wrapped key }.
        const contentKey = KeyCrypto.generateSymmetricKey();
        const encryptedText = await KeyCrypto.encryptContent(draft.text, contentKey);
        const wrapped = await KeyCrypto.rsaEncrypt(contentKey, this.#keys.localPublicKey);
        sealed = { encryptedText, encryptedKeys: { [userId]: bytesToBase64(wrapped) } };
        // The text field gives way to the sealed pair, and the path changes with it. sealed keeps
        // the same values for the JSON form of the request.
        delete fields.text;
        fields.encryptedText = encryptedText;
        fields.encryptedKeys = JSON.stringify(sealed.encryptedKeys);
        path = '/api/posts/v2';
      }
    }

    let response: ApiResponse;
    // Without media ids the files travel inside the create request itself: two paths give { media:
    // [a, b] } and the phase "Uploading media", while a draft without media sends null and reports
    // "Publishing post".
    if (mediaIds === null || mediaIds.length === 0) {
      const phase = mediaPaths.length > 0 ? 'Uploading media' : 'Publishing post';
      response = await api.multipartRequestMulti(path, mediaPaths.length > 0 ? { media: mediaPaths } : null, {
        fields,
        cancelToken,
        onProgress: (sent, total) => onProgress(new PostUploadProgress(phase, sent, total)),
      });
    } else {
      // The media is already on the server at this point, so the bar is shown as full while the
      // small JSON request runs.
      onProgress(new PostUploadProgress('Publishing post', 1, 1));
      const body: JsonObject = sealed
        ? { encryptedText: sealed.encryptedText, encryptedKeys: sealed.encryptedKeys }
        : { text: draft.text };
      body.privacy = draft.privacy;
      if (hashtags.length > 0) body.hashtags = hashtags;
      if (mentions.length > 0) body.mentions = mentions;
      if (Object.keys(publicMetadata).length > 0) body.metadata = publicMetadata;
      body.mediaIds = mediaIds;
      // The post call below is not given the cancel token, so this is the last moment at which
      // cancelling stops the post from being created.
      if (cancelToken.isCancelled) throw ApiRequestCancelledException.instance;
      response = await api.post(
        path,
        JSON.stringify(body),
        { 'Content-Type': 'application/json' },
        { timeout: 45_000 },
      );
    }
    return createResult(response);
  }
}

/**
 * Answers false for an empty path without asking the platform, and treats a failing check as a
 * missing file, so callers have one case to handle.
 */
async function exists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

/** Reads the create reply: 201 with its warnings and ticket id, any other status as a failure. */
export function createResult(response: ApiResponse): PostUploadResult {
  // A body that is no JSON object is read as an empty one, so a 201 with an odd body still counts
  // as published, without warnings or a ticket id.
  const body = jsonObjectOrEmpty(response.body);
  if (response.statusCode === 201) {
    const warnings = Array.isArray(body.originalityWarnings)
      ? body.originalityWarnings.filter(isJsonObject).map((item) => OriginalityWarningItem.fromJson(item))
      : [];
    const reportId = body.originalityReviewReportId;
    return PostUploadResult.published(warnings, reportId === undefined || reportId === null ? null : textOf(reportId));
  }
  const serverText = body.message === undefined || body.message === null ? null : textOf(body.message);
  const { text, retryable } = createStatusText(response.statusCode);
  // The server's message goes through the translation first, and the status text is the fallback.
  // The retry flag comes from the status, whatever the message says.
  return PostUploadResult.failed(ErrorHandler.getFriendlyMessage(serverText, { fallback: text }), retryable);
}
