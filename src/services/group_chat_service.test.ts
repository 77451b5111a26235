/*
 * Tests the group chat client against scripted HTTP replies, so no real server is contacted. The
 * first group calls the pure builders of paths and bodies; the second drives whole service calls
 * and inspects both the result and the recorded requests. Before each test a default reply, a
 * stored token and a logout spy are put in place, and a test then replaces the reply or deletes
 * the token as it needs. Together the cases fix which failures happen before a request, which ones
 * log the user out, and how odd replies are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ApiException, ApiService } from './api_service';
import {
  addMemberBody,
  createGroupMemberIds,
  GroupChatService,
  GroupChatServiceException,
  groupsListPath,
  markReadBody,
  sendGroupMessageBody,
  updateGroupBody,
} from './group_chat_service';

/**
 * A variable rather than a constant, so a test can swap the reply after the scripted transport has
 * been installed.
 */
let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];
const logout = vi.fn(async () => undefined);

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ status: 200, json: { group: { id: 3 } } });
  // The wrapper looks up `reply` at each request; passing `reply` directly would tie all tests to
  // the default one.
  seen = useScriptedHttp((request) => reply(request));
  // The spy is shared by the whole module, so calls counted in an earlier test must be dropped.
  // mockClear forgets the calls but keeps the async implementation.
  logout.mockClear();
  ApiService.setLogoutHandler(logout);
  // Most service tests need a signed-in user; those about a missing token delete this entry
  // themselves.
  await platform().secureStorage.write('auth_token', 'tok');
});
// The settings and the logout handler live outside the single test, so both are set back to null
// to keep them from reaching later tests.
afterEach(() => {
  overrideAppSettings(null);
  ApiService.setLogoutHandler(null);
});

const bodyOf = (request: SeenRequest) => JSON.parse(request.body) as unknown;

describe('request bodies and paths', () => {
  // The search text is trimmed and form-encoded: " a b&c " becomes "a+b%26c", so the ampersand
  // cannot start a second parameter. Blank text leaves the query off altogether.
  it.each([
    [undefined, '/api/groups'],
    ['   ', '/api/groups'],
    [' a b&c ', '/api/groups?search=a+b%26c'],
  ])('search %j lists %s', (search, path) => {
    expect(groupsListPath(search)).toBe(path);
  });

  it('member ids keep integers of at least 1, first occurrence first', () => {
    // The second "12" is a repeat, "abc" is no number, and "0" and "-3" are below 1, which leaves
    // 12 and 7 as numbers in input order.
    expect(createGroupMemberIds(['12', '12', 'abc', '0', '-3', '7'])).toEqual([12, 7]);
  });

  // False and 0 are real values and must stay in the body; only fields that were not given are
  // left out. With no field at all the builder gives null instead of an empty object.
  it.each<[Parameters<typeof updateGroupBody>[0], unknown]>([
    [{ allowForwarding: false }, { allowForwarding: false }],
    [
      { allowScreenRecording: true, slowModeSeconds: 30, disappearingSeconds: 0 },
      { slowModeSeconds: 30, disappearingSeconds: 0, allowScreenRecording: true },
    ],
    [{}, null],
  ])('update %j', (changes, body) => {
    const built = updateGroupBody(changes);
    expect(built).toEqual(body);
    // toEqual ignores the order of keys, so the order is compared separately. In the second row
    // the input starts with allowScreenRecording, yet the body ends with it.
    if (built) expect(Object.keys(built)).toEqual(Object.keys(body as object));
  });

  // A numeric id is trimmed and sent as a number, while "u15" is dropped and the name alone
  // identifies the member. A blank name is left out in the same way.
  it.each<[string, string, unknown]>([
    [' 15 ', ' ann ', { role: 'member', userId: 15, username: 'ann' }],
    ['u15', 'ann', { role: 'member', username: 'ann' }],
    ['15', '  ', { role: 'member', userId: 15 }],
  ])('add member %j %j', (userId, username, body) => {
    expect(addMemberBody(userId, username)).toEqual(body);
  });

  // A temporary id such as "tmp_123" is not a number the server could know, so the body stays
  // empty instead of carrying it.
  it.each<[string, unknown]>([
    ['42', { upToMessageId: 42 }],
    ['tmp_123', {}],
    ['  ', {}],
  ])('read mark up to %j', (id, body) => {
    expect(markReadBody(id)).toEqual(body);
  });

  it('a message body always holds the five keys', () => {
    // The nulls are meaningful here: toEqual would treat an undefined key as missing, but it does
    // not accept undefined where null is expected. A blank media address becomes null too.
    expect(sendGroupMessageBody('  env ', { mediaUrl: '  ' })).toEqual({
      content: 'env',
      mediaUrl: null,
      mediaThumbnailUrl: null,
      mediaType: null,
      clientTempId: null,
    });
    // Empty content is allowed at this level; the check that a message has content or media is
    // tested through the service below.
    expect(sendGroupMessageBody('', { mediaUrl: ' /u/a ', mediaType: 'image', clientTempId: 'tmp_1' })).toEqual({
      content: '',
      mediaUrl: '/u/a',
      mediaThumbnailUrl: null,
      mediaType: 'image',
      clientTempId: 'tmp_1',
    });
  });
});

describe('GroupChatService', () => {
  const service = () => new GroupChatService();

  it('sends the bearer and JSON headers with the app headers, and lists groups', async () => {
    // The entry 'x' is no object and is skipped without failing the list, and the numeric ids come
    // back as strings.
    reply = () => ({ status: 200, json: { groups: [{ id: 1, name: 'A' }, 'x', { id: 2 }] } });
    const groups = await service().fetchGroups('a b');
    expect(groups.map((g) => g.id)).toEqual(['1', '2']);
    expect(seen[0].url.search).toBe('?search=a+b');
    // toMatchObject checks these two headers and tolerates the app's own, one of which is checked
    // by name just below.
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json; charset=UTF-8',
    });
    expect(seen[0].headers).toHaveProperty('x-platform');
  });

  // Success with an unexpected shape counts as an empty list here, unlike group details, where a
  // missing group is an error.
  it.each<[ScriptedReply, unknown[]]>([
    [{ status: 200, json: [] }, []],
    [{ status: 200, json: { groups: 'none' } }, []],
  ])('a list reply of another shape gives no groups: %j', async (scripted, expected) => {
    reply = () => scripted;
    expect(await service().fetchGroups()).toEqual(expected);
  });

  it('creates a group with the cleaned member ids and a null description', async () => {
    reply = () => ({ status: 201, json: { group: { id: 9, name: 'Team' } } });
    const group = await service().createGroup({ name: 'Team', memberIds: ['12', '12', 'abc', '0', '-3', '7'] });
    expect(group.id).toBe('9');
    // The description is sent as null when none is given, not left out.
    expect(bodyOf(seen[0])).toEqual({ name: 'Team', description: null, memberIds: [12, 7] });
  });

  // Each call has an argument the service must refuse by itself. The ids "1/../2" and "x?y" would
  // change the request path or query if they were inserted as they are.
  it.each<[string, (s: GroupChatService) => Promise<unknown>, string]>([
    ['details with no id', (s) => s.getGroupDetails('  '), 'groupId is required.'],
    ['messages with a path-changing id', (s) => s.getGroupMessages('1/../2'), 'Unable to load group messages.'],
    ['update with nothing', (s) => s.updateGroup('3', {}), 'No group fields to update.'],
    ['remove without user', (s) => s.removeMember('3', ' '), 'Both groupId and userId are required.'],
    ['role with a foreign user id', (s) => s.updateMemberRole('3', 'x?y', 'admin'), 'Unable to update member role.'],
    ['transfer without target', (s) => s.transferOwnership('', '4'), 'Both groupId and targetUserId are required.'],
    [
      'add with neither',
      (s) => s.addMember('3', { userId: ' ', username: '' }),
      'Group id and username (or user id) are required.',
    ],
    [
      'add without group',
      (s) => s.addMember(' ', { username: 'ann' }),
      'Group id and username (or user id) are required.',
    ],
    ['send nothing', (s) => s.sendGroupMessage('3', '  ', { mediaUrl: ' ' }), 'Message content or media is required.'],
    ['join without token', (s) => s.joinGroupByInviteResult('  '), 'Invite token is required.'],
  ])('%s fails before any request', async (_name, call, message) => {
    // Without a token, a service that looked for the session first would log out and fail with
    // 401. Getting the argument error instead proves that the arguments are checked earlier.
    await platform().secureStorage.delete('auth_token');
    // Turns the rejection into a value. If the call succeeded by mistake, its result would land
    // here and fail the instance check.
    const error = await call(service()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GroupChatServiceException);
    // The text form is the bare message, with no class name in front, so it can be shown to a user
    // directly.
    expect(String(error)).toBe(message);
    expect(seen).toHaveLength(0);
    expect(logout).not.toHaveBeenCalled();
  });

  it('with no stored token logs out and fails with 401 without a request', async () => {
    await platform().secureStorage.delete('auth_token');
    const error = await service()
      .getGroupMessages('3')
      .catch((e: unknown) => e);
    // A lost session is reported with the general ApiException, not the group service's own type,
    // so callers must be ready for both.
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect((error as ApiException).message).toBe('Session expired. Please login again.');
    expect(logout).toHaveBeenCalledOnce();
    expect(seen).toHaveLength(0);
  });

  it('a 401 reply logs out', async () => {
    // The token is present this time; it is the server's refusal that triggers the logout.
    reply = () => ({ status: 401, json: { message: 'no' } });
    await expect(service().leaveGroup('3')).rejects.toMatchObject({ statusCode: 401 });
    expect(logout).toHaveBeenCalledOnce();
  });

  // A server message is trimmed and shown if it is not blank; an `error` field is not used in its
  // place. Details accept status 200 alone, so a 201 with a valid group still fails, and a 200
  // without a group has its own sentence.
  it.each<[ScriptedReply, string]>([
    [{ status: 403, json: { message: '  Only members can read this group.  ' } }, 'Only members can read this group.'],
    [{ status: 500, text: '<html>' }, 'Unable to load group details.'],
    [{ status: 404, json: { error: 'nope', message: '   ' } }, 'Unable to load group details.'],
    [{ status: 201, json: { group: { id: 3 } } }, 'Unable to load group details.'],
    [{ status: 200, json: { groups: [] } }, 'Unexpected group detail response from server.'],
  ])('details answered %j fail with %j', async (scripted, message) => {
    reply = () => scripted;
    const error = await service()
      .getGroupDetails('3')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GroupChatServiceException);
    expect(String(error)).toBe(message);
  });

  it('a success reply that is not JSON fails with the format error', async () => {
    reply = () => ({ status: 200, text: 'oops' });
    // The parse error reaches the caller as it is, so catching GroupChatServiceException alone
    // would miss it.
    await expect(service().getGroupDetails('3')).rejects.toBeInstanceOf(SyntaxError);
  });

  // Only a real boolean false means not joined. A missing field and the string 'false' both count
  // as joined.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [false, false],
    ['false', true],
  ])('a join reply with joined %j gives %s', async (joined, expected) => {
    reply = () => ({ status: 201, json: { group: { id: 4, memberCount: 2 }, joined } });
    const result = await service().joinGroupByInviteResult('  tok1 ');
    expect(result.joined).toBe(expected);
    expect(result.group.memberCount).toBe(2);
    expect(bodyOf(seen[0])).toEqual({ token: 'tok1' });
  });

  it('reads messages of 60 and sends one with its temporary id', async () => {
    // One script serves both calls by looking at the method: the GET lists messages and the other
    // request answers the send.
    reply = (request) =>
      request.method === 'GET'
        ? { status: 200, json: { messages: [{ id: 2, content: 'b' }, 7, { id: 1, content: 'a' }] } }
        : { status: 201, json: { groupMessage: { id: 3, clientTempId: 'tmp_9', content: 'c' } } };
    const messages = await service().getGroupMessages(' 3 ');
    // The 7 is skipped and the server's order is kept; the messages are not sorted by id.
    expect(messages.map((m) => m.id)).toEqual(['2', '1']);
    expect(seen[0].path).toBe('/api/groups/3/messages');
    expect(seen[0].url.search).toBe('?limit=60');
    const sent = await service().sendGroupMessage('3', ' c ', { clientTempId: 'tmp_9' });
    // The temporary id comes back with the stored message, which lets a caller match it to the one
    // it sent.
    expect(sent.clientTempId).toBe('tmp_9');
    // Index 1, because the GET above was recorded first.
    expect(bodyOf(seen[1])).toEqual({
      content: 'c',
      mediaUrl: null,
      mediaThumbnailUrl: null,
      mediaType: null,
      clientTempId: 'tmp_9',
    });
  });

  // A numeric string is accepted as a count; text that is no number, or a reply that is a list,
  // counts as 0 instead of failing.
  it.each<[unknown, number]>([
    [{ markedCount: 4 }, 4],
    [{ markedCount: '5' }, 5],
    [{ markedCount: 'x' }, 0],
    [[1], 0],
  ])('a read mark answered %j counts %d', async (json, count) => {
    reply = () => ({ status: 200, json });
    expect(await service().markGroupMessagesRead('3', 'tmp_1')).toBe(count);
    expect(bodyOf(seen[0])).toEqual({});
  });

  it('sends the ownership target as text and the invite link from its object', async () => {
    reply = (request) =>
      request.path.endsWith('invite-link')
        ? { status: 200, json: { invite: { deepLink: 'd', shareLink: 's', token: 't' } } }
        : { status: 200, json: { group: { id: 3 } } };
    await service().transferOwnership('3', ' 8 ');
    // The target is trimmed but stays a string, whereas member ids in the creation body are
    // numbers.
    expect(bodyOf(seen[0])).toEqual({ targetUserId: '8' });
    expect(await service().getInviteLink('3')).toMatchObject({ deepLink: 'd', shareLink: 's' });
  });

  it('a media reply that is not an object is a type error', async () => {
    reply = () => ({ status: 200, json: [1] });
    // The rejection comes from reading the reply, after the request has gone out, so the query
    // with its page size of 50 can still be checked.
    await expect(service().fetchGroupMedia('3', 2)).rejects.toBeInstanceOf(TypeError);
    expect(seen[0].url.search).toBe('?page=2&limit=50');
  });
});
