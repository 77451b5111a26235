/*
 * Reads a pending message request leniently: a missing text becomes empty or null, and a sender
 * that is no object becomes an empty map, so the entry is kept. The sender stays a raw map, from
 * which `senderId` takes the identity on each access.
 */
import { parseIsoDateTime } from '#/utils/iso_time';
import { isJsonObject } from '#/utils/json_object';
import { textOf, textOrNull } from '#/utils/json_text';

/** One pending message request: a conversation someone started that the user has not accepted. */
export class ChatRequestItem {
  readonly sender: Readonly<Record<string, unknown>>;
  readonly lastMessage: string;
  readonly lastMessageMediaUrl: string | null;
  readonly lastMessageMediaType: string | null;
  readonly lastMessageTime: Date | null;

  constructor(fields: {
    sender: Record<string, unknown>;
    lastMessage: string;
    lastMessageMediaUrl: string | null;
    lastMessageMediaType: string | null;
    lastMessageTime: Date | null;
  }) {
    // The map is kept as given, not copied; `fromJson` passes a shallow copy, so later changes to
    // the reply's top-level sender keys do not reach the item.
    this.sender = fields.sender;
    this.lastMessage = fields.lastMessage;
    this.lastMessageMediaUrl = fields.lastMessageMediaUrl;
    this.lastMessageMediaType = fields.lastMessageMediaType;
    this.lastMessageTime = fields.lastMessageTime;
  }

  /** The request's identity: its sender's id as text. */
  get senderId(): string {
    return textOf(this.sender.id);
  }

  static fromJson(json: Record<string, unknown>): ChatRequestItem {
    // Null stands both for a missing time and for one that does not parse.
    const time = textOrNull(json.lastMessageTime);
    return new ChatRequestItem({
      sender: isJsonObject(json.sender) ? { ...json.sender } : {},
      lastMessage: textOrNull(json.lastMessage) ?? '',
      lastMessageMediaUrl: textOrNull(json.lastMessageMediaUrl),
      lastMessageMediaType: textOrNull(json.lastMessageMediaType),
      lastMessageTime: time === null ? null : parseIsoDateTime(time),
    });
  }
}
