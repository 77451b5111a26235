import { Post } from '#/models/post_model';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import {
  JsonKindError,
  isAbsent,
  parseDecimalInt,
  parseReal,
  strictBool,
  strictInt,
  strictList,
  strictText,
  textOf,
  textOrNull,
} from '#/utils/json_text';

/** A user's profile as the server describes it to the viewer; immutable. */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly name: string | null,
    readonly bio: string | null,
    readonly profilePictureUrl: string | null,
    readonly phoneNumber: string | null,
    readonly email: string | null,
    readonly isPrivate: boolean,
    readonly posts: readonly Post[],
    readonly postsCount: number,
    readonly followersCount: number,
    readonly followingCount: number,
  ) {}

  /** Fails when a typed key holds a value of another kind; posts are read without a current user id. */
  static fromJson(json: JsonObject): UserProfile {
    const posts = (strictList(json.posts, 'Profile field posts') ?? []).map((entry) => {
      if (!isJsonObject(entry)) throw new JsonKindError('Profile post', 'an object');
      return Post.fromJson(entry);
    });
    return new UserProfile(
      textOrNull(json.id) ?? '',
      strictText(json.username, 'Profile field username') ?? '',
      strictText(json.name, 'Profile field name'),
      strictText(json.bio, 'Profile field bio'),
      strictText(json.profilePictureUrl, 'Profile field profilePictureUrl'),
      textOrNull(json.phoneNumber),
      textOrNull(json.email),
      strictBool(json.isPrivate, 'Profile field isPrivate') ?? false,
      posts,
      strictInt(json.postsCount, 'Profile field postsCount') ?? posts.length,
      strictInt(json.followersCount, 'Profile field followersCount') ?? 0,
      strictInt(json.followingCount, 'Profile field followingCount') ?? 0,
    );
  }

  copyWith(changes: { followersCount?: number; followingCount?: number; posts?: readonly Post[] }): UserProfile {
    return new UserProfile(
      this.id,
      this.username,
      this.name,
      this.bio,
      this.profilePictureUrl,
      this.phoneNumber,
      this.email,
      this.isPrivate,
      changes.posts ?? this.posts,
      this.postsCount,
      changes.followersCount ?? this.followersCount,
      changes.followingCount ?? this.followingCount,
    );
  }
}

/** The viewer's contact relation with the profile's user; each flag only for a JSON true. */
export interface ProfilePrivacy {
  canViewPhone: boolean;
  canViewEmail: boolean;
  isSavedAsContact: boolean;
  sharePhoneAllowedToContact: boolean;
  contactInfoAllowedToThisUser: boolean;
  contactDisplayName: string | null;
}

/** A profile reply (GET /api/users/<username>), which is also what the local store keeps. */
export interface ProfileReply {
  profile: UserProfile;
  isFollowing: boolean;
  followsViewer: boolean;
  isPending: boolean;
  canSeeContent: boolean;
  privacy: ProfilePrivacy;
}

export function readProfilePrivacy(value: unknown): ProfilePrivacy {
  const privacy = isJsonObject(value) ? value : {};
  return {
    canViewPhone: privacy.canViewPhone === true,
    canViewEmail: privacy.canViewEmail === true,
    isSavedAsContact: privacy.isSavedAsContact === true,
    sharePhoneAllowedToContact: privacy.sharePhoneAllowedToContact === true,
    contactInfoAllowedToThisUser: privacy.contactInfoAllowedToThisUser === true,
    contactDisplayName: textOrNull(privacy.contactDisplayName),
  };
}

/** Fails when the reply is not an object, has no `user` object, or a flag is not a boolean. */
export function readProfileReply(value: unknown): ProfileReply {
  if (!isJsonObject(value)) throw new JsonKindError('Profile reply', 'an object');
  if (!isJsonObject(value.user)) throw new JsonKindError('Profile field user', 'an object');
  return {
    profile: UserProfile.fromJson(value.user),
    isFollowing: strictBool(value.isFollowing, 'Profile field isFollowing') ?? false,
    followsViewer: strictBool(value.followsViewer, 'Profile field followsViewer') ?? false,
    isPending: strictBool(value.isPending, 'Profile field isPending') ?? false,
    canSeeContent: strictBool(value.canSeeContent, 'Profile field canSeeContent') ?? true,
    privacy: readProfilePrivacy(value.privacy),
  };
}

/** The top vclip of the creator's window. */
export class CreatorTopReel {
  constructor(
    readonly postId: string,
    readonly likes: number,
    readonly comments: number,
    readonly score: number,
    readonly createdAt: string | null,
  ) {}

  static fromJson(json: JsonObject): CreatorTopReel {
    return new CreatorTopReel(
      textOrNull(json.postId) ?? '',
      CreatorInsights._toInt(json.likes),
      CreatorInsights._toInt(json.comments),
      CreatorInsights._toInt(json.score),
      textOrNull(json.createdAt),
    );
  }
}

/** The signed-in creator's statistics of a window of days; every number read leniently. */
export class CreatorInsights {
  constructor(
    readonly creatorId: string | null,
    readonly creatorUsername: string | null,
    readonly windowDays: number,
    readonly totalPosts: number,
    readonly totalVclips: number,
    readonly totalLikes: number,
    readonly totalComments: number,
    readonly followers: number,
    readonly following: number,
    readonly engagementPerPost: number,
    readonly recentPosts: number,
    readonly recentVclips: number,
    readonly recentLikes: number,
    readonly recentComments: number,
    readonly topReel: CreatorTopReel | null,
  ) {}

  static fromJson(json: JsonObject): CreatorInsights {
    const summary = isJsonObject(json.summary) ? json.summary : {};
    const recent = isJsonObject(json.recentWindow) ? json.recentWindow : {};
    const int = CreatorInsights._toInt;
    return new CreatorInsights(
      textOrNull(json.creatorId),
      textOrNull(json.creatorUsername),
      int(json.windowDays),
      int(summary.totalPosts),
      int(summary.totalVclips),
      int(summary.totalLikes),
      int(summary.totalComments),
      int(summary.followers),
      int(summary.following),
      CreatorInsights._toDouble(summary.engagementPerPost),
      int(recent.posts),
      int(recent.vclips),
      int(recent.likes),
      int(recent.comments),
      isJsonObject(json.topReel) ? CreatorTopReel.fromJson(json.topReel) : null,
    );
  }

  /** An integer unchanged, another number truncated, else the text form parsed as a decimal integer; 0 otherwise. */
  static _toInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (isAbsent(value)) return 0;
    return parseDecimalInt(textOf(value)) ?? 0;
  }

  /** A number unchanged, else the text form parsed as a real number; 0 otherwise. */
  static _toDouble(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (isAbsent(value)) return 0;
    return parseReal(textOf(value)) ?? 0;
  }
}

/** A `socialGraphUpdated` event as this app reads it. */
export interface SocialGraphUpdate {
  followerId: string;
  followingId: string;
  action: string;
  /** Null when the event names none. */
  affectedUserIds: string[] | null;
}

const idText = (value: unknown) => (isAbsent(value) ? '' : textOf(value));

export function readSocialGraphUpdate(event: JsonObject): SocialGraphUpdate {
  return {
    followerId: idText(event.followerId),
    followingId: idText(event.followingId),
    action: isAbsent(event.action) ? '' : textOf(event.action),
    affectedUserIds: Array.isArray(event.affectedUserIds) ? event.affectedUserIds.map(idText) : null,
  };
}
