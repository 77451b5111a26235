/*
 * Turns loosely typed JSON into immutable messages and reactions. Parsing runs through small
 * readers that treat undefined and null alike as absent, then hands the checked values to the
 * constructor, which fills the remaining defaults. Most wrong types abort the whole parse with a
 * MessageFormatError, while an unreadable expiry, forwarding time or vanish duration becomes null.
 * Copies go through the same constructor, so its rules hold for parsed and copied messages alike.
 */
import { parseIsoDateTime } from '#/utils/iso_time';
import { parseDecimalInt, textOf } from '#/utils/json_text';

/** A server payload or stored map that does not have the form of a message. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
  /**
   * Drops the name prefix that Error adds by default, so converting the error to text gives the
   * bare message.
   */
  override toString(): string {
    return this.message;
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before the value is read by
 * key.
 */
function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string is returned as it is; only undefined and null read as null.
 */
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MessageFormatError(`Message field ${key} is not text.`);
  return value;
}

/**
 * Accepts real booleans only: the text 'true' or the number 1 throws instead of being converted.
 */
function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new MessageFormatError(`Message field ${key} is not a boolean.`);
  return value;
}

/**
 * An unparsable time gives null here rather than an error, which is why createdAt, a required
 * field, is not read through this helper.
 */
function lenientTime(value: unknown): Date | null {
  return value === undefined || value === null ? null : parseIsoDateTime(textOf(value));
}

/** One reaction on a direct message. */
export class MessageReaction {
  readonly reaction: string;
  readonly userId: number;

  constructor(fields: { reaction: string; userId: number }) {
    this.reaction = fields.reaction;
    this.userId = fields.userId;
  }

  static fromJson(json: Json): MessageReaction {
    const reaction = json.reaction;
    if (typeof reaction !== 'string') throw new MessageFormatError('Reaction is not text.');
    // Going through text lets 5 and '5' both give 5; a value that does not parse as an integer
    // throws, because a reaction must name its user.
    const userId = parseDecimalInt(textOf(json.userId));
    if (userId === null) throw new MessageFormatError('Reaction user id is not an integer.');
    const user = json.user;
    if (user !== undefined && user !== null) {
      // The reacting user's name is checked for its form but not kept.
      if (!isMap(user)) throw new MessageFormatError('Reaction user is not an object.');
      // The result is dropped on purpose: the call is made for its throw when username is present
      // but not text.
      optionalText(user, 'username');
    }
    return new MessageReaction({ reaction, userId });
  }
}

/**
 * Only the id, the two user ids and createdAt are required. The constructor turns every omitted
 * field into an empty text, false, null or an empty list, so readers of a Message do not meet
 * undefined there.
 */
export interface MessageFields {
  id: string;
  clientTempId?: string | null;
  senderId: string;
  receiverId: string;
  content?: string;
  mediaUrl?: string | null;
  localMediaPath?: string | null;
  mediaThumbnailUrl?: string | null;
  mediaType?: string | null;
  createdAt: Date;
  isRead?: boolean;
  isPending?: boolean;
  /** A pending message the server refused for good: kept on the device, sent again only when asked. */
  isFailed?: boolean;
  /** Shown only: a received content that came as no end-to-end envelope. Never stored or sent. */
  notEndToEnd?: boolean;
  vanishAfterSeconds?: number | null;
  expiresAt?: Date | null;
  reactions?: readonly MessageReaction[];
  forwardedFrom?: number | null;
  forwardedAt?: Date | null;
}

/** The fields `copyWith` can replace; a field left out, or given as null, keeps its value. */
export interface MessageChanges {
  clientTempId?: string | null;
  content?: string | null;
  isPending?: boolean | null;
  isRead?: boolean | null;
  localMediaPath?: string | null;
  mediaType?: string | null;
  mediaUrl?: string | null;
}

/** A one-to-one message as the server sends it, the device stores it and the screens show it. */
export class Message {
  readonly id: string;
  readonly clientTempId: string | null;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly mediaUrl: string | null;
  readonly localMediaPath: string | null;
  readonly mediaThumbnailUrl: string | null;
  readonly mediaType: string | null;
  readonly createdAt: Date;
  readonly isRead: boolean;
  readonly isPending: boolean;
  readonly isFailed: boolean;
  readonly notEndToEnd: boolean;
  readonly vanishAfterSeconds: number | null;
  readonly expiresAt: Date | null;
  readonly reactions: readonly MessageReaction[];
  readonly forwardedFrom: number | null;
  readonly forwardedAt: Date | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.clientTempId = fields.clientTempId ?? null;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.content = fields.content ?? '';
    this.mediaUrl = fields.mediaUrl ?? null;
    this.localMediaPath = fields.localMediaPath ?? null;
    this.mediaThumbnailUrl = fields.mediaThumbnailUrl ?? null;
    this.mediaType = fields.mediaType ?? null;
    this.createdAt = fields.createdAt;
    this.isRead = fields.isRead ?? false;
    this.isPending = fields.isPending ?? false;
    // A message can be failed only while it is pending. Since copyWith also runs this line,
    // copying a failed message with isPending false clears isFailed as well.
    this.isFailed = this.isPending && (fields.isFailed ?? false);
    this.notEndToEnd = fields.notEndToEnd ?? false;
    this.vanishAfterSeconds = fields.vanishAfterSeconds ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach the message.
    this.reactions = Object.freeze([...(fields.reactions ?? [])]);
    this.forwardedFrom = fields.forwardedFrom ?? null;
    this.forwardedAt = fields.forwardedAt ?? null;
  }

  /** Reads the server's JSON of a message; fails as a whole when a field has the wrong form. */
  static fromJson(json: Json): Message {
    const content = json.content;
    if (content !== undefined && content !== null && typeof content !== 'string') {
      throw new MessageFormatError('Message content is not text.');
    }
    const createdAtText = json.createdAt;
    // Catches an absent, null or numeric time; text that is not a date is caught by the next
    // check, which can quote it in the error.
    if (typeof createdAtText !== 'string') throw new MessageFormatError('Message creation time is missing.');
    const createdAt = parseIsoDateTime(createdAtText);
    if (!createdAt) throw new MessageFormatError(`Message creation time is not a date: ${createdAtText}`);

    const vanish = json.vanishAfterSeconds;
    let forwardedFrom: number | null = null;
    if (json.forwardedFrom !== undefined && json.forwardedFrom !== null) {
      // Unlike vanishAfterSeconds, an unreadable value here fails the message: '12' gives 12,
      // 'twelve' throws. Only absence gives null.
      forwardedFrom = parseDecimalInt(textOf(json.forwardedFrom));
      if (forwardedFrom === null) throw new MessageFormatError('Message forwardedFrom is not an integer.');
    }

    const rawReactions = json.reactions;
    if (rawReactions !== undefined && rawReactions !== null && !Array.isArray(rawReactions)) {
      throw new MessageFormatError('Message reactions are not a list.');
    }
    // Null and absence both become an empty list. One bad entry throws out of the map, so a
    // message is not built with part of its reactions.
    const reactions = (rawReactions ?? []).map((item: unknown) => {
      if (!isMap(item)) throw new MessageFormatError('A message reaction is not an object.');
      return MessageReaction.fromJson(item);
    });

    // Ids are turned into text whatever their JSON type, so 1 and '1' compare equal afterwards.
    // isFailed and notEndToEnd are not taken from the JSON and therefore start as false.
    return new Message({
      id: textOf(json.id),
      clientTempId: json.clientTempId === undefined || json.clientTempId === null ? null : textOf(json.clientTempId),
      senderId: textOf(json.senderId),
      receiverId: textOf(json.receiverId),
      content: content ?? '',
      mediaUrl: optionalText(json, 'mediaUrl'),
      localMediaPath: optionalText(json, 'localMediaPath'),
      mediaThumbnailUrl: optionalText(json, 'mediaThumbnailUrl'),
      mediaType: optionalText(json, 'mediaType'),
      createdAt,
      isRead: flag(json, 'isRead'),
      isPending: flag(json, 'isPending'),
      vanishAfterSeconds: vanish === undefined || vanish === null ? null : parseDecimalInt(textOf(vanish)),
      expiresAt: lenientTime(json.expiresAt),
      reactions,
      forwardedFrom,
      forwardedAt: lenientTime(json.forwardedAt),
    });
  }

  /**
   * The spread carries over every field, then the seven replaceable ones are set again. Because ??
   * skips only null and undefined, an empty content or a false flag does replace the old value,
   * while null cannot clear one. Date objects are shared between the original and the copy, so
   * they must not be changed in place.
   */
  copyWith(changes: MessageChanges): Message {
    return new Message({
      ...this,
      clientTempId: changes.clientTempId ?? this.clientTempId,
      content: changes.content ?? this.content,
      isPending: changes.isPending ?? this.isPending,
      isRead: changes.isRead ?? this.isRead,
      localMediaPath: changes.localMediaPath ?? this.localMediaPath,
      mediaType: changes.mediaType ?? this.mediaType,
      mediaUrl: changes.mediaUrl ?? this.mediaUrl,
    });
  }
}
