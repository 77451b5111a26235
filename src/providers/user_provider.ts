import { ValueNotifier } from '#/foundation/change_notifier';
import { SessionHolder } from '#/foundation/session_holders';
import { afterFirstTab } from '#/foundation/first_tab';
import { UserModel } from '#/models/user_model';
import { ApiService, type ApiResponse } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { LocalDbService, type JsonObject } from '#/services/local_db_service';
import { AppException } from '#/utils/app_exception';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isJsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';

function present(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The server's `message`, else its `error`, else the fallback (also for a body that is not JSON). */
function serverMessage(response: ApiResponse, fallback: string, readErrorsList = false): string {
  try {
    const body: unknown = JSON.parse(response.body);
    if (!isJsonObject(body)) return fallback;
    const direct = present(body.message) ?? present(body.error);
    if (direct) return direct;
    if (readErrorsList && Array.isArray(body.errors) && body.errors.length > 0) {
      const first = body.errors[0];
      if (isJsonObject(first) && first.msg !== undefined && first.msg !== null) return textOf(first.msg);
    }
    return fallback;
  } catch {
    return fallback;
  }
}

/** A refusal already worded for the user: passed on, never translated a second time. */
class RefusedReply extends AppException {}

async function guarded<T>(run: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof RefusedReply) throw error;
    throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback }), { cause: error });
  }
}

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

/** The signed-in user, app-wide: fetched from the server, with the local store's copy behind it. */
export class UserProvider extends SessionHolder {
  #user: UserModel | null = null;
  readonly #auth = new AuthService();
  #fetching = 0;
  #fetchFailed = false;
  /**
   * Whether a fetch is under way and whether the last one failed; told apart from the holder's own
   * listeners, which hear only changes of the user.
   */
  readonly fetchActivity = new ValueNotifier<{ fetching: boolean; failed: boolean }>({
    fetching: false,
    failed: false,
  });

  constructor() {
    super('account');
  }

  get user(): UserModel | null {
    return this.#user;
  }

  /** A fetch of the current user is under way. */
  get isFetching(): boolean {
    return this.#fetching > 0;
  }

  /** The last fetch did not reach the server's record (the held user, if any, is the device's copy). */
  get lastFetchFailed(): boolean {
    return this.#fetchFailed;
  }

  async fetchUser(): Promise<void> {
    const token = await this.#auth.getToken().catch(() => null);
    if (!token) return;
    this.#fetching += 1;
    this.#publishActivity();
    try {
      const response = await sendBearerRequest('GET', '/api/users/me', token, {
        headers: { 'Cache-Control': 'no-cache' },
      });
      // A refused session ends on the device; it never falls back to the copy kept there.
      if (response.statusCode === 401) {
        this.#fetchFailed = false;
        await ApiService.logout();
        return;
      }
      if (response.statusCode !== 200) {
        this.#fetchFailed = true;
        await this._loadCachedUser();
        return;
      }
      const json: unknown = JSON.parse(response.body);
      if (!isJsonObject(json)) throw new TypeError('The current user is not a JSON object');
      const user = UserModel.fromJson(json);
      this.#user = user;
      this.#fetchFailed = false;
      this.notifyListeners();
      void this.#keepCopy(user, json);
    } catch {
      debugPrint('Failed to fetch current user profile.');
      this.#fetchFailed = true;
      await this._loadCachedUser();
    } finally {
      this.#fetching -= 1;
      this.#publishActivity();
    }
  }

  // Written once the main screen's first tab is up, so the database engine is not fetched before it;
  // not at all when a logout or a newer fetch replaced the user meanwhile.
  async #keepCopy(user: UserModel, json: JsonObject): Promise<void> {
    await afterFirstTab();
    if (this.#user !== user) return;
    await LocalDbService.instance
      .cacheCurrentUser(json)
      .catch(() => debugPrint('Failed to keep a copy of the current user.'));
  }

  #publishActivity(): void {
    this.fetchActivity.value = { fetching: this.#fetching > 0, failed: this.#fetchFailed };
  }

  async _loadCachedUser(): Promise<void> {
    try {
      const cached = await LocalDbService.instance.getCachedCurrentUser();
      if (!cached) return;
      const user = UserModel.fromJson(cached);
      // A copy left behind by another account on this device is never shown as the signed-in user.
      const signedInId = await this.#auth.getUserId();
      if (signedInId && signedInId !== user.id) return;
      this.#user = user;
      this.notifyListeners();
    } catch {
      debugPrint('Failed to load the cached current user.');
    }
  }

  async updateProfile(fields: Record<string, string>): Promise<void> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication token not found.');
    const fallback = 'Unable to update profile. Please try again.';
    await guarded(async () => {
      const { profilePicture, ...textFields } = fields;
      const response = await new ApiService(token).multipartRequest(
        'PUT',
        '/api/users/profile',
        profilePicture !== undefined ? { profilePicture } : null,
        {
          fields: textFields,
        },
      );
      if (response.statusCode !== 200) {
        throw new RefusedReply(
          ErrorHandler.getFriendlyMessage(serverMessage(response, 'Failed to update profile'), { fallback }),
        );
      }
    }, fallback);
    await this.fetchUser();
  }

  async togglePrivacy(isPrivate: boolean): Promise<void> {
    if (!this.#user) return;
    try {
      await this.updateProfile({ isPrivate: isPrivate ? 'true' : 'false' });
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error), { cause: error });
    }
  }

  async updateUsername(username: string): Promise<void> {
    if (!this.#user) return;
    const token = await this.#auth.getToken();
    if (!token) return;
    const fallback = 'Unable to update username. Please try again.';
    await guarded(async () => {
      const response = await new ApiService(token).put('/api/users/username', JSON.stringify({ username }), {
        ...jsonHeaders,
        Authorization: `Bearer ${token}`,
      });
      if (response.statusCode !== 200) {
        throw new RefusedReply(
          ErrorHandler.getFriendlyMessage(serverMessage(response, 'Failed to update username', true), { fallback }),
        );
      }
    }, fallback);
    await this.fetchUser();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication expired. Please login again.');
    const fallback = 'Unable to change password. Please try again.';
    await guarded(async () => {
      const response = await new ApiService(token).post(
        '/api/users/password',
        JSON.stringify({ currentPassword, oldPassword: currentPassword, newPassword }),
        { ...jsonHeaders, Authorization: `Bearer ${token}` },
      );
      if (response.statusCode !== 200) {
        throw new RefusedReply(
          ErrorHandler.getFriendlyMessage(serverMessage(response, 'Failed to change password'), { fallback }),
        );
      }
    }, fallback);
  }

  override reset(): void {
    this.logout();
  }

  logout(): void {
    this.#user = null;
    this.#fetchFailed = false;
    this.#publishActivity();
    LocalDbService.instance
      .clearCachedCurrentUser()
      .catch(() => debugPrint('Failed to clear the cached current user.'));
    this.notifyListeners();
  }
}
