import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';

export type PostDraftStatus = 'draft' | 'queued' | 'uploading' | 'failed' | (string & {});

/**
 * The keys that the upload queue and the media upload keep in a draft's metadata about its own
 * publishing (tries, the last failure, progress, the resume state): the device's bookkeeping,
 * never part of the post.
 */
export const draftPublishingKeys: readonly string[] = [
  'retryCount',
  'lastError',
  'lastErrorAt',
  'uploadProgress',
  'uploadPhase',
  '_resumableUploads',
];

/** A stored draft that cannot be read as one: it makes the whole stored list unreadable. */
export class UnreadableDraftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableDraftError';
  }
}

const textOr = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textOf(value));

function timeOf(value: unknown, now: () => number): number {
  return parseDecimalInt(textOf(value)) ?? now();
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A post being composed, waiting for the upload queue, or one that could not be published. */
export class PostDraft {
  readonly id: string;
  readonly text: string;
  readonly privacy: string;
  readonly mediaPaths: readonly string[];
  readonly metadata: JsonObject;
  readonly status: PostDraftStatus;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: {
    id: string;
    text?: string;
    privacy?: string;
    mediaPaths?: readonly string[];
    metadata?: JsonObject;
    status?: PostDraftStatus;
    createdAt: number;
    updatedAt: number;
  }) {
    this.id = fields.id;
    this.text = fields.text ?? '';
    this.privacy = fields.privacy ?? 'public';
    this.mediaPaths = [...(fields.mediaPaths ?? [])];
    this.metadata = fields.metadata ?? {};
    this.status = fields.status ?? 'draft';
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Reads one stored draft; a `mediaPaths` that is present but no list makes it unreadable. */
  static fromJson(json: JsonObject, now: () => number = Date.now): PostDraft {
    const paths = json.mediaPaths;
    if (paths !== undefined && paths !== null && !Array.isArray(paths))
      throw new UnreadableDraftError('mediaPaths is not a list');
    return new PostDraft({
      id: textOr(json.id, ''),
      text: textOr(json.text, ''),
      privacy: textOr(json.privacy, 'public'),
      mediaPaths: Array.isArray(paths) ? paths.map((path) => textOf(path)) : [],
      metadata: isJsonObject(json.metadata) ? copyJson(json.metadata) : {},
      status: textOr(json.status, 'draft'),
      createdAt: timeOf(json.createdAt, now),
      updatedAt: timeOf(json.updatedAt, now),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      privacy: this.privacy,
      mediaPaths: [...this.mediaPaths],
      metadata: copyJson(this.metadata),
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  /** A copy with new metadata and change time and, when given, a new status; the rest is kept. */
  copyWith(changes: { metadata: JsonObject; updatedAt: number; status?: PostDraftStatus }): PostDraft {
    return new PostDraft({
      ...this,
      metadata: changes.metadata,
      updatedAt: changes.updatedAt,
      status: changes.status ?? this.status,
    });
  }
}
