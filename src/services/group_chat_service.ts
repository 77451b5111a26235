/*
 * Turns calls about group chats into HTTP requests and their JSON replies into models, counts or
 * plain objects. The functions above the class build paths and bodies without any I/O, and the
 * class methods combine them. An operation checks its arguments first; then `#request` reads the
 * token, sends, and compares the status with the ones that operation accepts, and only after that
 * is a reply body parsed. A refused argument or status raises `GroupChatServiceException`, a
 * missing token raises `ApiException`, and a body that is not JSON escapes as the `SyntaxError` of
 * `JSON.parse`, so callers can meet all three.
 */
import {
  GroupChatModel,
  GroupInviteJoinResult,
  GroupInviteLink,
  GroupMessageModel,
  parseWholeNumber,
} from '#/models/group_chat_models';
import { AppException } from '#/utils/app_exception';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, jsonObjectList, jsonObjectOrEmpty, type JsonObject } from '#/utils/json_object';
import { isAbsent, textOf } from '#/utils/json_text';
import { ApiException, ApiService, sessionExpiredMessage, type ApiResponse, type Headers } from './api_service';
import { AuthService } from './auth_service';

/** A failure of the group client; its text form is the ready-to-show message alone. */
export class GroupChatServiceException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'GroupChatServiceException';
  }
}

/**
 * How many messages `getGroupMessages` asks for. That method clamps the value to 1 to 100, so
 * raising it above 100 changes nothing.
 */
export const groupMessagesLimit = 60;

/** The reply's trimmed `message` when the body is a JSON object with a non-blank one, else the fallback. */
export function _errorFromResponse(body: string, fallback: string): GroupChatServiceException {
  // The exception is built and returned here, not thrown; `#request` throws it. A body of
  // {"message":"  Full  "} gives the text "Full".
  const message = jsonObjectOrEmpty(body).message;
  const text = isAbsent(message) ? '' : textOf(message).trim();
  return new GroupChatServiceException(text === '' ? fallback : text);
}

/** The list path, with the trimmed search as a query component (a space becomes "+"). */
export function groupsListPath(search?: string | null): string {
  const text = (search ?? '').trim();
  // `URLSearchParams` does the escaping, so a search of "a&b" cannot start a second parameter: it
  // yields "search=a%26b", and the slice drops the seven characters of "search=" to leave only the
  // encoded value.
  return text === ''
    ? '/api/groups'
    : `/api/groups?search=${new URLSearchParams({ search: text }).toString().slice('search='.length)}`;
}

/** The member ids of a new group: integers of at least 1, repeats dropped, first places kept. */
export function createGroupMemberIds(memberIds: readonly string[]): number[] {
  const ids: number[] = [];
  for (const entry of memberIds) {
    // An entry that does not qualify is skipped without an error, so the group can be requested
    // with fewer members than were passed in: ["7", "0", "7", "3"] gives [7, 3].
    const id = parseWholeNumber(entry);
    if (id !== null && id >= 1 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Every field is optional, but at least one must hold a value, or `updateGroup` throws before
 * sending anything.
 */
export interface GroupSettingsChanges {
  slowModeSeconds?: number;
  disappearingSeconds?: number;
  allowForwarding?: boolean;
  allowScreenshots?: boolean;
  allowScreenRecording?: boolean;
}

/**
 * A new field of `GroupSettingsChanges` must be added here too. The type checks that each entry is
 * a valid key, not that every key is listed, so a forgotten one would silently stay out of the
 * request.
 */
const settingsKeys: readonly (keyof GroupSettingsChanges)[] = [
  'slowModeSeconds',
  'disappearingSeconds',
  'allowForwarding',
  'allowScreenshots',
  'allowScreenRecording',
];

/** The body of a group update: only the values given, in the fixed key order; null when none is given. */
export function updateGroupBody(changes: GroupSettingsChanges): JsonObject | null {
  const body: JsonObject = {};
  // The test is against undefined and not for truthiness, because 0 and false are real settings: {
  // slowModeSeconds: 0, allowForwarding: false } sends both keys.
  for (const key of settingsKeys) if (changes[key] !== undefined) body[key] = changes[key];
  return Object.keys(body).length === 0 ? null : body;
}

/** The body of adding a member: `role` "member", the user id as a number when it reads as one, the username when given. */
export function addMemberBody(userId: string, username: string): JsonObject {
  const body: JsonObject = { role: 'member' };
  // A blank id is turned into null before parsing, so it counts as not given. The id and the
  // username are handled independently, and both are sent when both are usable.
  const id = parseWholeNumber(userId.trim() === '' ? null : userId);
  if (id !== null) body.userId = id;
  if (username.trim() !== '') body.username = username.trim();
  return body;
}

/** The body of a read mark: the newest id as a number when it reads as one, else the empty object. */
export function markReadBody(upToMessageId: string): JsonObject {
  // With no usable id the result is {} and not null, so `markGroupMessagesRead` still posts a JSON
  // object.
  const id = parseWholeNumber(upToMessageId.trim() === '' ? null : upToMessageId);
  return id === null ? {} : { upToMessageId: id };
}

export interface SendGroupMessageOptions {
  mediaUrl?: string | null;
  mediaType?: string | null;
  clientTempId?: string | null;
}

/** The body of a group message, always with all five keys. */
export function sendGroupMessageBody(content: string, options: SendGroupMessageOptions = {}): JsonObject {
  // A media URL of only spaces counts as none, which matches the check `sendGroupMessage` makes
  // before it calls this.
  const mediaUrl = options.mediaUrl?.trim() ?? '';
  // Absent values are written as null because `JSON.stringify` drops keys whose value is
  // undefined. Content " hi " with no options gives content "hi" and null for the other four keys.
  return {
    content: content.trim(),
    mediaUrl: mediaUrl === '' ? null : mediaUrl,
    mediaThumbnailUrl: null,
    mediaType: options.mediaType ?? null,
    clientTempId: options.clientTempId ?? null,
  };
}

/**
 * Shared by the operations whose reply wraps the group as { group: {...} }. `unexpected` is the
 * message for valid JSON of another shape; text that is not JSON throws from `JSON.parse` before
 * that check.
 */
function groupRecord(body: string, unexpected: string): GroupChatModel {
  const reply: unknown = JSON.parse(body);
  if (!isJsonObject(reply) || !isJsonObject(reply.group)) throw new GroupChatServiceException(unexpected);
  return GroupChatModel.fromJson(reply.group);
}

/**
 * The client of the group endpoints under /api/groups. It keeps no state between calls: each
 * checks its arguments, reads the stored token and sends one request. Messages pass through it
 * as ciphertext only.
 */
export class GroupChatService {
  readonly #auth = new AuthService();
  /**
   * Created without a token; `#request` passes the Authorization header on each call instead, so a
   * token stored after this object was built is used from the next request on.
   */
  readonly #api = new ApiService();

  /** The trimmed group id; empty fails with `required`, anything but decimal digits with the operation's fallback. */
  static #groupId(groupId: string, fallback: string, required = 'groupId is required.'): string {
    const id = groupId.trim();
    if (id === '') throw new GroupChatServiceException(required);
    // The id is put into the request path without encoding, so this check is what keeps slashes,
    // question marks and other characters out of the URL.
    if (!isDecimalId(id)) throw new GroupChatServiceException(fallback);
    return id;
  }

  /** Ends the session on this device (the user asked to sign in again after a refused session). */
  endSession(): Promise<void> {
    return ApiService.logout();
  }

  /**
   * Reads the token anew for each request. Without one, the session is ended first and the 401 is
   * raised locally, so nothing is sent for the operation itself.
   */
  async _authHeaders(): Promise<Headers> {
    const token = await this.#auth.getToken();
    if (token === null || token === '') {
      await ApiService.logout();
      throw new ApiException(sessionExpiredMessage, 401);
    }
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' };
  }

  /**
   * The single way out to the server for the operations. It resolves to the raw body text and
   * leaves parsing to the caller, since some operations ignore the body.
   */
  async #request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    accepted: readonly number[],
    fallback: string,
    json?: unknown,
  ): Promise<string> {
    const headers = await this._authHeaders();
    // Undefined means no body at all, while {} is sent as the text "{}". GET and DELETE take no
    // body here, so a `json` argument given with them would be dropped.
    const body = json === undefined ? undefined : JSON.stringify(json);
    let response: ApiResponse;
    if (method === 'GET') response = await this.#api.get(path, { headers });
    else if (method === 'POST') response = await this.#api.post(path, body, headers);
    else if (method === 'PATCH') response = await this.#api.patch(path, body, headers);
    else response = await this.#api.delete(path, headers);
    // Statuses are matched exactly, not as a 2xx range: `createGroup` accepts only 201, so even a
    // 200 would raise an error there.
    if (!accepted.includes(response.statusCode)) throw _errorFromResponse(response.body, fallback);
    return response.body;
  }

  async fetchGroups(search?: string | null): Promise<GroupChatModel[]> {
    const body = await this.#request('GET', groupsListPath(search), [200], 'Unable to load groups right now.');
    const reply: unknown = JSON.parse(body);
    // Lenient compared with the single-group calls: a reply that is valid JSON but no object gives
    // an empty list instead of an exception.
    return isJsonObject(reply) ? jsonObjectList(reply.groups).map((entry) => GroupChatModel.fromJson(entry)) : [];
  }

  async getGroupDetails(groupId: string): Promise<GroupChatModel> {
    const fallback = 'Unable to load group details.';
    const id = GroupChatService.#groupId(groupId, fallback);
    return groupRecord(
      await this.#request('GET', `/api/groups/${id}`, [200], fallback),
      'Unexpected group detail response from server.',
    );
  }

  /**
   * The name goes out exactly as given, without trimming or an emptiness check; only the member
   * ids are filtered.
   */
  async createGroup(options: {
    name: string;
    description?: string | null;
    memberIds: readonly string[];
  }): Promise<GroupChatModel> {
    const json = {
      name: options.name,
      description: options.description ?? null,
      memberIds: createGroupMemberIds(options.memberIds),
    };
    const body = await this.#request('POST', '/api/groups', [201], 'Unable to create the group right now.', json);
    return groupRecord(body, 'Unexpected group create response from server.');
  }

  async updateGroup(groupId: string, changes: GroupSettingsChanges): Promise<GroupChatModel> {
    const fallback = 'Unable to update this group.';
    const id = GroupChatService.#groupId(groupId, fallback);
    const json = updateGroupBody(changes);
    // Thrown before `#request`, so an empty change set costs neither a token read nor a request.
    if (json === null) throw new GroupChatServiceException('No group fields to update.');
    return groupRecord(
      await this.#request('PATCH', `/api/groups/${id}`, [200], fallback, json),
      'Unexpected group update response from server.',
    );
  }

  async addMember(groupId: string, options: { userId?: string; username?: string }): Promise<GroupChatModel> {
    const fallback = 'Unable to add member to group.';
    const required = 'Group id and username (or user id) are required.';
    const userId = options.userId ?? '';
    const username = options.username ?? '';
    // One of the two is enough. The group id check below gets the same `required` text, so the
    // user sees one message whichever part is missing.
    if (userId.trim() === '' && username.trim() === '') throw new GroupChatServiceException(required);
    const id = GroupChatService.#groupId(groupId, fallback, required);
    const body = await this.#request(
      'POST',
      `/api/groups/${id}/members`,
      [201],
      fallback,
      addMemberBody(userId, username),
    );
    return groupRecord(body, 'Unexpected member update response from server.');
  }

  async removeMember(groupId: string, userId: string): Promise<GroupChatModel> {
    const fallback = 'Unable to remove member from group.';
    const [id, member] = GroupChatService.#pair(groupId, userId, 'Both groupId and userId are required.', fallback);
    return groupRecord(
      await this.#request('DELETE', `/api/groups/${id}/members/${member}`, [200], fallback),
      'Unexpected member removal response from server.',
    );
  }

  /**
   * Both ids become path segments and only the role travels in the body, passed on as given.
   */
  async updateMemberRole(groupId: string, userId: string, role: string): Promise<GroupChatModel> {
    const fallback = 'Unable to update member role.';
    const [id, member] = GroupChatService.#pair(groupId, userId, 'Both groupId and userId are required.', fallback);
    const body = await this.#request('PATCH', `/api/groups/${id}/members/${member}`, [200], fallback, { role });
    return groupRecord(body, 'Unexpected member role response from server.');
  }

  async transferOwnership(groupId: string, targetUserId: string): Promise<GroupChatModel> {
    const fallback = 'Unable to transfer group ownership.';
    const [id, target] = GroupChatService.#pair(
      groupId,
      targetUserId,
      'Both groupId and targetUserId are required.',
      fallback,
    );
    // The target goes out as a string because `#pair` returns strings: "12" is sent as
    // {"targetUserId":"12"}, whereas `addMember` sends a number.
    const body = await this.#request('POST', `/api/groups/${id}/ownership`, [200], fallback, { targetUserId: target });
    return groupRecord(body, 'Unexpected ownership transfer response from server.');
  }

  async leaveGroup(groupId: string): Promise<void> {
    const fallback = 'Unable to leave this group.';
    const id = GroupChatService.#groupId(groupId, fallback);
    // The reply body is never parsed, so a 200 with an empty body still counts as success.
    await this.#request('POST', `/api/groups/${id}/leave`, [200], fallback, {});
  }

  async deleteGroupListEntry(groupId: string): Promise<void> {
    const fallback = 'Unable to remove this group from your list.';
    const id = GroupChatService.#groupId(groupId, fallback);
    await this.#request('DELETE', `/api/groups/${id}/list-entry`, [200], fallback);
  }

  async getInviteLink(groupId: string): Promise<GroupInviteLink> {
    const fallback = 'Unable to create group invite link.';
    const id = GroupChatService.#groupId(groupId, fallback);
    const reply: unknown = JSON.parse(await this.#request('GET', `/api/groups/${id}/invite-link`, [200], fallback));
    if (!isJsonObject(reply) || !isJsonObject(reply.invite))
      throw new GroupChatServiceException('Unexpected group invite response from server.');
    return GroupInviteLink.fromJson(reply.invite);
  }

  /**
   * Unlike the group ids, the token is not limited to digits, since it travels in the JSON body
   * and not in the path. Both 200 and 201 count as success.
   */
  async joinGroupByInviteResult(token: string): Promise<GroupInviteJoinResult> {
    const trimmed = token.trim();
    if (trimmed === '') throw new GroupChatServiceException('Invite token is required.');
    const reply: unknown = JSON.parse(
      await this.#request('POST', '/api/groups/join', [200, 201], 'Unable to join this group.', { token: trimmed }),
    );
    if (!isJsonObject(reply) || !isJsonObject(reply.group))
      throw new GroupChatServiceException('Unexpected group join response from server.');
    // Only an explicit false means the user did not newly join; a reply without `joined` counts as
    // joined.
    return new GroupInviteJoinResult(GroupChatModel.fromJson(reply.group), reply.joined !== false);
  }

  async getGroupMessages(groupId: string): Promise<GroupMessageModel[]> {
    const fallback = 'Unable to load group messages.';
    const id = GroupChatService.#groupId(groupId, fallback);
    // Keeps the query between 1 and 100 whatever the constant holds: 60 stays 60, 0 would become 1
    // and 250 would become 100.
    const limit = Math.min(100, Math.max(1, groupMessagesLimit));
    const reply: unknown = JSON.parse(
      await this.#request('GET', `/api/groups/${id}/messages?limit=${limit}`, [200], fallback),
    );
    return isJsonObject(reply) ? jsonObjectList(reply.messages).map((entry) => GroupMessageModel.fromJson(entry)) : [];
  }

  /**
   * Resolves to the count the server reports as marked. A reply that is no object, or a count that
   * cannot be read, gives 0 and not an error, so 0 does not prove that nothing was marked.
   */
  async markGroupMessagesRead(groupId: string, upToMessageId: string): Promise<number> {
    const fallback = 'Unable to mark group messages as read.';
    const id = GroupChatService.#groupId(groupId, fallback);
    const reply: unknown = JSON.parse(
      await this.#request('POST', `/api/groups/${id}/messages/read`, [200], fallback, markReadBody(upToMessageId)),
    );
    if (!isJsonObject(reply)) return 0;
    const count = reply.markedCount;
    // An integer is returned directly; other forms, such as a count sent as text, go through
    // `parseWholeNumber`.
    if (typeof count === 'number' && Number.isInteger(count)) return count;
    return parseWholeNumber(count) ?? 0;
  }

  async sendGroupMessage(
    groupId: string,
    content: string,
    options: SendGroupMessageOptions = {},
  ): Promise<GroupMessageModel> {
    const fallback = 'Unable to send group message.';
    const id = GroupChatService.#groupId(groupId, fallback);
    // Either part may be blank but not both, so a message can consist of media alone. The group id
    // has been checked by now, so its error comes first when both are wrong.
    if (content.trim() === '' && (options.mediaUrl?.trim() ?? '') === '')
      throw new GroupChatServiceException('Message content or media is required.');
    const reply: unknown = JSON.parse(
      await this.#request(
        'POST',
        `/api/groups/${id}/messages`,
        [201],
        fallback,
        sendGroupMessageBody(content, options),
      ),
    );
    if (!isJsonObject(reply) || !isJsonObject(reply.groupMessage))
      throw new GroupChatServiceException('Unexpected group message response from server.');
    return GroupMessageModel.fromJson(reply.groupMessage);
  }

  /**
   * Returns the reply object as it came, without a model, so the caller must check its fields.
   * Pages hold at most 50 entries by request, and `page` goes into the query unchanged.
   */
  async fetchGroupMedia(groupId: string, page: number): Promise<JsonObject> {
    const fallback = 'Unable to load group media.';
    const id = GroupChatService.#groupId(groupId, fallback);
    const reply: unknown = JSON.parse(
      await this.#request('GET', `/api/groups/${id}/media?page=${page}&limit=50`, [200], fallback),
    );
    // A `TypeError` here, not the `GroupChatServiceException` other operations use for an
    // unexpected shape; code that catches by type must allow for it.
    if (!isJsonObject(reply)) throw new TypeError('The group media reply is not an object.');
    return reply;
  }

  /** A group id and a user id, both trimmed; either empty fails with `required`, either not decimal digits with the fallback. */
  static #pair(groupId: string, userId: string, required: string, fallback: string): [string, string] {
    const group = groupId.trim();
    const user = userId.trim();
    // Both values are tested for emptiness before either is tested for digits, so ("x", "")
    // reports the missing id. Two calls of `#groupId` would stop at "x" with the fallback instead.
    if (group === '' || user === '') throw new GroupChatServiceException(required);
    if (!isDecimalId(group) || !isDecimalId(user)) throw new GroupChatServiceException(fallback);
    return [group, user];
  }
}
