/*
 * Tests how a group conversation sends an attachment: seal the file, upload the ciphertext,
 * encrypt a descriptor holding the uploaded address, then send it over the realtime connection or
 * HTTP. setUp builds the conversation state on fakes that record calls, while the upload goes
 * through a replaced platform function whose reply each test can set. Snack bar texts, uploads and
 * emitted messages are gathered in arrays, so a test can also prove that a step did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as OverlaysModule from '#/foundation/overlays';
import { BroadcastStreamController } from '#/foundation/broadcast_stream';
import type { NavigatorState } from '#/foundation/navigator';
import { GroupChatModel, GroupMessageModel } from '#/models/group_chat_models';
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { overridePlatform, platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import type { ChatService } from '#/services/chat_service';
import { EncryptedChatMediaUpload } from '#/services/message_media_e2ee_service';
import type { JsonObject } from '#/utils/json_object';
import {
  _GroupChatConversationScreenState,
  groupAttachmentTexts,
  type GroupConversationDeps,
} from './group_chat_conversation_screen';
import { openedText } from '#/test_support/fake_message_opener';

/**
 * vi.mock is moved above the imports, so an array its factory uses has to be created by
 * vi.hoisted, which moves with it.
 */
const snackBars = vi.hoisted(() => [] as unknown[]);
// The remaining overlay exports stay real; just the snack bar call is turned into a record of its
// content.
vi.mock('#/foundation/overlays', async (original) => ({
  ...(await original<typeof OverlaysModule>()),
  showSnackBar: (content: unknown) => snackBars.push(content),
}));

/**
 * A fixed clock makes temporary message ids predictable, as they contain this time in
 * milliseconds.
 */
const now = new Date('2026-03-01T10:00:00Z');
const picked = '/tmp/group_chat_1.jpg';
const descriptor = { scheme: 'quorix-media-v1', mediaType: 'image', key: 'k' };
/**
 * Imitates encryption by wrapping the text in JSON, which lets a test compare the sealed content
 * exactly and lets the fake opener unwrap it.
 */
const sealed = (plaintext: string) => JSON.stringify({ sealed: plaintext });

let uploads: { request: HttpRequest; body: string }[];
/**
 * Read when the upload runs, so a test may replace it after setUp as long as it does so before
 * sending.
 */
let uploadReply: HttpResponse;
let originalHttp: ReturnType<typeof platform>['http'];

/**
 * A string body passes through untouched, which is how the malformed replies such as <html> reach
 * the code; other values are turned into JSON.
 */
function reply(statusCode: number, body: unknown): HttpResponse {
  return { statusCode, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

function setUp(options: { connected?: boolean; token?: string | null; group?: JsonObject } = {}) {
  const emits: unknown[][] = [];
  // Each call makes a new stream whose controller is not kept, so no event reaches the
  // conversation and the checks see the effects of the send alone.
  const stream = <T>() => new BroadcastStreamController<T>().stream;
  // sendGroupMessage records its arguments and returns no confirmation, so a message sent this way
  // keeps its temporary id during the test.
  const chatService = {
    isConnected: options.connected ?? true,
    groupMessageEvents: stream<JsonObject>(),
    groupMessageErrorEvents: stream<JsonObject>(),
    groupSenderKeyRecoveryCompletedEvents: stream<JsonObject>(),
    connectionStatus: stream<boolean>(),
    joinGroup: () => undefined,
    leaveGroup: () => undefined,
    markGroupMessagesRead: () => undefined,
    requestGroupSenderKeyRecovery: () => undefined,
    sendGroupMessage: (...args: unknown[]) => emits.push(args),
  };
  // The HTTP send echoes the content and media it was given under server id 41, so a test can tell
  // a stored message from a temporary one.
  const service = {
    endSession: vi.fn(async () => undefined),
    getGroupDetails: vi.fn(async () => GroupChatModel.fromJson({ id: 3, name: 'Crew', ...options.group })),
    getGroupMessages: vi.fn(async () => []),
    markGroupMessagesRead: vi.fn(async () => 0),
    sendGroupMessage: vi.fn(
      async (groupId: string, content: string, media: { mediaUrl?: string | null; mediaType?: string | null } = {}) =>
        GroupMessageModel.fromJson({
          id: 41,
          groupId,
          senderId: 1,
          content,
          mediaUrl: media.mediaUrl,
          mediaType: media.mediaType,
          createdAt: now.toISOString(),
        }),
    ),
  };
  // encryptForGroup and openReceivedMessage are inverses here: the first wraps the plaintext and
  // the second takes it out again.
  const e2ee = {
    ensureRegistered: vi.fn(async () => undefined),
    processGroupSenderKeyBootstraps: vi.fn(async () => 0),
    openReceivedMessage: vi.fn(async (content: string) =>
      openedText((JSON.parse(content) as { sealed: string }).sealed),
    ),
    groupSenderKeyRecoveryKey: vi.fn(() => null),
    buildGroupSenderKeyRecoveryRequest: vi.fn(async () => null),
    encryptForGroup: vi.fn(async (_groupId: string, plaintext: string) => sealed(plaintext)),
  };
  // Returns a path ending in .enc without writing a file, so that file has to exist beforehand.
  const sealer = {
    encryptLocalFile: vi.fn(
      async (path: string, kind: string) => new EncryptedChatMediaUpload(`${path}.enc`, kind, descriptor),
    ),
  };
  // An omitted token becomes "tok", while null and the empty string are passed on as given, so a
  // test can act out a missing session.
  const deps: GroupConversationDeps = {
    chat: { chatService: chatService as unknown as ChatService },
    users: { user: { id: '1' } as never },
    navigator: { push: vi.fn(async () => undefined), pop: vi.fn() } as unknown as NavigatorState,
    service,
    e2ee,
    media: { purgeDecryptedCache: vi.fn(async () => 0) },
    mediaSealer: sealer,
    auth: { getToken: async () => (options.token === undefined ? 'tok' : options.token) },
    now: () => now,
  };
  // The group options go into both this starting model and getGroupDetails, so loading the details
  // does not undo a flag such as hasLeft.
  const state = new _GroupChatConversationScreenState(
    GroupChatModel.fromJson({ id: 3, name: 'Crew', ...options.group }),
    deps,
  );
  // Opens the conversation as a mounted screen would, without awaiting its loading; the sends
  // below run on an opened state.
  state.open();
  return { state, emits, service, e2ee, sealer };
}

beforeEach(async () => {
  originalHttp = platform().http;
  // Emptied in place, because the mocked showSnackBar holds on to this same array.
  snackBars.length = 0;
  uploads = [];
  uploadReply = reply(201, { url: '/uploads/chat/sealed.bin', type: 'image' });
  // Both the picked file and its sealed neighbour are written, since the send refuses a missing
  // file and the fake sealer merely names the second.
  await platform().files.writeBytes(picked, new Uint8Array(900));
  await platform().files.writeBytes(`${picked}.enc`, new Uint8Array(916));
  // send is bound to the original object so it keeps its own this; only upload is replaced.
  overridePlatform({
    http: {
      send: originalHttp.send.bind(originalHttp),
      upload: async (request: HttpRequest) => {
        // The multipart body is read as text, so its parts can be matched with a pattern.
        uploads.push({ request, body: await (request.body as Blob).text() });
        return uploadReply;
      },
    },
  });
});
// The platform is shared between tests, so the replaced upload has to be taken out again.
afterEach(() => overridePlatform({ http: originalHttp }));

describe('sending a group attachment', () => {
  it('over the realtime connection: uploads the ciphertext, shows the device file at once and emits the sealed descriptor', async () => {
    const { state, emits, e2ee, sealer } = setUp();
    await state._sendGroupMedia(picked, 'image');
    expect(sealer.encryptLocalFile).toHaveBeenCalledWith(picked, 'image');
    expect(uploads).toHaveLength(1);
    // The context parameter marks the upload as belonging to a chat.
    expect(uploads[0].request.url).toMatch(/\/api\/media\/upload\?context=chat$/);
    expect(uploads[0].request.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': expect.stringMatching(/^multipart\/form-data; boundary=/),
    });
    // Checks the order of the parts as well as their values: scheme, media kind, then the file.
    // The name ends in .enc, which shows that the sealed file was uploaded and not the picked one.
    expect(uploads[0].body).toMatch(
      /name="e2ee"\r\n\r\nquorix-media-v1\r\n[\s\S]*name="mediaType"\r\n\r\nimage\r\n[\s\S]*name="file"; filename="group_chat_1.jpg.enc"/,
    );
    // The uploaded address is part of the text that gets encrypted, so the upload must finish
    // before the encryption starts.
    const descriptorJson = JSON.stringify({ ...descriptor, mediaUrl: '/uploads/chat/sealed.bin' });
    expect(e2ee.encryptForGroup).toHaveBeenCalledWith('3', descriptorJson);
    // Built from the fixed time and group id 3, in the form temp_<milliseconds>_3.
    const tempId = `temp_${now.getTime()}_3`;
    // The sender's own row points at the device file and has empty content, while the emitted
    // message below carries the server address.
    expect(state.messages.map((m) => [m.id, m.content, m.mediaUrl, m.mediaType])).toEqual([
      [tempId, '', picked, 'image'],
    ]);
    // The emit uses the same temporary id as the row on screen, which ties the two together.
    expect(emits).toEqual([
      [tempId, sealed(descriptorJson), '3', '1', { mediaUrl: '/uploads/chat/sealed.bin', mediaType: 'image' }],
    ]);
    // The busy flag is released without any confirmation from the server, and lastSentAt is still
    // null at that point.
    expect(state.isSending).toBe(false);
    expect(state.lastSentAt).toBeNull();
  });

  it('over HTTP: the stored message is added under the server id, drawn from the device file', async () => {
    const { state, emits, service } = setUp({ connected: false });
    // This reply names no type, so the audio type below must come from the call itself.
    uploadReply = reply(201, { url: '/uploads/chat/sealed.bin' });
    await state._sendGroupMedia(picked, 'audio');
    expect(emits).toEqual([]);
    const descriptorJson = JSON.stringify({ ...descriptor, mediaUrl: '/uploads/chat/sealed.bin' });
    // The temporary id travels along with the HTTP request too, in the same form as over the
    // realtime connection.
    expect(service.sendGroupMessage).toHaveBeenCalledWith('3', sealed(descriptorJson), {
      mediaUrl: '/uploads/chat/sealed.bin',
      mediaType: 'audio',
      clientTempId: `temp_${now.getTime()}_3`,
    });
    // The row takes id 41 from the server but keeps the device path, and its content is the
    // readable descriptor, not the sealed text that was sent.
    expect(state.messages.map((m) => [m.id, m.content, m.mediaUrl, m.mediaType])).toEqual([
      ['41', descriptorJson, picked, 'audio'],
    ]);
  });

  // A 201 alone is not enough, as the reply must be an object with an address. The 413 text is
  // shown trimmed of its outer spaces, and a body that cannot be parsed falls back to the general
  // text.
  it.each([
    ['a 201 without an address', reply(201, { type: 'image' }), groupAttachmentTexts.uploadFailed],
    ['a 201 that is no JSON object', reply(201, '[1]'), groupAttachmentTexts.uploadFailed],
    [
      'a 413 with the server message',
      reply(413, { message: '  File too large for chat.  ' }),
      'File too large for chat.',
    ],
    ['a 500 without JSON', reply(500, '<html>'), groupAttachmentTexts.uploadFailed],
  ])('%s fails with the upload text and sends nothing', async (_name, answer, text) => {
    const { state, emits, e2ee } = setUp();
    uploadReply = answer;
    await state._sendGroupMedia(picked, 'image');
    expect(snackBars).toEqual([text]);
    // Encryption comes after the upload, so a failed upload leaves nothing encrypted, emitted or
    // listed.
    expect(e2ee.encryptForGroup).not.toHaveBeenCalled();
    expect(emits).toEqual([]);
    expect(state.messages).toEqual([]);
    expect(state.isSending).toBe(false);
  });

  it('without a token signs out on this device and says the session expired, before any upload', async () => {
    // Replaced so that the test counts the sign-out without performing it; restored at the end
    // because ApiService is shared.
    const logout = vi.spyOn(ApiService, 'logout').mockResolvedValue(undefined);
    // An empty token is treated as none.
    const { state } = setUp({ token: '' });
    await state._sendGroupMedia(picked, 'image');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(uploads).toEqual([]);
    expect(snackBars).toEqual([groupAttachmentTexts.sessionExpired]);
    logout.mockRestore();
  });

  // The first case names a file that was never written; the second uses an existing file but a
  // group marked as left, so the refusal comes from the group.
  it.each([
    ['a missing file', {}, '/tmp/gone.jpg', [groupAttachmentTexts.unavailable]],
    ['a group the user left', { hasLeft: true }, picked, ['You left this group.']],
  ])('refuses %s before sealing anything', async (_name, group, file, texts) => {
    const { state, sealer } = setUp({ group });
    await state._sendGroupMedia(file, 'image');
    // Sealing is the first costly step, so its absence shows that the checks run ahead of the
    // rest.
    expect(sealer.encryptLocalFile).not.toHaveBeenCalled();
    expect(snackBars).toEqual(texts);
  });

  it('runs one send at a time', async () => {
    const { state, sealer } = setUp();
    // Left unawaited so that the second send starts while the first is running; the second is
    // dropped rather than queued, hence a single sealing.
    const first = state._sendGroupMedia(picked, 'image');
    await state._sendGroupMedia(picked, 'video');
    await first;
    expect(sealer.encryptLocalFile).toHaveBeenCalledTimes(1);
  });

  it('announces nothing when the conversation closed during the upload', async () => {
    const { state, emits } = setUp();
    const sending = state._sendGroupMedia(picked, 'image');
    // Runs as soon as the send reaches its first await, so the remaining steps find the
    // conversation closed and must neither emit nor show a text.
    state.dispose();
    await sending;
    expect(emits).toEqual([]);
    expect(snackBars).toEqual([]);
  });
});
