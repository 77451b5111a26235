import { CallLog } from '#/models/call_log';
import { isJsonObject } from '#/utils/json_object';
import { ApiService } from './api_service';

export const callHistoryPageSize = 50;
export const callHistoryTimeout = 10_000;

/** One page of the reply: the calls with `userId` (by decimal id text), in order, and whether more exist. */
export function _readPage(body: string, userId: string): { calls: CallLog[]; hasMore: boolean } {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded) || !Array.isArray(decoded.calls)) throw new TypeError('calls is not a list');
  const pagination = decoded.pagination;
  if (!isJsonObject(pagination) || typeof pagination.hasMore !== 'boolean')
    throw new TypeError('pagination.hasMore is not a boolean');
  const calls = decoded.calls.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('a call is not an object');
    return CallLog.fromJson(entry);
  });
  return {
    calls: calls.filter((call) => String(call.callerId) === userId || String(call.calleeId) === userId),
    hasMore: pagination.hasMore,
  };
}

/** The signed-in user's calls (`/api/calls`), a page of `callHistoryPageSize` at a time. */
export class CallHistoryService {
  readonly #api: ApiService;

  constructor(api: ApiService = new ApiService()) {
    this.#api = api;
  }

  /** The page at `offset`, kept to the calls with `userId`; null on a refusal. An unreadable reply throws. */
  async page(offset: number, userId: string): Promise<{ calls: CallLog[]; hasMore: boolean } | null> {
    const response = await this.#api.get(`/api/calls?limit=${callHistoryPageSize}&offset=${offset}`, {
      timeout: callHistoryTimeout,
    });
    if (response.statusCode !== 200) return null;
    return _readPage(response.body, userId);
  }
}
