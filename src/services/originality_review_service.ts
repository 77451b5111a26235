import { OriginalityReviewModel } from '#/models/originality_review_model';
import { isJsonObject, jsonObjectOrEmpty } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { ApiService, type Headers } from './api_service';
import { AuthService } from './auth_service';

export const reviewsPath = '/api/discovery/originality/reviews/me';
export const reviewRequestPath = '/api/discovery/originality/reviews/request';

/** A failure of the originality client, with one ready-to-show message. */
export class OriginalityReviewServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OriginalityReviewServiceException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The reply's trimmed `message` when it is a JSON object with a non-blank one, else the fallback. */
export function _errorFromResponse(body: string, fallback: string): OriginalityReviewServiceException {
  const message = jsonObjectOrEmpty(body).message;
  const text = message === undefined || message === null ? '' : textOf(message).trim();
  return new OriginalityReviewServiceException(text === '' ? fallback : text);
}

/** The body of a review request: the id as a JSON integer when it reads as one, the message only when not blank. */
export function reviewRequestBody(message: string, reportId: string): Record<string, unknown> {
  const id = reportId.trim();
  const body: Record<string, unknown> = { reportId: parseDecimalInt(id) ?? id };
  const trimmed = message.trim();
  if (trimmed !== '') body.message = trimmed;
  return body;
}

/** The path of the ticket list, with the filter trimmed, lower-cased and URL-encoded when given. */
export function reviewsListPath(status?: string | null): string {
  const filter = (status ?? '').trim().toLowerCase();
  return filter === '' ? reviewsPath : `${reviewsPath}?status=${encodeURIComponent(filter)}`;
}

/** The client of the two originality review endpoints; a 401 never signs the user out. */
export class OriginalityReviewService {
  readonly #auth = new AuthService();
  readonly #api = new ApiService();

  async _authHeaders(): Promise<Headers> {
    const token = await this.#auth.getToken();
    if (!token) throw new OriginalityReviewServiceException('Authentication expired. Please login again.');
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' };
  }

  /** The user's tickets; a 200 body that is not JSON fails with the parse error. */
  async fetchMyReviews(status?: string | null): Promise<OriginalityReviewModel[]> {
    const headers = await this._authHeaders();
    const response = await this.#api.get(reviewsListPath(status), { headers, logoutOnUnauthorized: false });
    if (response.statusCode !== 200) throw _errorFromResponse(response.body, 'Unable to load originality reviews.');
    const decoded: unknown = JSON.parse(response.body);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((entry) => OriginalityReviewModel.fromJson(entry));
  }

  async requestReview(message: string, reportId: string): Promise<boolean> {
    if (reportId.trim() === '') throw new OriginalityReviewServiceException('Review ticket id is required.');
    const headers = await this._authHeaders();
    const response = await this.#api.post(
      reviewRequestPath,
      JSON.stringify(reviewRequestBody(message, reportId)),
      headers,
      { logoutOnUnauthorized: false },
    );
    if (response.statusCode !== 200) throw _errorFromResponse(response.body, 'Unable to submit review request.');
    return true;
  }
}
