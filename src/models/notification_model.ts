import { UserModel } from '#/models/user_model';
import { parseIsoDateTime } from '#/utils/iso_time';
import { strictBool, strictMap, strictText, textOrNull } from '#/utils/json_text';

/** One entry of the activity list: who did what, about which post, and whether it was seen. */
export class Notification {
  private constructor(
    readonly id: string,
    readonly sender: UserModel,
    readonly type: string,
    readonly postId: string | null,
    /** Changed in place by the holder's read marks. */
    public isRead: boolean,
    readonly createdAt: Date,
  ) {}

  /** A value of the wrong kind under `sender`, `type`, `isRead` or `createdAt` throws. */
  static fromJson(json: Record<string, unknown>): Notification {
    const sender = UserModel.fromJson(strictMap(json.sender, 'Notification field sender') ?? {});
    const type = strictText(json.type, 'Notification field type') ?? '';
    const postId = textOrNull(json.postId);
    const isRead = strictBool(json.isRead, 'Notification field isRead') ?? false;
    const createdAtText = strictText(json.createdAt, 'Notification field createdAt');
    const createdAt = (createdAtText === null ? null : parseIsoDateTime(createdAtText)) ?? new Date();
    return new Notification(textOrNull(json.id) ?? '', sender, type, postId === '' ? null : postId, isRead, createdAt);
  }
}
