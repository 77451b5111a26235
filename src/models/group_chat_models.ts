// Groups and group messages as the server sends them; contents are ciphertext envelopes only.
import { UserModel } from '#/models/user_model';
import { parseIsoDateTime } from '#/utils/iso_time';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { isAbsent, parseDecimalInt, textOf, textOrNull } from '#/utils/json_text';

/**
 * The one strict reader of whole numbers sent as text: the value's text form must spell a decimal
 * integer ("30", " -4 "); "30.0", "3e1", "", absence and anything else give null.
 */
export function parseWholeNumber(value: unknown): number | null {
  // Absence is settled before the conversion to text, so null is never parsed as if it were a
  // word.
  if (isAbsent(value)) return null;
  return parseDecimalInt(textOf(value));
}

/**
 * For fields the models declare as plain text: numbers are converted, so id 7 becomes '7', and
 * absence does not leak out as null.
 */
const textOrEmpty = (value: unknown): string => textOrNull(value) ?? '';
/**
 * Used for durations, where both an unreadable value and a negative one mean 0: 'soon' gives null
 * and then 0, while -5 is raised to 0 by Math.max.
 */
const nonNegative = (value: unknown): number => Math.max(0, parseWholeNumber(value) ?? 0);
/**
 * A permission is withdrawn only by the boolean false. Absence, null, 0 and the text 'false' all
 * leave it on.
 */
const falseOnlyWhenFalse = (value: unknown): boolean => value !== false;
/**
 * Anything but a JSON object gives null, so UserModel.fromJson is not called with a bare id or a
 * text.
 */
const userOrNull = (value: unknown): UserModel | null => (isJsonObject(value) ? UserModel.fromJson(value) : null);

/** A non-empty ISO 8601 date and time text, parsed; null otherwise. */
function optionalTime(value: unknown): Date | null {
  // Numbers are refused too, so a timestamp sent as epoch milliseconds gives null.
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseIsoDateTime(value);
}

/** An integer as itself, else the value's text parsed; 0 when neither works. */
function countOf(value: unknown): number {
  // Texts and non-integers take the second path: '4' gives 4, whereas '6.5' and 'many' give 0.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseWholeNumber(value) ?? 0;
}

/**
 * The models keep roles as plain strings, so a value outside this union can still arrive from the
 * server and needs handling where roles are compared.
 */
export type GroupRole = 'owner' | 'admin' | 'member';

/** One member of a group. */
export class GroupChatMemberModel {
  constructor(
    readonly userId: string,
    readonly role: string,
    readonly user: UserModel | null,
  ) {}

  static fromJson(json: JsonObject): GroupChatMemberModel {
    // A member without a role gets the least privileged one of GroupRole instead of null.
    return new GroupChatMemberModel(textOrEmpty(json.userId), textOrNull(json.role) ?? 'member', userOrNull(json.user));
  }
}

/** The newest message of a group in list replies. */
export class GroupLastMessageModel {
  constructor(
    readonly content: string,
    readonly mediaUrl: string | null,
    readonly mediaType: string | null,
    readonly sender: UserModel | null,
  ) {}

  static fromJson(json: JsonObject): GroupLastMessageModel {
    return new GroupLastMessageModel(
      textOrEmpty(json.content),
      textOrNull(json.mediaUrl),
      textOrNull(json.mediaType),
      userOrNull(json.sender),
    );
  }
}

/**
 * The constructor's input and the class share this shape. A new field has to be added here, in the
 * class, in the constructor and in fromJson.
 */
export interface GroupChatFields {
  id: string;
  name: string;
  description: string | null;
  avatarUrl: string | null;
  myRole: string | null;
  hasLeft: boolean;
  slowModeSeconds: number;
  disappearingSeconds: number;
  allowForwarding: boolean;
  allowScreenshots: boolean;
  allowScreenRecording: boolean;
  memberCount: number;
  unreadCount: number;
  lastMessage: GroupLastMessageModel | null;
  members: readonly GroupChatMemberModel[];
}

/** A group as the signed-in user sees it. */
export class GroupChatModel implements GroupChatFields {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly avatarUrl: string | null;
  readonly myRole: string | null;
  readonly hasLeft: boolean;
  readonly slowModeSeconds: number;
  readonly disappearingSeconds: number;
  readonly allowForwarding: boolean;
  readonly allowScreenshots: boolean;
  readonly allowScreenRecording: boolean;
  readonly memberCount: number;
  readonly unreadCount: number;
  readonly lastMessage: GroupLastMessageModel | null;
  readonly members: readonly GroupChatMemberModel[];

  constructor(fields: GroupChatFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.avatarUrl = fields.avatarUrl;
    this.myRole = fields.myRole;
    this.hasLeft = fields.hasLeft;
    this.slowModeSeconds = fields.slowModeSeconds;
    this.disappearingSeconds = fields.disappearingSeconds;
    this.allowForwarding = fields.allowForwarding;
    this.allowScreenshots = fields.allowScreenshots;
    this.allowScreenRecording = fields.allowScreenRecording;
    this.memberCount = fields.memberCount;
    this.unreadCount = fields.unreadCount;
    this.lastMessage = fields.lastMessage;
    // Held by reference, not copied, so the caller should not change the array after handing it
    // over; readonly is enforced only at compile time.
    this.members = fields.members;
  }

  static fromJson(json: JsonObject): GroupChatModel {
    // Parsed first because the count below may depend on it. Elements that are not objects are
    // skipped and the order of the rest is kept.
    const members = jsonObjectList(json.members).map((entry) => GroupChatMemberModel.fromJson(entry));
    // The server's count wins whenever it is present, even if the list is shorter: 9 with one
    // listed member stays 9. Only when it is absent and members is an array are the parsed members
    // counted. A present but unreadable count gives 0 and does not fall back to the list.
    const memberCount =
      isAbsent(json.memberCount) && Array.isArray(json.members) ? members.length : countOf(json.memberCount);
    // Two sources can mark the user as gone: hasLeft must be the boolean true, or leftAt must
    // parse as a time. A valid leftAt therefore overrides hasLeft false, while a leftAt of
    // 'yesterday' has no effect.
    return new GroupChatModel({
      id: textOrEmpty(json.id),
      name: textOrEmpty(json.name),
      description: textOrNull(json.description),
      avatarUrl: textOrNull(json.avatarUrl),
      myRole: textOrNull(json.myRole),
      hasLeft: json.hasLeft === true || optionalTime(json.leftAt) !== null,
      slowModeSeconds: nonNegative(json.slowModeSeconds),
      disappearingSeconds: nonNegative(json.disappearingSeconds),
      allowForwarding: falseOnlyWhenFalse(json.allowForwarding),
      allowScreenshots: falseOnlyWhenFalse(json.allowScreenshots),
      allowScreenRecording: falseOnlyWhenFalse(json.allowScreenRecording),
      memberCount,
      unreadCount: countOf(json.unreadCount),
      lastMessage: isJsonObject(json.lastMessage) ? GroupLastMessageModel.fromJson(json.lastMessage) : null,
      members,
    });
  }

  /** The member record of a user, or null when the user is not listed. */
  memberOf(userId: string): GroupChatMemberModel | null {
    // Ids are compared as text, which works for numeric server ids because fromJson has already
    // converted them: userId 5 is found as '5'. With duplicates, the first in list order is
    // returned.
    return this.members.find((member) => member.userId === userId) ?? null;
  }
}

export interface GroupMessageFields {
  id: string;
  groupId: string;
  senderId: string;
  clientTempId: string | null;
  content: string;
  mediaUrl: string | null;
  mediaThumbnailUrl: string | null;
  mediaType: string | null;
  isDeleted: boolean;
  isRead: boolean;
  /**
   * Null when absent or unreadable, unlike the group's disappearingSeconds, which falls back to 0
   * in those cases.
   */
  disappearAfterSeconds: number | null;
  expiresAt: Date | null;
  createdAt: Date;
  updatedAt: Date | null;
  sender: UserModel | null;
}

/** One group message; `content` is the encrypted envelope of a text, an attachment descriptor or a notice. */
export class GroupMessageModel implements GroupMessageFields {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly clientTempId: string | null;
  readonly content: string;
  readonly mediaUrl: string | null;
  readonly mediaThumbnailUrl: string | null;
  readonly mediaType: string | null;
  readonly isDeleted: boolean;
  readonly isRead: boolean;
  readonly disappearAfterSeconds: number | null;
  readonly expiresAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly sender: UserModel | null;

  constructor(fields: GroupMessageFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.senderId = fields.senderId;
    this.clientTempId = fields.clientTempId;
    this.content = fields.content;
    this.mediaUrl = fields.mediaUrl;
    this.mediaThumbnailUrl = fields.mediaThumbnailUrl;
    this.mediaType = fields.mediaType;
    this.isDeleted = fields.isDeleted;
    this.isRead = fields.isRead;
    this.disappearAfterSeconds = fields.disappearAfterSeconds;
    this.expiresAt = fields.expiresAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.sender = fields.sender;
  }

  static fromJson(json: JsonObject): GroupMessageModel {
    // createdAt is required by the model, so an absent or unreadable one becomes the time of
    // reading; parsing the same JSON twice can then give two different times. Other times become
    // null instead. Both flags need the boolean true, so the text 'true' counts as false.
    return new GroupMessageModel({
      id: textOrEmpty(json.id),
      groupId: textOrEmpty(json.groupId),
      senderId: textOrEmpty(json.senderId),
      clientTempId: textOrNull(json.clientTempId),
      content: textOrEmpty(json.content),
      mediaUrl: textOrNull(json.mediaUrl),
      mediaThumbnailUrl: textOrNull(json.mediaThumbnailUrl),
      mediaType: textOrNull(json.mediaType),
      isDeleted: json.isDeleted === true,
      isRead: json.isRead === true,
      disappearAfterSeconds: parseWholeNumber(json.disappearAfterSeconds),
      expiresAt: optionalTime(json.expiresAt),
      createdAt: optionalTime(json.createdAt) ?? new Date(),
      updatedAt: optionalTime(json.updatedAt),
      sender: userOrNull(json.sender),
    });
  }

  /** A copy showing another attachment; every other field is carried over. */
  copyWith(changes: { mediaUrl: string | null; mediaType: string | null }): GroupMessageModel {
    // The spread works because each field is an own property set in the constructor; a value
    // offered through a class getter would not be copied. Passing null clears the address or type
    // instead of keeping the old one. The thumbnail address is carried over even when the media
    // changes, and Date and sender objects are shared with the original.
    return new GroupMessageModel({ ...this, mediaUrl: changes.mediaUrl, mediaType: changes.mediaType });
  }
}

/** The two addresses of a group invite. */
export class GroupInviteLink {
  constructor(
    readonly deepLink: string,
    readonly shareLink: string,
  ) {}

  static fromJson(json: JsonObject): GroupInviteLink {
    // A missing link becomes a blank text instead of an error, so callers should check for that
    // before offering the link.
    return new GroupInviteLink(textOrEmpty(json.deepLink), textOrEmpty(json.shareLink));
  }
}

/** The group an invite joined, and whether the user was not a member before. */
export class GroupInviteJoinResult {
  constructor(
    readonly group: GroupChatModel,
    readonly joined: boolean,
  ) {}
}
