/*
 * Uploads a post's media files one after another and returns their media ids in path order,
 * choosing for each file between one multipart request and a resumable upload in parts.
 * `uploadPostMedia` asks the server for its limits first and returns null before sending a file
 * when the answer is unusable. Files under the configured minimum go out whole; the rest go
 * through `uploadResumable`, which continues a known upload or initiates one, sends the parts
 * still missing and completes it. Both paths share one `state` object, keyed by file path and
 * saved into the draft as steps finish, and its entries decide what a later run skips.
 */
import type { PostDraft } from '#/models/post_draft';
import { platform } from '#/platform/platform';
import { baseName } from '#/platform/files/index';
import { formatLocalIsoDateTime } from '#/utils/iso_time';
import { isJsonObject, jsonObjectOrEmpty, replyMessage, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { ApiException, ApiRequestCancelledException, type ApiService } from './api_service';
import type { DraftService } from './draft_service';
import { PostUploadProgress, type PostUploadCancelToken, type PostUploadProgressCallback } from './post_upload_records';

export const resumableRoot = '/api/media/resumable';
/**
 * Used when the config names no readable part size. At 5 MiB a 12 MiB file makes three parts of 5,
 * 5 and 2 MiB.
 */
export const defaultPartSizeBytes = 5 * 1024 * 1024;
const jsonHeaders = { 'Content-Type': 'application/json' };

/** An integer from a number (truncated) or from the text form of anything else. */
function integerOf(value: unknown): number | null {
  // Truncation goes toward zero, so 7.9 gives 7 and -7.9 gives -7; NaN and the infinities give
  // null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  return parseDecimalInt(textOf(value));
}

/** What the server allows of resumable uploads. */
export class _ResumableUploadConfig {
  constructor(
    readonly enabled: boolean,
    readonly localEnabled: boolean,
    readonly minSizeBytes: number,
    readonly partSizeBytes: number,
  ) {}

  /**
   * Only a literal `true` enables anything; the text "true" does not. A missing minimum becomes 0,
   * which no file length is below, so every file then takes the resumable path. A part size of 0
   * is kept, because `??` replaces only null.
   */
  static fromJson(json: JsonObject): _ResumableUploadConfig {
    return new _ResumableUploadConfig(
      json.enabled === true,
      json.localEnabled === true || json.storage === 'local',
      integerOf(json.minSizeBytes) ?? 0,
      integerOf(json.partSizeBytes) ?? defaultPartSizeBytes,
    );
  }

  get usable(): boolean {
    return this.enabled && this.localEnabled;
  }
}

/**
 * Keys must be lower case, since the extension is lowered before the lookup.
 */
const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
};

/** The content type of a media file by its extension. */
export function mediaContentType(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // "clip.MOV" is looked up as "mov" and gives video/quicktime, while a name without a dot falls
  // through to the generic type.
  return (dot < 0 ? undefined : contentTypes[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}

/** A finished file's media id: an integer above 0 read from the entry, else null. */
export function finishedMediaId(value: unknown): number | null {
  const id = integerOf(value);
  return id !== null && id > 0 ? id : null;
}

/** The part numbers listed by a status or initiation reply. */
export function receivedPartNumbers(value: unknown): Set<number> {
  const parts = new Set<number>();
  // A reply without a list counts as nothing received, so every part is sent.
  if (!Array.isArray(value)) return parts;
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const n = parseDecimalInt(textOf(item.partNumber));
    // Numbers are not checked against the file here; `receivedBytes` ignores those outside it.
    if (n !== null) parts.add(n);
  }
  return parts;
}

/** Bytes of the received parts that lie inside a file of `size` bytes. */
export function receivedBytes(parts: Iterable<number>, partSize: number, size: number): number {
  // With a size of 12, a part size of 5 and parts 1 and 3, this gives 5 + min(5, 12 - 10) = 7.
  // Part 4 would start at 15, past the end, and adds nothing.
  let total = 0;
  for (const n of parts) {
    const start = (n - 1) * partSize;
    if (n >= 1 && start < size) total += Math.min(partSize, size - start);
  }
  return total;
}

function mediaIdOf(body: string, status: number, fallback: string): number {
  if (status !== 201) throw new ApiException(replyMessage(body) ?? fallback, status);
  const id = parseDecimalInt(textOf(jsonObjectOrEmpty(body).id));
  // Status 0 marks a failure that no HTTP error status describes: the server answered 201, but its
  // id cannot be used.
  if (id === null || id <= 0) throw new ApiException('Upload finished without a media id.', 0);
  return id;
}

function throwIfCancelled(token: PostUploadCancelToken): void {
  if (token.isCancelled) throw ApiRequestCancelledException.instance;
}

export interface MediaUploadRun {
  api: ApiService;
  cancelToken: PostUploadCancelToken;
  draft: PostDraft;
  mediaPaths: readonly string[];
  /** The publish's working metadata; its `_resumableUploads` is kept current. */
  metadata: JsonObject;
  onProgress: PostUploadProgressCallback;
  drafts: DraftService;
  now?: () => Date;
}

/**
 * Timeouts, other statuses and malformed JSON all end as null, so a failed config request makes
 * the caller fall back instead of failing the publish.
 */
async function fetchConfig(api: ApiService): Promise<_ResumableUploadConfig | null> {
  try {
    const response = await api.get(`${resumableRoot}/config?context=post`, { timeout: 10_000 });
    if (response.statusCode !== 200) return null;
    const body: unknown = JSON.parse(response.body);
    return isJsonObject(body) ? _ResumableUploadConfig.fromJson(body) : null;
  } catch {
    return null;
  }
}

/**
 * Uploads the media of one publish, one file at a time, and answers their media ids in path
 * order, or null when the server wants the files inside the create request. The resume state
 * goes into the stored draft after every step, so a later try skips finished files and parts.
 */
export async function uploadPostMedia(run: MediaUploadRun): Promise<number[] | null> {
  const { api, cancelToken, mediaPaths, metadata } = run;
  if (mediaPaths.length === 0) return null;
  const config = await fetchConfig(api);
  if (!config?.usable) return null;
  const now = run.now ?? (() => new Date());
  const files = platform().files;
  // The copy is put back into `metadata` and then changed in place, so each later write to
  // `state[path]` is visible there and in what `persist` saves.
  const state: JsonObject = isJsonObject(metadata._resumableUploads) ? { ...metadata._resumableUploads } : {};
  metadata._resumableUploads = state;
  const persist = () => run.drafts.mergeMetadata(run.draft.id, { _resumableUploads: state });

  const lengths: number[] = [];
  // All lengths are needed before the first byte goes out, because progress is reported against
  // the total of the whole publish. A file that cannot be found counts as 0.
  for (const path of mediaPaths) lengths.push((await files.stat(path))?.size ?? 0);
  const total = lengths.reduce((sum, length) => sum + length, 0);
  let done = 0;
  const ids: number[] = [];
  const report = (sent: number) => run.onProgress(new PostUploadProgress('Uploading media', sent, total));

  for (const path of mediaPaths) {
    throwIfCancelled(cancelToken);
    const length = (await files.stat(path))?.size ?? 0;
    const entry: JsonObject = isJsonObject(state[path]) ? { ...state[path] } : {};
    const finished = finishedMediaId(entry.mediaId);
    if (finished !== null) {
      ids.push(finished);
      // Skipped files still count as sent; otherwise a resumed publish would report too little
      // progress.
      done += length;
      continue;
    }
    let id: number;
    let method: string;
    // A file of exactly the minimum size goes the resumable way.
    if (length < config.minSizeBytes) {
      const response = await api.multipartRequest(
        'POST',
        '/api/media/upload?context=post',
        { file: path },
        { cancelToken, onProgress: (sent) => report(done + sent) },
      );
      id = mediaIdOf(response.body, response.statusCode, 'Unable to upload selected media.');
      method = 'single';
    } else {
      id = await uploadResumable({ run, path, entry, config, done, total, state, persist });
      method = 'resumable-local';
    }
    // `uploadResumable` may have put a new entry into `state`, so it is read again here; building
    // on the local `entry` could bring back the data of an abandoned upload.
    const stored: JsonObject = isJsonObject(state[path]) ? { ...state[path] } : entry;
    Object.assign(stored, { mediaId: id, uploadedAt: formatLocalIsoDateTime(now()), method });
    state[path] = stored;
    // Saved before the next file starts, so a failure there does not cost this file's id.
    await persist();
    ids.push(id);
    done += length;
  }
  return ids;
}

interface ResumableFile {
  run: MediaUploadRun;
  path: string;
  entry: JsonObject;
  config: _ResumableUploadConfig;
  done: number;
  total: number;
  state: JsonObject;
  persist: () => Promise<void>;
}

async function uploadStatus(api: ApiService, uploadId: string): Promise<JsonObject | null> {
  const response = await api.get(`${resumableRoot}/${encodeURIComponent(uploadId)}/status`, { timeout: 15_000 });
  // Null tells the caller that the upload is gone and a new one must be initiated. Other error
  // statuses throw, which leaves the stored upload id in place for a later try.
  if (response.statusCode === 404 || response.statusCode === 410) return null;
  if (response.statusCode !== 200)
    throw new ApiException(replyMessage(response.body) ?? 'Unable to resume upload session.', response.statusCode);
  const body = jsonOrNull(response.body);
  return isJsonObject(body) ? body : null;
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function initiateUpload(api: ApiService, path: string, size: number): Promise<JsonObject> {
  const body = { filename: baseName(path), contentType: mediaContentType(path), size, context: 'post' };
  const response = await api.post(`${resumableRoot}/initiate`, JSON.stringify(body), jsonHeaders, { timeout: 30_000 });
  if (response.statusCode !== 201)
    throw new ApiException(replyMessage(response.body) ?? 'Unable to start resumable upload.', response.statusCode);
  const reply = jsonOrNull(response.body);
  if (!isJsonObject(reply)) throw new ApiException('Invalid resumable upload response.', 0);
  return reply;
}

async function uploadResumable(file: ResumableFile): Promise<number> {
  const { run, path, config, state, persist } = file;
  const { api, cancelToken } = run;
  const size = (await platform().files.stat(path))?.size ?? 0;
  let entry = file.entry;
  const knownId =
    typeof entry.uploadId === 'string' ? entry.uploadId : entry.uploadId == null ? '' : textOf(entry.uploadId);
  // An upload begun for a file of another length cannot be continued with this one.
  const sameFile = integerOf(entry.size) === size;
  // An entry of size 12 for a file that now has 15 bytes skips the status request and leads
  // straight to a new upload.
  let reply = knownId !== '' && sameFile ? await uploadStatus(api, knownId) : null;
  let uploadId = knownId;
  if (reply === null) {
    reply = await initiateUpload(api, path, size);
    uploadId = reply.uploadId === undefined || reply.uploadId === null ? '' : textOf(reply.uploadId);
    if (uploadId === '') throw new ApiException('Resumable upload id is missing.', 0);
    entry = {
      uploadId,
      size,
      partSizeBytes: reply.partSizeBytes,
      expiresAt: reply.expiresAt,
      fileName: baseName(path),
    };
    state[path] = entry;
    // The upload id is saved before the first part, so a run broken off during part 1 can still
    // find its upload.
    await persist();
  }
  const partSize = parseDecimalInt(textOf(reply.partSizeBytes)) ?? config.partSizeBytes;
  // This must come before the division: a size of 0 would give a non-empty file infinitely many
  // parts, and a negative one would skip the loop and go on to completion.
  if (partSize <= 0) throw new InvalidPartSizeError();
  const received = receivedPartNumbers(reply.receivedParts);
  // 12 bytes in parts of 5 give 3 parts; an empty file gives 0 and goes straight to completion.
  const parts = Math.ceil(size / partSize);
  let already = receivedBytes(received, partSize, size);
  // Reads `already` at call time, so each report includes the parts finished up to then.
  const report = (sent: number) =>
    run.onProgress(new PostUploadProgress('Uploading media', file.done + already + sent, file.total));
  report(0);
  const partsPath = `${resumableRoot}/${encodeURIComponent(uploadId)}/parts`;
  for (let n = 1; n <= parts; n++) {
    if (received.has(n)) continue;
    throwIfCancelled(cancelToken);
    const start = (n - 1) * partSize;
    // The last part may be shorter: for 12 bytes in parts of 5, part 3 starts at 10 and has 2
    // bytes.
    const length = Math.min(partSize, size - start);
    const bytes = await platform().files.readRange(path, start, length);
    const response = await api.putBytes(`${partsPath}/${n}`, bytes, {
      cancelToken,
      headers: { 'Content-Type': 'application/octet-stream' },
      onProgress: (sent) => report(sent),
      timeout: 30_000,
    });
    if (response.statusCode !== 200)
      throw new ApiException(replyMessage(response.body) ?? 'Unable to upload media chunk.', response.statusCode);
    // A part counts as received only after its 200 reply, and its bytes move into `already` only
    // now, so the progress of a running part is not counted twice.
    received.add(n);
    already += length;
    // Stored as a sorted array because a Set does not survive JSON. On a resume, the server's own
    // list decides which parts are skipped.
    entry.receivedParts = [...received].sort((a, b) => a - b);
    state[path] = entry;
    await persist();
  }
  const response = await api.post(`${resumableRoot}/${encodeURIComponent(uploadId)}/complete`, '{}', jsonHeaders, {
    timeout: 60_000,
  });
  const id = mediaIdOf(response.body, response.statusCode, 'Unable to finish upload.');
  // The id is saved here at once; `uploadPostMedia` then adds the time and the method to the same
  // entry.
  entry.mediaId = id;
  state[path] = entry;
  await persist();
  return id;
}

/** A part size of 0 or less can never upload the file. */
export class InvalidPartSizeError extends Error {
  constructor() {
    super('The server gave an unusable upload part size.');
    this.name = 'InvalidPartSizeError';
  }
}
