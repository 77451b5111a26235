// The app's one realtime connection: each named server event becomes a broadcast stream of its own,
// and each client event has one emit that sends only while the connection is up.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { AppConfig } from '#/config/app_config';
import { BroadcastStreamController, type BroadcastStream } from '#/foundation/broadcast_stream';
import { Message } from '#/models/message_model';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { AuthService } from './auth_service';

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface ChatServiceOptions {
  /** The bearer token presented in the handshake; read anew for every connection attempt. */
  getToken?: () => Promise<string | null>;
  /** The server's origin; the API base URL by default. */
  baseUrl?: () => string;
  socketFactory?: SocketFactory;
}

/** The map events in the order the connection registers them, after `receiveMessage`. */
const mapEvents = [
  'unreadCounts',
  'messageRead',
  'allMessagesRead',
  'userStatus',
  'displayTyping',
  'initialOnlineStatus',
  'messageEdited',
  'messageDeleted',
  'messageError',
  'blockStatusChanged',
  'receiveGroupMessage',
  'groupMessagesRead',
  'groupUnreadCounts',
  'groupMessageError',
  'groupSenderKeyRecoveryRequested',
  'groupSenderKeyRecoveryCompleted',
  'groupSenderKeyRecoveryUnavailable',
  'newPost',
  'newReel',
  'socialGraphUpdated',
  'notificationCreated',
  'call:offer',
  'call:answer',
  'call:ice-candidate',
  'call:end',
  'call:missed',
  'call:busy',
  'call:unavailable',
  'call:media-state',
] as const;

type MapEvent = Exclude<(typeof mapEvents)[number], 'initialOnlineStatus'>;

/** Drops a payload of the wrong shape with one line; the stream and the connection go on. */
function dropMalformed(event: string, reason = 'it is not of the expected shape.'): void {
  debugPrint(`Dropped a realtime ${event} event: ${reason}`);
}

export class ChatService {
  #socket: Socket | null = null;
  readonly #getToken: () => Promise<string | null>;
  readonly #baseUrl: () => string;
  readonly #socketFactory: SocketFactory;

  readonly #messages = new BroadcastStreamController<Message>('messages');
  readonly #initialOnlineStatus = new BroadcastStreamController<unknown[]>('initialOnlineStatusEvents');
  readonly #connectionStatus = new BroadcastStreamController<boolean>('connectionStatus');
  readonly #maps = new Map<MapEvent, BroadcastStreamController<JsonObject>>();

  constructor(options: ChatServiceOptions = {}) {
    const auth = options.getToken ? null : new AuthService();
    this.#getToken = options.getToken ?? (() => auth!.getToken());
    this.#baseUrl = options.baseUrl ?? (() => AppConfig.baseUrl);
    this.#socketFactory = options.socketFactory ?? io;
    for (const event of mapEvents) {
      if (event !== 'initialOnlineStatus') this.#maps.set(event, new BroadcastStreamController<JsonObject>(event));
    }
  }

  /** The realtime socket; null until the first `connect`. */
  get socket(): Socket | null {
    return this.#socket;
  }

  get isConnected(): boolean {
    return this.#socket?.connected === true;
  }

  /**
   * Opens the connection for the signed-in user and returns at once; the outcome arrives on
   * `connectionStatus`. An earlier socket is left to its owner, who disconnects it first.
   */
  connect(userId: string): void {
    const socket = this.#socketFactory(this.#baseUrl().trim(), {
      transports: ['websocket'],
      autoConnect: false,
      // The token travels in the handshake's auth payload, never in the URL; it is read again
      // before every attempt, so a reconnection presents the session's current token.
      auth: (deliver: (data: object) => void) => {
        this.#getToken().then(
          (token) => deliver({ token: token ?? '' }),
          () => deliver({ token: '' }),
        );
      },
    });
    this.#socket = socket;

    socket.on('connect', () => {
      socket.emit('join', userId);
      this.#connectionStatus.add(true);
    });
    socket.on('receiveMessage', (payload: unknown) => {
      if (!isJsonObject(payload)) return dropMalformed('receiveMessage');
      let message: Message;
      try {
        message = Message.fromJson(payload);
      } catch (error) {
        return dropMalformed('receiveMessage', String(error));
      }
      this.#messages.add(message);
    });
    for (const event of mapEvents) {
      if (event === 'initialOnlineStatus') {
        socket.on(event, (payload: unknown) => {
          if (!Array.isArray(payload)) return dropMalformed(event);
          this.#initialOnlineStatus.add([...payload]);
        });
        continue;
      }
      const controller = this.#maps.get(event)!;
      socket.on(event, (payload: unknown) => {
        if (!isJsonObject(payload)) return dropMalformed(event);
        controller.add({ ...payload });
      });
    }
    socket.on('disconnect', () => {
      // Nothing emitted while the connection is down may be sent on its return.
      socket.sendBuffer.length = 0;
      this.#connectionStatus.add(false);
    });
    socket.on('connect_error', () => this.#connectionStatus.add(false));
    socket.connect();
  }

  /** Disconnects the socket when there is one; it does not reconnect by itself afterwards. The streams stay open. */
  disconnect(): void {
    this.#socket?.disconnect();
  }

  /** Ends the service: the socket is closed and every stream with it. */
  dispose(): void {
    const socket = this.#socket;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.#messages.close();
    this.#initialOnlineStatus.close();
    this.#connectionStatus.close();
    for (const controller of this.#maps.values()) controller.close();
  }

  // ---- Streams ----

  #map(event: MapEvent): BroadcastStream<JsonObject> {
    return this.#maps.get(event)!.stream;
  }

  /** True after each connection (once `join` is sent), false after each disconnection or failed attempt. */
  get connectionStatus(): BroadcastStream<boolean> {
    return this.#connectionStatus.stream;
  }
  get messages(): BroadcastStream<Message> {
    return this.#messages.stream;
  }
  get unreadCounts(): BroadcastStream<JsonObject> {
    return this.#map('unreadCounts');
  }
  get messageReadEvents(): BroadcastStream<JsonObject> {
    return this.#map('messageRead');
  }
  get allMessagesReadEvents(): BroadcastStream<JsonObject> {
    return this.#map('allMessagesRead');
  }
  get userStatusEvents(): BroadcastStream<JsonObject> {
    return this.#map('userStatus');
  }
  get typingEvents(): BroadcastStream<JsonObject> {
    return this.#map('displayTyping');
  }
  get initialOnlineStatusEvents(): BroadcastStream<unknown[]> {
    return this.#initialOnlineStatus.stream;
  }
  get messageEditedEvents(): BroadcastStream<JsonObject> {
    return this.#map('messageEdited');
  }
  get messageDeletedEvents(): BroadcastStream<JsonObject> {
    return this.#map('messageDeleted');
  }
  get messageErrorEvents(): BroadcastStream<JsonObject> {
    return this.#map('messageError');
  }
  /** A block or unblock between this user and another: `blockerId`, `blockedId`, `blocked`. */
  get blockStatusEvents(): BroadcastStream<JsonObject> {
    return this.#map('blockStatusChanged');
  }
  get groupMessageEvents(): BroadcastStream<JsonObject> {
    return this.#map('receiveGroupMessage');
  }
  get groupMessagesReadEvents(): BroadcastStream<JsonObject> {
    return this.#map('groupMessagesRead');
  }
  get groupUnreadCounts(): BroadcastStream<JsonObject> {
    return this.#map('groupUnreadCounts');
  }
  get groupMessageErrorEvents(): BroadcastStream<JsonObject> {
    return this.#map('groupMessageError');
  }
  get groupSenderKeyRecoveryRequestEvents(): BroadcastStream<JsonObject> {
    return this.#map('groupSenderKeyRecoveryRequested');
  }
  get groupSenderKeyRecoveryCompletedEvents(): BroadcastStream<JsonObject> {
    return this.#map('groupSenderKeyRecoveryCompleted');
  }
  get groupSenderKeyRecoveryUnavailableEvents(): BroadcastStream<JsonObject> {
    return this.#map('groupSenderKeyRecoveryUnavailable');
  }
  get postEvents(): BroadcastStream<JsonObject> {
    return this.#map('newPost');
  }
  get reelEvents(): BroadcastStream<JsonObject> {
    return this.#map('newReel');
  }
  get socialGraphEvents(): BroadcastStream<JsonObject> {
    return this.#map('socialGraphUpdated');
  }
  get notificationEvents(): BroadcastStream<JsonObject> {
    return this.#map('notificationCreated');
  }
  get callOfferEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:offer');
  }
  get callAnswerEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:answer');
  }
  get callIceCandidateEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:ice-candidate');
  }
  get callEndEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:end');
  }
  get callMissedEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:missed');
  }
  get callBusyEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:busy');
  }
  get callUnavailableEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:unavailable');
  }
  get callMediaStateEvents(): BroadcastStream<JsonObject> {
    return this.#map('call:media-state');
  }

  /** Adds an error made on the device to `messageErrorEvents`, where it reads like a server `messageError`. */
  emitLocalMessageError(error: JsonObject): void {
    this.#maps.get('messageError')!.add({ ...error });
  }

  // ---- Emits: each sends only while connected, and asks for no acknowledgement ----

  #emit(event: string, payload: JsonObject): void {
    const socket = this.#socket;
    if (!socket?.connected) return;
    socket.emit(event, payload);
  }

  sendMessage(
    senderId: string,
    receiverId: string,
    content: string,
    mediaUrl: string | null,
    mediaThumbnailUrl: string | null,
    mediaType: string | null,
    clientTempId: string,
    vanishAfterSeconds: number | null,
  ): void {
    this.#emit('sendMessage', {
      senderId,
      receiverId,
      content,
      mediaUrl,
      mediaThumbnailUrl,
      mediaType,
      clientTempId,
      vanishAfterSeconds,
    });
  }

  editMessage(content: string, messageId: string, receiverId: string, senderId: string): void {
    this.#emit('editMessage', { messageId, content, receiverId, senderId });
  }

  deleteMessage(messageId: string, receiverId: string, senderId: string): void {
    this.#emit('deleteMessage', { messageId, receiverId, senderId });
  }

  /** `senderId` wrote the messages, `receiverId` read them; no message id marks the whole conversation. */
  markAsRead(messageId: string | null, senderId: string, receiverId: string): void {
    this.#emit('markAsRead', { messageId, senderId, receiverId });
  }

  sendTyping(senderId: string, receiverId: string, isTyping: boolean): void {
    this.#emit('typing', { senderId, receiverId, isTyping });
  }

  joinGroup(groupId: string, userId: string): void {
    this.#emit('joinGroup', { userId, groupId });
  }

  leaveGroup(groupId: string): void {
    this.#emit('leaveGroup', { groupId });
  }

  sendGroupMessage(
    clientTempId: string,
    content: string,
    groupId: string,
    senderId: string,
    options: { mediaUrl?: string | null; mediaType?: string | null } = {},
  ): void {
    this.#emit('sendGroupMessage', {
      groupId,
      senderId,
      content,
      mediaUrl: options.mediaUrl ?? null,
      mediaThumbnailUrl: null,
      mediaType: options.mediaType ?? null,
      clientTempId,
    });
  }

  markGroupMessagesRead(groupId: string, upToMessageId: string | null, userId: string): void {
    this.#emit('markGroupMessagesRead', { groupId, userId, upToMessageId });
  }

  requestGroupSenderKeyRecovery(request: JsonObject): void {
    this.#emit('requestGroupSenderKeyRecovery', request);
  }

  completeGroupSenderKeyRecovery(answer: JsonObject): void {
    this.#emit('completeGroupSenderKeyRecovery', answer);
  }

  failGroupSenderKeyRecovery(answer: JsonObject): void {
    this.#emit('failGroupSenderKeyRecovery', answer);
  }

  sendCallOffer(callType: string, calleeId: string, offer: JsonObject): void {
    this.#emit('call:offer', { calleeId, offer, callType });
  }

  sendCallAnswer(answer: JsonObject, callerId: string): void {
    this.#emit('call:answer', { callerId, answer });
  }

  sendCallIceCandidate(candidate: JsonObject, targetUserId: string): void {
    this.#emit('call:ice-candidate', { targetUserId, candidate });
  }

  sendCallEnd(reason: string | null, targetUserId: string): void {
    this.#emit('call:end', { targetUserId, reason });
  }

  sendCallBusy(callerId: string): void {
    this.#emit('call:busy', { callerId });
  }

  /** Tells the other party of the call whether this side's camera sends pictures. */
  sendCallMediaState(videoEnabled: boolean, targetUserId: string): void {
    this.#emit('call:media-state', { targetUserId, videoEnabled });
  }
}
