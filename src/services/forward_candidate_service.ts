import { debugPrint } from '#/utils/debug_log';
import { isJsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** One recent chat partner a message can be forwarded to. */
export interface ForwardCandidate {
  id: number;
  username: string;
  profilePic: string | null;
}

/**
 * The candidates of the recent-conversations reply, in its order. Each entry is a conversation as
 * the conversation list reads it: the partner's `id`, `username` and `profilePictureUrl`. An entry
 * that is no object is skipped; reading stops at an id that is no whole number, keeping those before.
 */
export function _parseForwardCandidates(body: unknown): ForwardCandidate[] {
  const candidates: ForwardCandidate[] = [];
  if (!Array.isArray(body)) return candidates;
  for (const entry of body) {
    if (!isJsonObject(entry)) continue;
    const id = entry.id === undefined || entry.id === null ? null : parseDecimalInt(textOf(entry.id));
    if (id === null) break;
    const username = typeof entry.username === 'string' ? entry.username : 'Unknown';
    const picture = entry.profilePictureUrl;
    candidates.push({
      id,
      username,
      profilePic: typeof picture === 'string' && picture.trim() !== '' ? picture : null,
    });
  }
  return candidates;
}

/** The recent conversations a message can be forwarded to (`/api/messages/conversations/recent`). */
export class ForwardCandidateService {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  /** Never fails: signed out, a refusal or an unreadable reply give no candidates. */
  async recentCandidates(): Promise<ForwardCandidate[]> {
    try {
      const token = await this.#auth.getToken();
      if (!token) return [];
      const response = await sendBearerRequest('GET', '/api/messages/conversations/recent', token);
      if (response.statusCode !== 200) return [];
      return _parseForwardCandidates(JSON.parse(response.body));
    } catch (error) {
      debugPrint(`Failed to load recent chats: ${String(error)}`);
      return [];
    }
  }
}
