import { UserModel } from '#/models/user_model';
import { parseIsoDateTime } from '#/utils/iso_time';
import { JsonKindError, strictList, strictMap, strictText, textOrNull } from '#/utils/json_text';

type Json = Record<string, unknown>;

/** One comment of a post's thread with its nested replies; a change of replies makes a new record. */
export class Comment {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly author: UserModel,
    /** Local time; "now" when the server gave none. */
    readonly createdAt: Date,
    readonly parentId: string | null,
    readonly replies: readonly Comment[],
  ) {}

  /** Fails with a TypeError when `text` or `createdAt` is no text, `author` no object or `replies` no list of objects. */
  static fromJson(json: Json): Comment {
    const createdAt = strictText(json.createdAt, 'Comment field createdAt');
    const replies = (strictList(json.replies, 'Comment field replies') ?? []).map((reply) => {
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
        throw new JsonKindError('Comment reply', 'an object');
      return Comment.fromJson(reply as Json);
    });
    return new Comment(
      textOrNull(json.id) ?? '',
      strictText(json.text, 'Comment field text') ?? '',
      UserModel.fromJson(strictMap(json.author, 'Comment field author') ?? {}),
      (createdAt === null ? null : parseIsoDateTime(createdAt)) ?? new Date(),
      textOrNull(json.parentId),
      replies,
    );
  }

  copyWith(replies: readonly Comment[]): Comment {
    return new Comment(this.id, this.text, this.author, this.createdAt, this.parentId, replies);
  }
}
