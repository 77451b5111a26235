// The inner message payload: what is encrypted for a direct or group message. A plain message is
// its plain text; one that quotes another message or mentions members is a small JSON object.

import { isJsonObject, jsonObjectList, type JsonObject } from './json_object';
import { textOf } from './json_text';
import { debugPrint } from './debug_log';

const payloadKind = 'chat_message';

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** The quoted message shown above a reply. */
export class EncryptedReplyPreview {
  readonly messageId: string | null;
  readonly senderLabel: string;
  readonly text: string;

  constructor(options: { messageId?: string | null; senderLabel: string; text: string }) {
    this.messageId = options.messageId ?? null;
    this.senderLabel = options.senderLabel;
    this.text = options.text;
  }

  toJson(): JsonObject {
    return { messageId: this.messageId, senderLabel: this.senderLabel, text: this.text };
  }

  static fromJson(json: JsonObject): EncryptedReplyPreview {
    return new EncryptedReplyPreview({
      messageId: optionalText(json.messageId) ?? '',
      senderLabel: optionalText(json.senderLabel) ?? 'Message',
      text: optionalText(json.text) ?? '',
    });
  }
}

/** A member (or everyone) named in a group message. */
export class EncryptedMention {
  readonly type: string;
  readonly userId: string | null;
  readonly label: string;
  readonly role: string | null;

  constructor(options: { type: string; userId?: string | null; label: string; role?: string | null }) {
    this.type = options.type;
    this.userId = options.userId ?? null;
    this.label = options.label;
    this.role = options.role ?? null;
  }

  get isAll(): boolean {
    return this.type === 'all';
  }

  toJson(): JsonObject {
    const json: JsonObject = { type: this.type };
    if (this.userId) json.userId = this.userId;
    json.label = this.label;
    if (this.role) json.role = this.role;
    return json;
  }

  static fromJson(json: JsonObject): EncryptedMention {
    return new EncryptedMention({
      type: optionalText(json.type) ?? 'user',
      userId: optionalText(json.userId) ?? null,
      label: optionalText(json.label) ?? '',
      role: optionalText(json.role) ?? null,
    });
  }
}

export interface EncryptedMessagePayload {
  text: string;
  reply: EncryptedReplyPreview | null;
  mentions: EncryptedMention[];
}

/** The text to encrypt for a message with an optional reply preview and mentions. */
export function encodeEncryptedMessagePayload(
  text: string,
  options: { reply?: EncryptedReplyPreview | null; mentions?: EncryptedMention[] } = {},
): string {
  const trimmed = text.trim();
  const mentions = options.mentions ?? [];
  if (!options.reply && mentions.length === 0) return trimmed;
  const json: JsonObject = { kind: payloadKind, text: trimmed };
  if (options.reply) json.reply = options.reply.toJson();
  if (mentions.length > 0) json.mentions = mentions.map((mention) => mention.toJson());
  return JSON.stringify(json);
}

/** The payload of a decrypted content; anything that is not a payload object is its own text. */
export function decodeEncryptedMessagePayload(content: string): EncryptedMessagePayload {
  const trimmed = content.trim();
  if (trimmed.startsWith('{')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (isJsonObject(decoded) && decoded.kind === payloadKind) {
        return {
          text: optionalText(decoded.text) ?? '',
          reply: isJsonObject(decoded.reply) ? EncryptedReplyPreview.fromJson(decoded.reply) : null,
          mentions: jsonObjectList(decoded.mentions).map((mention) => EncryptedMention.fromJson(mention)),
        };
      }
    } catch (error) {
      // Not JSON after all: the content is a plain text that happens to begin with "{".
      debugPrint(`A content beginning with "{" is no payload: ${String(error)}`);
    }
  }
  return { text: content, reply: null, mentions: [] };
}

/** The one-line preview of a decrypted content. */
export function encryptedMessagePreviewText(content: string): string {
  return decodeEncryptedMessagePayload(content).text.trim() || 'Message';
}
