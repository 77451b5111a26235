import { parseDecimalInt, textOf } from '#/utils/json_text';

/** A whole number read from any JSON value through its text; 0 when absent or not one. */
function wholeNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

/** One pinned chat as the server sends it: a conversation ("dm") or a group, by `chatType`. */
export class ChatPinModel {
  readonly id: number;
  /** The partner's user id for a conversation, the group id for a group. */
  readonly chatId: number;
  readonly chatType: string;
  readonly pinOrder: number;

  constructor(fields: { id: number; chatId: number; chatType: string; pinOrder: number }) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.chatType = fields.chatType;
    this.pinOrder = fields.pinOrder;
  }

  static fromJson(json: Record<string, unknown>): ChatPinModel {
    const chatType = json.chatType;
    return new ChatPinModel({
      id: wholeNumber(json.id),
      chatId: wholeNumber(json.chatId),
      chatType: chatType === undefined || chatType === null ? 'dm' : textOf(chatType),
      pinOrder: wholeNumber(json.pinOrder),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, chatId: this.chatId, chatType: this.chatType, pinOrder: this.pinOrder };
  }
}

export const directPinType = 'dm';
export const groupPinType = 'group';

/** The pinned ids of one kind of chat: a group's pin never pins the conversation with the same id. */
export function pinnedChatIds(
  pins: readonly ChatPinModel[],
  chatType: typeof directPinType | typeof groupPinType,
): Set<number> {
  return new Set(pins.filter((pin) => pin.chatType === chatType).map((pin) => pin.chatId));
}
