// The signed-in user's call log on the server, read a page at a time.
import { CallLog } from '#/models/call_log';
import { isJsonObject } from '#/utils/json_object';
import { ApiService } from './api_service';

export const callHistoryPageSize = 50;
export const callHistoryTimeout = 10_000;

/** One page of the call log: the calls kept, in the server's order, and whether more exist. */
export interface CallHistoryPage {
  calls: CallLog[];
  hasMore: boolean;
}

/** One page of the reply: the calls with `userId` (by decimal id text), in order, and whether more exist. */
export function _readPage(body: string, userId: string): CallHistoryPage {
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

/** The call-log client; it keeps nothing between calls. */
export class CallHistoryService {
  readonly #api: Pick<ApiService, 'get'>;

  constructor(api: Pick<ApiService, 'get'> = new ApiService()) {
    this.#api = api;
  }

  /**
   * The page of `callHistoryPageSize` calls from `offset` that concern `userId`; null when the
   * server answered another status than 200. A reply of another form and transport failures throw.
   */
  async page(userId: string, offset: number): Promise<CallHistoryPage | null> {
    const response = await this.#api.get(`/api/calls?limit=${callHistoryPageSize}&offset=${offset}`, {
      timeout: callHistoryTimeout,
    });
    if (response.statusCode !== 200) return null;
    return _readPage(response.body, userId);
  }
}
