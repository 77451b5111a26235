/*
 * Loads one user's follower or following list into public fields and tells listeners when a fetch
 * starts and when its result is in. A failed request empties the list and leaves a text in `error`
 * instead of throwing. Binding to the realtime events ties the holder to one user and list type
 * and runs the same fetch when an event names that user. When fetches overlap, the one started
 * last decides the final state.
 */
import { ChangeNotifier } from '#/foundation/change_notifier';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { UserModel } from '#/models/user_model';
import { readSocialGraphUpdate } from '#/models/user_profile';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import type { ChatService } from '#/services/chat_service';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';
import { JsonKindError, isAbsent, textOf } from '#/utils/json_text';

/**
 * The values go into the request path as they stand, so renaming one changes the endpoint.
 */
export type FollowListType = 'followers' | 'following';

const missingToken = 'Authentication Token not found.';
const privateList = 'This account is private. Follow them to view this list.';
const notFound = 'User not found.';
const unavailable = 'Unable to load users right now. Please try again.';
const unreachable = 'Unable to connect right now. Please try again when the server is available.';
/**
 * Only compared with: when ErrorHandler returns exactly this wording, or an empty text, fetchUsers
 * shows `unreachable` instead.
 */
const unexpected = 'An unexpected error occurred. Please try again.';

/** The failure text of a refused list fetch. */
export function _followListFailure(status: number, body: string): string {
  // Settled before the body is read, so a message sent along with a 403 or 404 is ignored.
  if (status === 403) return privateList;
  if (status === 404) return notFound;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return unavailable;
  }
  if (!isJsonObject(decoded)) return unavailable;
  // `message` goes before `error`; with neither present the text stays empty and the fallback is
  // used.
  const message = [decoded.message, decoded.error].find((value) => !isAbsent(value));
  const text = message === undefined ? '' : textOf(message);
  return ErrorHandler.getFriendlyMessage(text === '' ? unavailable : text, { fallback: unavailable });
}

/** The followers of one user, or the users they follow; refreshed when the realtime connection names that user. */
export class FollowerProvider extends ChangeNotifier {
  /**
   * Replaced when a fetch completes, so the old list stays readable while isLoading is true.
   */
  users: UserModel[] = [];
  isLoading = false;
  error: string | null = null;
  /**
   * Null before the first bind and after dispose. User and type are kept beside the subscription
   * so that a repeated bind can be recognised.
   */
  #bound: { userId: string; listType: FollowListType; subscription: StreamSubscription } | null = null;
  readonly #auth: Pick<AuthService, 'getToken'>;
  /**
   * Counts the fetches started. Of two overlapping ones, numbered 1 and 2, the first finds 1 !== 2
   * and drops its result, whichever reply comes last.
   */
  #serial = 0;

  constructor(deps: { auth?: Pick<AuthService, 'getToken'> } = {}) {
    super();
    this.#auth = deps.auth ?? new AuthService();
  }

  async fetchUsers(userId: string, listType: FollowListType): Promise<void> {
    const serial = ++this.#serial;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    let users: UserModel[] = [];
    let error: string | null = null;
    try {
      // Inside the try, so a failing token read also ends as an error text and isLoading does not
      // stay true.
      const token = await this.#auth.getToken();
      if (!token) {
        error = missingToken;
      } else if (!isDecimalId(userId)) {
        // Only decimal digits stand in the path; anything else is never sent.
        error = unavailable;
      } else {
        const response = await sendBearerRequest('GET', `/api/users/${userId}/${listType}`, token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!Array.isArray(decoded)) throw new JsonKindError('Follower list', 'a list');
          // One entry of the wrong kind throws out of the map, so the list is taken whole or not
          // at all.
          users = decoded.map((entry) => {
            if (!isJsonObject(entry)) throw new JsonKindError('Follower list entry', 'an object');
            return UserModel.fromJson(entry);
          });
        } else {
          error = _followListFailure(response.statusCode, response.body);
        }
      }
    } catch (failure) {
      users = [];
      const text = ErrorHandler.getFriendlyMessage(failure);
      error = text === '' || text === unexpected ? unreachable : text;
    }
    // A later fetch has the last word.
    if (serial !== this.#serial) return;
    this.users = users;
    this.error = error;
    this.isLoading = false;
    this.notifyListeners();
  }

  bindSocialGraphUpdates(
    client: Pick<ChatService, 'socialGraphEvents'>,
    userId: string,
    listType: FollowListType,
  ): void {
    if (this.#bound && this.#bound.userId === userId && this.#bound.listType === listType) return;
    // Otherwise events for the former user would go on loading that user's list into this holder.
    this.#bound?.subscription.cancel();
    const subscription = client.socialGraphEvents.listen((event) => {
      const affected = readSocialGraphUpdate(event).affectedUserIds;
      // An event without the list gives undefined here and starts nothing.
      if (affected?.includes(userId)) void this.fetchUsers(userId, listType);
    });
    this.#bound = { userId, listType, subscription };
  }

  override dispose(): void {
    // Cancelled first, so that no later event starts a fetch on a disposed holder.
    this.#bound?.subscription.cancel();
    this.#bound = null;
    super.dispose();
  }
}
