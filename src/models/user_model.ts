import { strictBool, strictInt, strictText, textOrNull } from '#/utils/json_text';

type Json = Record<string, unknown>;

// Keys whose rule converts to text accept any JSON value; the typed keys refuse another type.
const convertedText = (json: Json, key: string) => textOrNull(json[key]);
const optionalText = (json: Json, key: string) => strictText(json[key], `User field ${key}`);
const flag = (json: Json, key: string) => strictBool(json[key], `User field ${key}`) ?? false;
const count = (json: Json, key: string) => strictInt(json[key], `User field ${key}`) ?? 0;

export interface UserFields {
  id: string;
  username: string;
  name: string | null;
  email: string | null;
  phoneNumber: string | null;
  isEmailVerified: boolean;
  isPhoneVerified: boolean;
  bio: string | null;
  profilePictureUrl: string | null;
  isFollowing: boolean;
  isPrivate: boolean;
  postsCount: number;
  followersCount: number;
  followingCount: number;
  role: string;
  status: string;
  messagingRestriction: string;
  messagingSuspendedReason: string | null;
  botActivityDetails: string | null;
}

/** Any user as the server sends it: the signed-in user, chat partners, members, authors, search results. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly username: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly isEmailVerified: boolean;
  readonly isPhoneVerified: boolean;
  readonly bio: string | null;
  readonly profilePictureUrl: string | null;
  /** Changed in place by follow toggles, so every post by this author shows the new state. */
  isFollowing: boolean;
  readonly isPrivate: boolean;
  readonly postsCount: number;
  readonly followersCount: number;
  readonly followingCount: number;
  /** "support" and "admin" open the staff console. */
  readonly role: string;
  /** The app acts on "suspended". */
  readonly status: string;
  readonly messagingRestriction: string;
  readonly messagingSuspendedReason: string | null;
  /** Shown as the reason of a suspension. */
  readonly botActivityDetails: string | null;

  private constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.name = fields.name;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.isEmailVerified = fields.isEmailVerified;
    this.isPhoneVerified = fields.isPhoneVerified;
    this.bio = fields.bio;
    this.profilePictureUrl = fields.profilePictureUrl;
    this.isFollowing = fields.isFollowing;
    this.isPrivate = fields.isPrivate;
    this.postsCount = fields.postsCount;
    this.followersCount = fields.followersCount;
    this.followingCount = fields.followingCount;
    this.role = fields.role;
    this.status = fields.status;
    this.messagingRestriction = fields.messagingRestriction;
    this.messagingSuspendedReason = fields.messagingSuspendedReason;
    this.botActivityDetails = fields.botActivityDetails;
  }

  /** Fails with a TypeError when a typed key holds a value of another type. */
  static fromJson(json: Json): UserModel {
    return new UserModel({
      id: convertedText(json, 'id') ?? '',
      username: optionalText(json, 'username') ?? '',
      name: optionalText(json, 'name'),
      email: convertedText(json, 'email'),
      phoneNumber: convertedText(json, 'phoneNumber'),
      isEmailVerified: flag(json, 'isEmailVerified'),
      isPhoneVerified: flag(json, 'isPhoneVerified'),
      bio: optionalText(json, 'bio'),
      profilePictureUrl: optionalText(json, 'profilePictureUrl'),
      isFollowing: flag(json, 'isFollowing'),
      isPrivate: flag(json, 'isPrivate'),
      postsCount: count(json, 'postsCount'),
      followersCount: count(json, 'followersCount'),
      followingCount: count(json, 'followingCount'),
      role: convertedText(json, 'role') ?? 'user',
      status: convertedText(json, 'status') ?? 'active',
      messagingRestriction: convertedText(json, 'messagingRestriction') ?? 'none',
      messagingSuspendedReason: convertedText(json, 'messagingSuspendedReason'),
      botActivityDetails: convertedText(json, 'botActivityDetails'),
    });
  }
}

/** The staff console's only entry shows for these two roles exactly. */
export function showsSupportDashboard(role: string | null | undefined): boolean {
  return role === 'support' || role === 'admin';
}
