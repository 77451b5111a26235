/*
 * Keeps the state of a profile page and tells its listeners when that state changes. A fetch
 * resets the contact flags, asks the server, applies the reply and stores it, and falls back to
 * the stored copy when the server gives no usable answer. Follow, unfollow and incoming graph
 * events then adjust the same counts and relation fields, with rules that keep one follow from
 * being counted twice. The contact operations need a loaded profile and reject on failure, whereas
 * follow and unfollow report failure as false.
 */
import { ChangeNotifier } from '#/foundation/change_notifier';
import {
  CreatorInsights,
  readProfileReply,
  readSocialGraphUpdate,
  type ProfileReply,
  type UserProfile,
} from '#/models/user_profile';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { LocalDbService } from '#/services/local_db_service';
import { PrivacyService } from '#/services/privacy_service';
import { AppException } from '#/utils/app_exception';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';

const missingToken = 'Authentication token not found.';
const insightsUnavailable = 'Unable to load creator insights right now.';
const insightsInvalid = 'Invalid creator insights response.';
const notLoaded = 'Profile is not loaded';

/**
 * Each dependency is narrowed to the methods used here, so a plain object with just those can
 * stand in. Those left out fall back to the app's own services.
 */
export interface ProfileProviderDeps {
  auth?: Pick<AuthService, 'getToken' | 'getUserId'>;
  privacy?: Pick<
    PrivacyService,
    'allowContactVisibility' | 'revokeContactVisibility' | 'upsertContact' | 'removeContact'
  >;
  localDb?: Pick<LocalDbService, 'cacheProfile' | 'getCachedProfile'>;
}

/** The profile path of a username, the username percent-encoded so it stays one path segment. */
export function profilePath(username: string, now: number): string {
  // The changing `v` gives each request its own URL, so a cache keyed by URL does not answer with
  // an older reply. For 'Amy B' at time 1000 the result is `/api/users/Amy%20B?v=1000`.
  return `/api/users/${encodeURIComponent(username)}?v=${now}`;
}

/**
 * What one profile page knows: the profile as the server describes it to the viewer (or the copy
 * the local store kept), the viewer's follow and contact relation, and, on the own profile, the
 * creator insights. One holder per profile page; nothing here is app-wide.
 */
export class ProfileProvider extends ChangeNotifier {
  profile: UserProfile | null = null;
  isLoading = false;
  error: string | null = null;
  isFollowing = false;
  followsViewer = false;
  isPending = false;
  isOwnProfile = false;
  canSeeContent = false;
  canViewPhone = false;
  canViewEmail = false;
  isSavedAsContact = false;
  sharePhoneAllowedToContact = false;
  contactInfoAllowedToThisUser = false;
  contactDisplayName: string | null = null;
  /**
   * For a freshly fetched own profile one of these two is set and the other null. For other
   * profiles, and for a copy from the local store, both are null.
   */
  creatorInsights: CreatorInsights | null = null;
  creatorInsightsError: string | null = null;

  readonly #auth: NonNullable<ProfileProviderDeps['auth']>;
  readonly #privacy: NonNullable<ProfileProviderDeps['privacy']>;
  /**
   * A function, so the shared instance is looked up at each use and not when the holder is built.
   */
  readonly #localDb: () => NonNullable<ProfileProviderDeps['localDb']>;
  // Each fetch's number: a reply that a later fetch superseded is dropped.
  #fetchSerial = 0;

  constructor(deps: ProfileProviderDeps = {}) {
    super();
    this.#auth = deps.auth ?? new AuthService();
    this.#privacy = deps.privacy ?? new PrivacyService();
    this.#localDb = () => deps.localDb ?? LocalDbService.instance;
  }

  /** Never fails except when the local store itself fails. */
  async fetchProfile(username: string): Promise<void> {
    // Takes a number for this call. If fetch 1 is still waiting when fetch 2 starts, the field
    // becomes 2 and `current()` of fetch 1 is false from then on.
    const serial = ++this.#fetchSerial;
    const current = () => serial === this.#fetchSerial;
    this.isLoading = true;
    this.error = null;
    // The contact flags go before the request, so a failed load cannot leave permissions of an
    // earlier load in place. The held profile itself stays until a new one is applied.
    this.#clearPrivacy();
    this.creatorInsights = null;
    this.creatorInsightsError = null;
    // A refetch keeps showing the held profile, so listeners hear of it only once it ends.
    if (this.profile === null) this.notifyListeners();
    try {
      await this.#fetch(username, current);
    } catch (error) {
      try {
        // A superseded fetch leaves without touching `isLoading`, which by now belongs to the
        // later fetch.
        if (!current()) return;
        // False can also mean that the fetch was superseded while the store was read, so
        // `current()` is asked again before the error is written.
        if (!(await this._loadCachedProfile(username, current)) && current())
          this.error = ErrorHandler.getFriendlyMessage(error);
      } catch (storeFailure) {
        // The loading state has to end before the store's failure is thrown on, or listeners would
        // be left with a page that still loads.
        if (current()) {
          this.isLoading = false;
          this.notifyListeners();
        }
        throw storeFailure;
      }
    }
    if (!current()) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Settles normally for a missing token or a refused request, having set `error` or shown the
   * stored copy itself. A lost connection, bad JSON or a reply of the wrong shape throws, and
   * `fetchProfile` handles it. `current()` is asked again after each wait before fields are
   * written.
   */
  async #fetch(username: string, current: () => boolean): Promise<void> {
    const token = await this.#auth.getToken();
    if (!current()) return;
    if (!token) {
      this.error = missingToken;
      return;
    }
    const response = await sendBearerRequest('GET', profilePath(username, Date.now()), token, {
      headers: { 'Cache-Control': 'no-cache' },
    });
    if (!current()) return;
    if (response.statusCode !== 200) {
      // The stored copy is preferred to the refusal: a 404 with a kept copy shows that copy and no
      // error.
      if (!(await this._loadCachedProfile(username, current)) && current())
        this.error = `Failed to load profile (Code: ${response.statusCode})`;
      return;
    }
    // The parsed JSON is held on to because it, and not the typed reply, goes into the store, to
    // be read by `readProfileReply` again later.
    const decoded: unknown = JSON.parse(response.body);
    const reply = readProfileReply(decoded);
    const userId = await this.#auth.getUserId();
    if (!current()) return;
    this.#apply(reply, userId);
    if (this.isOwnProfile) {
      // Awaited before listeners are told, so profile and insights appear together. It returns its
      // failure as a text, so missing insights do not discard the profile.
      const insights = await this._fetchCreatorInsights(token);
      if (!current()) return;
      [this.creatorInsights, this.creatorInsightsError] = insights;
    } else {
      this.creatorInsights = null;
      this.creatorInsightsError = null;
    }
    // Stored under the name that was asked for, the same key `_loadCachedProfile` uses.
    await this.#localDb().cacheProfile(username, decoded as JsonObject);
  }

  #apply(reply: ProfileReply, userId: string | null): void {
    this.profile = reply.profile;
    this.isFollowing = reply.isFollowing;
    this.followsViewer = reply.followsViewer;
    this.isPending = reply.isPending;
    this.canSeeContent = reply.canSeeContent;
    // Relies on the keys of `reply.privacy` having the same names as the fields of this class; a
    // renamed field would silently stop being filled.
    Object.assign(this, reply.privacy);
    // Without a stored user id no profile counts as the own one.
    this.isOwnProfile = userId !== null && userId === reply.profile.id;
  }

  #clearPrivacy(): void {
    this.canViewPhone = false;
    this.canViewEmail = false;
    this.isSavedAsContact = false;
    this.sharePhoneAllowedToContact = false;
    this.contactInfoAllowedToThisUser = false;
    this.contactDisplayName = null;
  }

  /**
   * Shows the copy kept in the local store; false when there is none or it cannot be read. A
   * failure of the store itself is passed on.
   */
  async _loadCachedProfile(username: string, current: () => boolean = () => true): Promise<boolean> {
    const cached = await this.#localDb().getCachedProfile(username);
    if (!current() || cached === null) return false;
    try {
      const reply = readProfileReply(cached);
      // The user id is awaited before `#apply` runs, so a copy that cannot be read or a failed id
      // lookup leaves the fields as they were.
      this.#apply(reply, await this.#auth.getUserId());
    } catch {
      return false;
    }
    // The stored reply holds no insights, and a copy that could be shown counts as success, so an
    // earlier error is cleared as well.
    this.creatorInsights = null;
    this.creatorInsightsError = null;
    this.error = null;
    return true;
  }

  /** The insights and the reason they are missing; never fails. */
  async _fetchCreatorInsights(token: string): Promise<[CreatorInsights | null, string | null]> {
    try {
      const response = await sendBearerRequest('GET', '/api/discovery/creator-insights/me?days=30', token);
      if (response.statusCode !== 200) return [null, insightsUnavailable];
      const decoded: unknown = JSON.parse(response.body);
      // An array or a bare value parses as JSON but is reported as invalid, apart from the text
      // for a refused or failed request.
      return isJsonObject(decoded) ? [CreatorInsights.fromJson(decoded), null] : [null, insightsInvalid];
    } catch {
      return [null, insightsUnavailable];
    }
  }

  /** Follows, or asks to follow a private account; true on success. */
  async follow(userId: string): Promise<boolean> {
    try {
      const token = await this.#auth.getToken();
      // The id becomes part of the path, so anything but digits, such as '5/../1', is refused
      // before a request is made.
      if (!token || !isDecimalId(userId)) return false;
      const response = await sendBearerRequest('POST', `/api/follow/${userId}`, token);
      if (response.statusCode !== 200) return false;
      const body: unknown = JSON.parse(response.body);
      // A pending request is not a follow yet: the count stays and content access is left alone
      // until the acceptance arrives as an event.
      if (isJsonObject(body) && body.status === 'pending') {
        this.isPending = true;
        this.isFollowing = false;
      } else {
        this.isFollowing = true;
        this.canSeeContent = true;
        this.isPending = false;
        if (this.profile) this.profile = this.profile.copyWith({ followersCount: this.profile.followersCount + 1 });
      }
      this.notifyListeners();
      return true;
    } catch {
      debugPrint('Follow request failed.');
      return false;
    }
  }

  /**
   * Also ends a pending request on this side. Nothing changes unless the server answers 200.
   */
  async unfollow(userId: string): Promise<boolean> {
    try {
      const token = await this.#auth.getToken();
      if (!token || !isDecimalId(userId)) return false;
      const response = await sendBearerRequest('DELETE', `/api/follow/${userId}`, token);
      if (response.statusCode !== 200) return false;
      this.isFollowing = false;
      this.isPending = false;
      if (this.profile) {
        this.profile = this.profile.copyWith({ followersCount: Math.max(0, this.profile.followersCount - 1) });
        // Access to a private profile came from following it, so the posts and contact lines go at
        // once, without a new fetch. A public profile or the own one keeps them.
        if (this.profile.isPrivate && !this.isOwnProfile) {
          this.canSeeContent = false;
          this.canViewPhone = false;
          this.canViewEmail = false;
          this.profile = this.profile.copyWith({ posts: [] });
        }
      }
      this.notifyListeners();
      return true;
    } catch {
      debugPrint('Unfollow request failed.');
      return false;
    }
  }

  /** Applies one `socialGraphUpdated` event to the held profile's counts and relation. */
  async applySocialGraphUpdate(event: JsonObject): Promise<void> {
    // The id is awaited first and the profile read after it. No wait follows, so the profile
    // cannot be replaced between reading its counts and writing them back.
    const me = await this.#auth.getUserId();
    const profile = this.profile;
    if (!profile || !me) return;
    const { followerId, followingId, action } = readSocialGraphUpdate(event);
    const p = profile.id;
    const adds = action === 'followed' || action === 'request_accepted';
    let followers = profile.followersCount;
    let following = profile.followingCount;
    let changed = false;
    if (followerId === me && followingId === p) {
      // The viewer's own follow and unfollow were counted by `follow` and `unfollow`.
      if (action !== 'request_accepted') return;
      // If `isFollowing` is already true, the loaded count includes the viewer. With 2 followers
      // an acceptance gives 3 for a request still open, and 2 when the follow is already known.
      if (!this.isFollowing) followers += 1;
      this.isFollowing = true;
      this.canSeeContent = true;
      this.isPending = false;
      changed = true;
    }
    // Leaves the viewer out, whose follow the branch above has dealt with; otherwise an acceptance
    // would count twice.
    if (followingId === p && followerId !== me) {
      if (adds) {
        followers += 1;
        changed = true;
      } else if (action === 'unfollowed' && followers > 0) {
        followers -= 1;
        changed = true;
      }
    }
    // Here the profile's user is the one who follows, so the other count moves: 1 following
    // becomes 2, or 0 after an unfollow.
    if (followerId === p) {
      if (adds) {
        following += 1;
        changed = true;
      } else if (action === 'unfollowed' && following > 0) {
        following -= 1;
        changed = true;
      }
      // Listeners also have to hear of a change in this relation when the count did not move, as
      // with an unfollow at 0.
      if (followingId === me && this.followsViewer !== adds) {
        this.followsViewer = adds;
        changed = true;
      }
    }
    if (!changed) return;
    this.profile = profile.copyWith({ followersCount: Math.max(0, followers), followingCount: Math.max(0, following) });
    this.notifyListeners();
  }

  /**
   * Callers keep the returned profile across their request, so the id they act on stays the same
   * even if another profile is loaded meanwhile. As the callers are async, the throw reaches their
   * users as a rejection.
   */
  #requireProfile(): UserProfile {
    if (!this.profile) throw new AppException(notLoaded);
    return this.profile;
  }

  /**
   * The flags are set after the service call, so a refusal passes to the caller with nothing
   * changed.
   */
  async allowContactInfo(): Promise<void> {
    const profile = this.#requireProfile();
    await this.#privacy.allowContactVisibility(profile.id);
    this.sharePhoneAllowedToContact = true;
    this.contactInfoAllowedToThisUser = true;
    this.notifyListeners();
  }

  /**
   * Withdraws the access; a saved contact that shared the phone is rewritten without it. Once the
   * access is withdrawn the flags are cleared, even when the rewrite then fails (which is still reported).
   */
  async revokeContactInfo(): Promise<void> {
    const profile = this.#requireProfile();
    await this.#privacy.revokeContactVisibility(profile.id);
    let rewriteFailure: unknown = null;
    if (this.isSavedAsContact && this.sharePhoneAllowedToContact) {
      // Takes the first name that is not blank: a contact name of spaces and a profile name 'Amy
      // A' give 'Amy A'. If both are blank the username is used.
      const displayName =
        [this.contactDisplayName?.trim() ?? '', profile.name?.trim() ?? ''].find((name) => name !== '') ??
        profile.username;
      try {
        await this.#privacy.upsertContact({ userId: profile.id, displayName, sharePhoneAllowed: false });
      } catch (error) {
        // Held back so the flags are cleared and listeners told first; thrown at the end.
        rewriteFailure = error;
      }
    }
    this.sharePhoneAllowedToContact = false;
    this.contactInfoAllowedToThisUser = false;
    this.notifyListeners();
    if (rewriteFailure !== null) throw rewriteFailure;
  }

  async saveAsContact(displayName: string, sharePhone: boolean): Promise<void> {
    const profile = this.#requireProfile();
    const name = displayName.trim();
    await this.#privacy.upsertContact({ userId: profile.id, displayName: name, sharePhoneAllowed: sharePhone });
    this.isSavedAsContact = true;
    this.contactDisplayName = name;
    this.sharePhoneAllowedToContact = sharePhone;
    // Sharing the phone implies that the contact info is allowed. Saving without it leaves that
    // flag as it was and does not withdraw an earlier permission.
    if (sharePhone) this.contactInfoAllowedToThisUser = true;
    this.notifyListeners();
  }

  /**
   * Ends the phone sharing that belonged to the contact but leaves `contactInfoAllowedToThisUser`
   * alone; that permission is withdrawn by `revokeContactInfo`.
   */
  async removeSavedContact(): Promise<void> {
    const profile = this.#requireProfile();
    await this.#privacy.removeContact(profile.id);
    this.isSavedAsContact = false;
    this.contactDisplayName = null;
    this.sharePhoneAllowedToContact = false;
    this.notifyListeners();
  }
}
