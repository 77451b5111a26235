import { Post } from '#/models/post_model';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** What asking the server for one post by its id came to. */
export type PostLookup = { kind: 'found'; post: Post } | { kind: 'gone' } | { kind: 'failed' };

/**
 * GET "/api/posts/<id>" built by hand with the bearer header alone, parsed for the given user.
 * A 404 says the post is gone (or hidden from this user); any other status, a reply that is not a
 * JSON object, a transport failure or an id that is not decimal digits is a failure.
 */
export async function lookUpPost(postId: string, token: string, currentUserId: string | null): Promise<PostLookup> {
  if (!isDecimalId(postId)) return { kind: 'failed' };
  try {
    const response = await sendBearerRequest('GET', `/api/posts/${postId}`, token);
    if (response.statusCode === 404) return { kind: 'gone' };
    if (response.statusCode !== 200) return { kind: 'failed' };
    const decoded: unknown = JSON.parse(response.body);
    if (!isJsonObject(decoded)) return { kind: 'failed' };
    return { kind: 'found', post: Post.fromJson(decoded, { currentUserId }) };
  } catch {
    return { kind: 'failed' };
  }
}

/** One post for the signed-in user, read with the session stored on the device. */
export class PostLookupService {
  readonly #auth: Pick<AuthService, 'getToken' | 'getUserId'>;

  constructor(auth: Pick<AuthService, 'getToken' | 'getUserId'> = new AuthService()) {
    this.#auth = auth;
  }

  /** As `lookUpPost`; without a stored token nothing is sent and the answer is `signedOut`. */
  async lookUp(postId: string): Promise<PostLookup | { kind: 'signedOut' }> {
    const token = await this.#auth.getToken();
    const userId = await this.#auth.getUserId();
    if (!token) return { kind: 'signedOut' };
    return lookUpPost(postId, token, userId);
  }
}
