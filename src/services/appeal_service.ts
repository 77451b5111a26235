import { requireDecimalId } from '#/utils/ids';
import { isJsonObject, jsonObjectList, jsonObjectOrEmpty, type JsonObject } from '#/utils/json_object';
import { textOf, textOrNull } from '#/utils/json_text';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

/** One of the user's own appeals, as the server lists it. */
export class AppealRecord {
  constructor(
    readonly id: string | null,
    /** The status's text form; "null" when the server gave none. */
    readonly status: string,
    readonly reason: string | null,
    readonly createdAt: string | null,
  ) {}

  /** Never fails: any field of another kind reads by its text form. */
  static fromJson(json: JsonObject): AppealRecord {
    return new AppealRecord(
      textOrNull(json.id),
      textOf(json.status),
      textOrNull(json.reason),
      textOrNull(json.createdAt),
    );
  }
}

/** The newest appeal of a list, by `createdAt` compared as text (none sorts last); null for an empty list. */
export function _latestAppeal<T extends object>(appeals: readonly T[]): T | null {
  const createdAt = (appeal: T) => textOrNull('createdAt' in appeal ? appeal.createdAt : null) ?? '';
  const sorted = [...appeals].sort((a, b) => {
    const [x, y] = [createdAt(a), createdAt(b)];
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return sorted[0] ?? null;
}

/** The appeal the user files: its type, the chosen reason and message (null when blank) and the document paths. */
export interface AppealDraft {
  type: string;
  reason: string | null;
  message: string | null;
  documents: readonly string[];
}

/** A filed appeal the server refused; the message is the sentence to show. */
export class AppealRefusedException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'AppealRefusedException';
  }

  override toString(): string {
    return this.message;
  }
}

export const appealRefusedFallback = 'Failed to submit appeal. Please try again.';

/** The sentence for a refused appeal: the server's own reason for a refusal of the request (4xx but 401), else the fixed text. */
export function _appealRefusalText(statusCode: number, body: string): string {
  if (statusCode >= 400 && statusCode < 500 && statusCode !== 401) {
    const json = jsonObjectOrEmpty(body);
    const reason = typeof json.message === 'string' ? json.message.trim() : '';
    if (reason !== '') return reason;
  }
  return appealRefusedFallback;
}

/** The client of the user's own appeals (`/api/appeals`). */
export class AppealService {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  /** The newest of the user's appeals; null without a token, on a refusal or for an empty list. */
  async latestAppeal(): Promise<AppealRecord | null> {
    const token = await this.#auth.getToken();
    if (!token) return null;
    const response = await new ApiService(token).get('/api/appeals/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.statusCode !== 200) return null;
    const decoded: unknown = JSON.parse(response.body);
    if (!Array.isArray(decoded)) return null;
    return _latestAppeal(jsonObjectList(decoded).map((entry) => AppealRecord.fromJson(entry)));
  }

  /**
   * Files the appeal, then uploads its documents to it. False when there is no token (nothing is
   * sent); a refusal throws `AppealRefusedException`, any other failure its own error.
   */
  async submitAppeal(draft: AppealDraft): Promise<boolean> {
    const token = await this.#auth.getToken();
    if (!token) return false;
    const api = new ApiService(token);
    const response = await api.post(
      '/api/appeals',
      JSON.stringify({ type: draft.type, reason: draft.reason, message: draft.message }),
      { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    );
    if (response.statusCode !== 201 && response.statusCode !== 200) {
      throw new AppealRefusedException(_appealRefusalText(response.statusCode, response.body), response.statusCode);
    }
    const body: unknown = JSON.parse(response.body);
    const id = isJsonObject(body) ? textOrNull(body.id) : null;
    if (id !== null && draft.documents.length > 0) {
      await api.multipartRequestMulti(`/api/appeals/${requireDecimalId(id)}/documents`, {
        documents: [...draft.documents],
      });
    }
    return true;
  }
}
