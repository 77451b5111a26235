import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { JsonKindError, isAbsent, textOf } from '#/utils/json_text';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';
import { MissingSessionError, ServerRefusal, isSuccess } from './server_refusal';

/** A pending request to follow the signed-in user. */
export interface FollowRequestRecord {
  followerId: string;
  username: string;
  profilePictureUrl: string | null;
}

const textOrEmpty = (value: unknown) => (isAbsent(value) ? '' : textOf(value));

/** Never fails: a request without follower reads as "user" with no picture. */
export function _requestRow(request: JsonObject): FollowRequestRecord {
  const follower = isJsonObject(request.follower) ? request.follower : {};
  return {
    followerId: textOrEmpty(request.followerId),
    username: isAbsent(follower.username) ? 'user' : textOf(follower.username),
    profilePictureUrl: isAbsent(follower.profilePictureUrl) ? null : textOf(follower.profilePictureUrl),
  };
}

/** A follower id unfit for a request path; nothing was sent. */
export class InvalidFollowerIdError extends Error {
  constructor() {
    super('Invalid follower id.');
    this.name = 'InvalidFollowerIdError';
  }
}

/**
 * The client of the follow requests sent to the signed-in user; requests are built by hand (no
 * time-out, no logout on 401). Without a stored token every call throws `MissingSessionError`, a
 * refusal throws `ServerRefusal`.
 */
export class FollowRequestService {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  async #token(): Promise<string> {
    const token = await this.#auth.getToken();
    if (!token) throw new MissingSessionError();
    return token;
  }

  /** The pending requests in the server's order; a reply that is no list of objects fails as a whole. */
  async pendingRequests(): Promise<FollowRequestRecord[]> {
    const response = await sendBearerRequest('GET', '/api/follow/requests/pending', await this.#token());
    if (response.statusCode !== 200) throw ServerRefusal.of(response);
    const decoded: unknown = JSON.parse(response.body);
    if (!Array.isArray(decoded)) throw new JsonKindError('Follow requests', 'a list');
    return decoded.map((entry) => {
      if (!isJsonObject(entry)) throw new JsonKindError('Follow request', 'an object');
      return _requestRow(entry);
    });
  }

  /** Accepts or declines the request of the follower. */
  async respond(followerId: string, accept: boolean): Promise<void> {
    const token = await this.#token();
    if (!isDecimalId(followerId)) throw new InvalidFollowerIdError();
    const response = accept
      ? await sendBearerRequest('PUT', `/api/follow/requests/${followerId}/accept`, token)
      : await sendBearerRequest('DELETE', `/api/follow/requests/${followerId}`, token);
    if (!isSuccess(response.statusCode)) throw ServerRefusal.of(response);
  }
}
