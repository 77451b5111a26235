/*
 * Reads a review ticket leniently: unreadable counts become 0, unreadable times become null, and a
 * missing status counts as open. The parsed status and request flag then decide whether the user
 * may still ask for a review.
 */
import type { JsonObject } from '#/utils/json_object';
import { parseIsoDateTime } from '#/utils/iso_time';
import { parseDecimalInt, textOf } from '#/utils/json_text';

const textOrNull = (value: unknown) => (value === undefined || value === null ? null : textOf(value));

/**
 * Numbers lose their fraction and text is parsed as a decimal integer: 2.9 gives 2, '4' gives 4,
 * and Infinity or an unreadable word gives 0.
 */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

function timeOf(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  // Blank text means no time, just like null, and is settled before the date parser sees it.
  return text.trim() === '' ? null : parseIsoDateTime(text);
}

/** One originality review ticket of the signed-in user. */
export class OriginalityReviewModel {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly postId: string | null,
    readonly warningCount: number,
    readonly reviewRequested: boolean,
    readonly reviewRequestedAt: Date | null,
    readonly reviewMessage: string | null,
    readonly resolutionAction: string | null,
    readonly resolutionNotes: string | null,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
  ) {}

  static fromJson(json: JsonObject): OriginalityReviewModel {
    return new OriginalityReviewModel(
      textOrNull(json.id) ?? '',
      textOrNull(json.status) ?? 'open',
      textOrNull(json.postId),
      countOf(json.warningCount),
      json.reviewRequested === true,
      timeOf(json.reviewRequestedAt),
      textOrNull(json.reviewMessage),
      textOrNull(json.resolutionAction),
      textOrNull(json.resolutionNotes),
      timeOf(json.createdAt),
      timeOf(json.updatedAt),
    );
  }

  /** A review may be asked for once, while the ticket is open or being reviewed. */
  get canRequestReview(): boolean {
    // An earlier request blocks another one whatever the status is. With neither field in the
    // JSON, the defaults are false and 'open', so the answer is true.
    if (this.reviewRequested) return false;
    return this.status === 'open' || this.status === 'reviewing';
  }
}
