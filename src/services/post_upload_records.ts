import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { ApiRequestCancelToken } from './api_request_cancel';

/** The cancel token of one publish. */
export class PostUploadCancelToken extends ApiRequestCancelToken {}

/** How far a publish has come: the step shown to the user and the bytes sent of the total. */
export class PostUploadProgress {
  constructor(
    readonly phase: string,
    readonly sentBytes: number,
    readonly totalBytes: number,
  ) {}

  /** Sent of total, clamped to 0..1; null while the total is below 1. */
  get fraction(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.sentBytes / this.totalBytes));
  }
}

const textOrNull = (value: unknown) => (value === undefined || value === null ? null : textOf(value));

/** One originality warning of a just-published post. */
export class OriginalityWarningItem {
  constructor(
    readonly code: string | null,
    readonly message: string,
    readonly severity: string | null,
    readonly matchedPostId: string | null,
    readonly matchedAuthorId: string | null,
    readonly matchedAuthorUsername: string | null,
  ) {}

  static fromJson(json: JsonObject): OriginalityWarningItem {
    return new OriginalityWarningItem(
      textOrNull(json.code),
      textOrNull(json.message) ?? 'Originality warning detected.',
      textOrNull(json.severity),
      textOrNull(json.matchedPostId),
      textOrNull(json.matchedAuthorId),
      textOrNull(json.matchedAuthorUsername),
    );
  }
}

/** The outcome of one publish; at most one of success, retryable and cancelled holds. */
export class PostUploadResult {
  readonly success: boolean;
  readonly originalityWarnings: readonly OriginalityWarningItem[];
  readonly originalityReviewReportId: string | null;
  readonly message: string | null;
  readonly retryable: boolean;
  readonly cancelled: boolean;

  private constructor(fields: Partial<Omit<PostUploadResult, 'success'>> & { success: boolean }) {
    this.success = fields.success;
    this.originalityWarnings = fields.originalityWarnings ?? [];
    this.originalityReviewReportId = fields.originalityReviewReportId ?? null;
    this.message = fields.message ?? null;
    this.retryable = fields.retryable ?? false;
    this.cancelled = fields.cancelled ?? false;
  }

  static published(warnings: OriginalityWarningItem[], reportId: string | null): PostUploadResult {
    return new PostUploadResult({ success: true, originalityWarnings: warnings, originalityReviewReportId: reportId });
  }

  static failed(message: string, retryable: boolean): PostUploadResult {
    return new PostUploadResult({ success: false, message, retryable });
  }

  static cancelledUpload(): PostUploadResult {
    return new PostUploadResult({ success: false, message: 'Upload cancelled.', cancelled: true });
  }
}

export type PostUploadProgressCallback = (progress: PostUploadProgress) => void;
