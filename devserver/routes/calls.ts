// Calls: the ICE configuration, the signalling relay between the two parties of a live call, the
// ring time-out and the call log each party reads from its own point of view.
import type { Database } from 'better-sqlite3';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { DevModule } from '../modules';
import type { AuthUser, DevServices } from '../http_kit';
import { userRoom } from './direct_messages';
import { callOffers, tryActions } from '../action_limits';
import { blockedEitherWay } from '../account_standing';

/**
 * One row per offer that rings. It starts as 'ringing' and moves to 'answered', 'missed',
 * 'declined' or 'busy'. Times are in milliseconds and the duration in seconds. There is an index
 * for each side because the history looks a user up as caller and as callee.
 */
const schema = `
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  caller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  callee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  call_type TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  answered_at INTEGER,
  ended_at INTEGER,
  duration_seconds INTEGER
);
CREATE INDEX IF NOT EXISTS calls_by_caller ON calls(caller_id, started_at);
CREATE INDEX IF NOT EXISTS calls_by_callee ON calls(callee_id, started_at);
`;

const defaultRingTimeout = 45_000;
const maxSdpLength = 64 * 1024;
const maxCandidateLength = 4 * 1024;
const maxPageSize = 100;

/** How long an unanswered call rings before it counts as missed; QUORIX_CALL_RING_MS shortens it in tests. */
export function ringTimeout(): number {
  // An unset variable gives NaN, and NaN, zero, negative numbers and fractions all take the
  // default. "300" gives 300 ms.
  const configured = Number(process.env.QUORIX_CALL_RING_MS);
  return Number.isInteger(configured) && configured > 0 ? configured : defaultRingTimeout;
}

/**
 * The state needed to relay one call, held in memory beside its row in the table. User ids are
 * text here, as in the events. onAnswer sets calleeSocketId and answeredAt together, so both are
 * null exactly while the call is unanswered.
 */
interface LiveCall {
  id: number;
  callerId: string;
  calleeId: string;
  callType: 'audio' | 'video';
  /**
   * The device that made the offer. The caller's other devices neither hear the call's events nor
   * speak for it.
   */
  callerSocketId: string;
  /** The callee's socket that answered; until then every socket of the callee rings. */
  calleeSocketId: string | null;
  answeredAt: number | null;
  /**
   * Null once the call is answered or finished.
   */
  ringTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The live calls of one server, one per pair of users. Whether a user is free is their device's
 * to say (it answers an offer with call:busy), so a call the server still holds never blocks a new one.
 */
class LiveCalls {
  readonly #byPair = new Map<string, LiveCall>();

  /**
   * The same key for both directions. The ids are compared as text, so 9 and 10 give "10:9" either
   * way round; the order has no meaning beyond being the same each time.
   */
  static #pair(a: string, b: string): string {
    return a < b ? `${a}:${b}` : `${b}:${a}`;
  }

  between(a: string, b: string): LiveCall | undefined {
    return this.#byPair.get(LiveCalls.#pair(a, b));
  }

  /**
   * Returns a new array, so a caller may finish calls while looping over it, as onDisconnect does.
   */
  involving(userId: string): LiveCall[] {
    return [...this.#byPair.values()].filter((call) => call.callerId === userId || call.calleeId === userId);
  }

  /**
   * Compares the object itself, not just the pair: a later call between the same two users must
   * not pass for this one.
   */
  has(call: LiveCall): boolean {
    return this.between(call.callerId, call.calleeId) === call;
  }

  /**
   * Replaces whatever the pair had without stopping its timer, so an earlier call has to be
   * finished first, as onOffer does.
   */
  add(call: LiveCall): void {
    this.#byPair.set(LiveCalls.#pair(call.callerId, call.calleeId), call);
  }

  remove(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    // Without the check, removing an old call could delete a newer one of the same pair.
    if (this.has(call)) this.#byPair.delete(LiveCalls.#pair(call.callerId, call.calleeId));
  }
}

/**
 * Keyed by database, so all sockets of one server share their live calls while servers with
 * separate databases in one process stay apart. The entry can be collected along with its
 * database.
 */
const liveCallsByDb = new WeakMap<Database, LiveCalls>();

function liveCallsOf(db: Database): LiveCalls {
  let calls = liveCallsByDb.get(db);
  if (!calls) {
    calls = new LiveCalls();
    liveCallsByDb.set(db, calls);
  }
  return calls;
}

type Payload = Record<string, unknown>;

/**
 * Event payloads come straight from clients and may be anything, so each handler checks this
 * before reading a field.
 */
function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A user id as the events carry it: decimal digits as text or a whole number. */
function eventId(value: unknown): string | null {
  // 42 and " 42 " both give "42", while 4.5, "../1" and a missing value give null.
  const text =
    typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : '';
  return /^\d{1,18}$/.test(text) ? text : null;
}

/**
 * Builds a new object, so extra fields from the client are not relayed. The type must suit the
 * event: an answer inside an offer is refused.
 */
function description(value: unknown, type: 'offer' | 'answer'): { sdp: string; type: string } | null {
  if (!isMap(value) || typeof value.sdp !== 'string' || value.type !== type || value.sdp.length > maxSdpLength)
    return null;
  return { sdp: value.sdp, type };
}

function candidate(value: unknown): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null {
  if (!isMap(value) || typeof value.candidate !== 'string' || value.candidate.length > maxCandidateLength) return null;
  // A missing value becomes null, which is accepted, while index 0 stays 0 because ?? replaces
  // just null and undefined.
  const sdpMid = value.sdpMid ?? null;
  const sdpMLineIndex = value.sdpMLineIndex ?? null;
  if (sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 64)) return null;
  if (sdpMLineIndex !== null && (!Number.isInteger(sdpMLineIndex) || (sdpMLineIndex as number) < 0)) return null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/**
 * A room exists while it has sockets in it, so a missing room counts as size 0.
 */
function isOnline(io: SocketServer, userId: string): boolean {
  return (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
}

interface Relay {
  db: Database;
  services: DevServices;
  io: SocketServer;
  live: LiveCalls;
}

/** Sends to the callee: every socket of theirs while the call rings, the answering one after. */
function toCallee(relay: Relay, call: LiveCall, event: string, payload: Payload): void {
  // finish leaves calleeSocketId as it was, so an end sent after it still goes to the answering
  // device alone.
  if (call.calleeSocketId) relay.io.to(call.calleeSocketId).emit(event, payload);
  else relay.services.emitToUser(call.calleeId, event, payload);
}

function toCaller(relay: Relay, call: LiveCall, event: string, payload: Payload): void {
  relay.io.to(call.callerSocketId).emit(event, payload);
}

/** Whether `socket` speaks for its side of the call. */
function toOtherParty(relay: Relay, call: LiveCall, fromUserId: string, event: string, payload: Payload): void {
  if (fromUserId === call.callerId) toCallee(relay, call, event, payload);
  else toCaller(relay, call, event, payload);
}

/**
 * While the call rings any device of the callee may act for it; after the answer just the one that
 * took it. The caller's side is tied to the offering device throughout.
 */
function isPartySocket(call: LiveCall, user: AuthUser, socket: Socket): boolean {
  if (user.id === call.callerId) return socket.id === call.callerSocketId;
  if (user.id === call.calleeId) return call.calleeSocketId === null || socket.id === call.calleeSocketId;
  return false;
}

/**
 * Closes a call in memory and in the log, but tells nobody; each handler sends its own events
 * afterwards. Removing the call first also stops the ring timer.
 */
function finish(relay: Relay, call: LiveCall, status: string): void {
  relay.live.remove(call);
  const now = relay.services.now();
  // Counted from the answer, not from the offer: 65,400 ms after it gives 65. An unanswered call
  // stores null, and a clock set back gives 0 at the least.
  const duration = call.answeredAt === null ? null : Math.max(0, Math.round((now - call.answeredAt) / 1000));
  relay.db
    .prepare('UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ? WHERE id = ?')
    .run(status, now, duration, call.id);
}

function displayName(db: Database, userId: string): string {
  const row = db.prepare('SELECT name, username FROM users WHERE id = ?').get(userId) as
    { name: string; username: string } | undefined;
  // A name made of spaces counts as empty and gives way to the username.
  return row ? row.name.trim() || row.username : '';
}

/**
 * Malformed payloads are dropped in silence, while a well-formed offer that can't ring gets
 * call:unavailable. The checks come before any change to an earlier call, so a refused offer
 * leaves the live calls as they are.
 */
function onOffer(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload)) return;
  const offer = description(payload.offer, 'offer');
  const callType = payload.callType === 'video' || payload.callType === 'audio' ? payload.callType : null;
  if (!offer || !callType) return;
  const calleeId = eventId(payload.calleeId);
  // Every refusal sends the same event, so the caller can't tell an unknown, offline or blocked
  // user from a rate limit.
  const unavailable = () => void socket.emit('call:unavailable', { calleeId: calleeId ?? null });
  if (!calleeId || calleeId === user.id) return unavailable();
  const callee = relay.db.prepare("SELECT id FROM users WHERE id = ? AND status = 'active'").get(calleeId);
  // A block reads as unreachable, so the caller learns nothing of it.
  if (!callee || !isOnline(relay.io, calleeId) || blockedEitherWay(relay.db, user.id, calleeId)) return unavailable();
  // One call rings at a time per caller, and each offer counts against the caller's rate.
  const ringing = relay.live
    .involving(user.id)
    .some((call) => call.callerId === user.id && call.calleeId !== calleeId && call.answeredAt === null);
  // A second offer to the same callee is not stopped by the ringing check, as it replaces the
  // first below. The rate is looked at last, so an offer refused for any other reason never
  // reaches tryActions.
  if (ringing || tryActions(relay.db, user.id, relay.services.now(), [{ limit: callOffers }]) !== null)
    return unavailable();
  // The offering device is in no call, so an earlier call the server still holds between the two is over.
  const earlier = relay.live.between(user.id, calleeId);
  if (earlier) {
    // Ended before the new call is added, since the map has one place per pair. The earlier call
    // may have run the other way, so toOtherParty works out which side to tell.
    finish(relay, earlier, earlier.answeredAt === null ? 'missed' : 'answered');
    toOtherParty(relay, earlier, user.id, 'call:end', { reason: 'ended', fromUserId: user.id });
  }
  const startedAt = relay.services.now();
  const id = Number(
    relay.db
      .prepare("INSERT INTO calls (caller_id, callee_id, call_type, status, started_at) VALUES (?, ?, ?, 'ringing', ?)")
      .run(user.id, calleeId, callType, startedAt).lastInsertRowid,
  );
  const call: LiveCall = {
    id,
    callerId: user.id,
    calleeId,
    callType,
    callerSocketId: socket.id,
    calleeSocketId: null,
    answeredAt: null,
    ringTimer: null,
  };
  // Stored before the offer goes out, so that a quick answer finds the call.
  relay.live.add(call);
  call.ringTimer = setTimeout(() => {
    // A call that has ended, or was replaced by a newer one of the same pair, must not be logged
    // as missed.
    if (!relay.live.has(call)) return;
    finish(relay, call, 'missed');
    toCaller(relay, call, 'call:missed', { callId: String(call.id) });
    toCallee(relay, call, 'call:end', { reason: 'missed', fromUserId: call.callerId });
  }, ringTimeout());
  // A ringing call alone must not keep the Node process from exiting.
  call.ringTimer.unref?.();
  toCallee(relay, call, 'call:offer', {
    callId: String(id),
    callerId: user.id,
    callerName: displayName(relay.db, user.id),
    callType,
    offer,
    fromUserId: user.id,
  });
}

/** The live call of `user` with `otherId` that `socket` may speak for, if any. */
function callWith(relay: Relay, socket: Socket, user: AuthUser, otherId: string | null): LiveCall | null {
  // An unreadable id finds no call. Since the lookup uses the sender's own id, naming some third
  // user can't reach a call between others.
  if (!otherId) return null;
  const call = relay.live.between(user.id, otherId);
  return call && isPartySocket(call, user, socket) ? call : null;
}

function onAnswer(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload)) return;
  const call = callWith(relay, socket, user, eventId(payload.callerId));
  const answer = description(payload.answer, 'answer');
  // The caller can't answer its own call, and the first answer wins: later ones find answeredAt
  // set.
  if (!call || !answer || call.calleeId !== user.id || call.answeredAt !== null) return;
  if (call.ringTimer) clearTimeout(call.ringTimer);
  call.ringTimer = null;
  call.answeredAt = relay.services.now();
  // From here on toCallee reaches this device alone, and isPartySocket refuses the callee's
  // others.
  call.calleeSocketId = socket.id;
  relay.db.prepare("UPDATE calls SET status = 'answered', answered_at = ? WHERE id = ?").run(call.answeredAt, call.id);
  toCaller(relay, call, 'call:answer', { answer, fromUserId: user.id });
  // The callee's other devices stop ringing.
  relay.io.to(userRoom(user.id)).except(socket.id).emit('call:end', { reason: 'ended', fromUserId: call.callerId });
}

function onCandidate(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload)) return;
  // Candidates may flow in both directions while the call still rings, so no answer is required
  // here as it is for the camera flag.
  const call = callWith(relay, socket, user, eventId(payload.targetUserId));
  const found = candidate(payload.candidate);
  if (!call || !found) return;
  const relayed = { candidate: found, fromUserId: user.id };
  if (user.id === call.callerId) toCallee(relay, call, 'call:ice-candidate', relayed);
  else toCaller(relay, call, 'call:ice-candidate', relayed);
}

/** A party of an answered call turned its camera off or on; only a plain flag is relayed. */
function onMediaState(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload) || typeof payload.videoEnabled !== 'boolean') return;
  const call = callWith(relay, socket, user, eventId(payload.targetUserId));
  if (!call || call.answeredAt === null) return;
  toOtherParty(relay, call, user.id, 'call:media-state', { videoEnabled: payload.videoEnabled, fromUserId: user.id });
}

function onEnd(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload)) return;
  const call = callWith(relay, socket, user, eventId(payload.targetUserId));
  if (!call) return;
  // Any other reason is passed on as null, so free text from a client never reaches the other
  // side.
  const reason = payload.reason === 'declined' || payload.reason === 'ended' ? payload.reason : null;
  const byCallee = user.id === call.calleeId;
  // An answered call stays 'answered' whatever the reason. Before the answer, a callee who
  // declines gives 'declined'; a caller who hangs up, or a callee who sends another reason, gives
  // 'missed'.
  const status = call.answeredAt !== null ? 'answered' : byCallee && reason === 'declined' ? 'declined' : 'missed';
  finish(relay, call, status);
  if (byCallee) {
    toCaller(relay, call, 'call:end', { reason, fromUserId: user.id });
    // Still null means the call was ringing on all of the callee's devices, so the others have to
    // stop too.
    if (call.calleeSocketId === null)
      relay.io.to(userRoom(user.id)).except(socket.id).emit('call:end', { reason: 'ended', fromUserId: call.callerId });
  } else {
    toCallee(relay, call, 'call:end', { reason, fromUserId: user.id });
  }
}

function onBusy(relay: Relay, socket: Socket, user: AuthUser, payload: unknown): void {
  if (!isMap(payload)) return;
  const call = callWith(relay, socket, user, eventId(payload.callerId));
  // Once the call is answered, another device can't report busy and end it.
  if (!call || call.calleeId !== user.id || call.answeredAt !== null) return;
  // One busy device ends the ring for the whole account; the end sent below silences the others.
  finish(relay, call, 'busy');
  toCaller(relay, call, 'call:busy', { calleeId: user.id });
  relay.io.to(userRoom(user.id)).except(socket.id).emit('call:end', { reason: 'ended', fromUserId: call.callerId });
}

/** A party's device went away: its calls end, and each other party is told. */
function onDisconnect(relay: Relay, socket: Socket, user: AuthUser): void {
  for (const call of relay.live.involving(user.id)) {
    if (user.id === call.callerId) {
      // The caller closed some other device, which has no part in this call.
      if (socket.id !== call.callerSocketId) continue;
      finish(relay, call, call.answeredAt === null ? 'missed' : 'answered');
      toCallee(relay, call, 'call:end', { reason: null, fromUserId: user.id });
      continue;
    }
    // A ringing call ends only when the last of the callee's devices has gone.
    if (call.calleeSocketId !== null ? socket.id !== call.calleeSocketId : isOnline(relay.io, user.id)) continue;
    const unanswered = call.answeredAt === null;
    finish(relay, call, unanswered ? 'missed' : 'answered');
    // An unanswered caller hears that the callee is unavailable, as if the offer had been refused
    // at once; an answered one hears an ordinary end without a reason.
    if (unanswered) toCaller(relay, call, 'call:unavailable', { calleeId: user.id });
    else toCaller(relay, call, 'call:end', { reason: null, fromUserId: user.id });
  }
}

/**
 * One row of the history query, with user columns joined in for both sides under a caller or
 * callee prefix.
 */
interface CallRow {
  id: number;
  caller_id: number;
  callee_id: number;
  call_type: string;
  status: string;
  started_at: number;
  duration_seconds: number | null;
  caller_username: string;
  caller_name: string;
  caller_picture: string | null;
  callee_username: string;
  callee_name: string;
  callee_picture: string | null;
}

function participant(id: number, username: string, name: string, picture: string | null): Payload {
  return { id, username, name, profilePictureUrl: picture };
}

/** A query number within bounds; anything else takes the fallback. */
function queryInt(value: string | null, fallback: number, min: number, max: number): number {
  // For the page limit, "0" becomes 1 and "500" becomes 100, while "-1", "2.5" and text take 50.
  if (value === null || !/^\d{1,9}$/.test(value)) return fallback;
  return Math.min(max, Math.max(min, Number(value)));
}

export const callsModule: DevModule = {
  name: 'calls',
  schema,
  register(router, { db }) {
    // No ICE servers: calls between browsers on this machine need none.
    router.get('/api/webrtc/config', (ctx) => {
      ctx.requireUser();
      return { iceServers: [] };
    });

    router.get('/api/calls', (ctx) => {
      const me = ctx.requireUser();
      const limit = queryInt(ctx.query.get('limit'), 50, 1, maxPageSize);
      const offset = queryInt(ctx.query.get('offset'), 0, 0, 1_000_000_000);
      // Reads one row more than the page needs, which tells whether more follow without a count.
      // With a limit of 2 and five calls it fetches three and returns two. The id settles the
      // order of calls that started in the same millisecond.
      const rows = db
        .prepare(
          `SELECT c.id, c.caller_id, c.callee_id, c.call_type, c.status, c.started_at, c.duration_seconds,
                  a.username AS caller_username, a.name AS caller_name, a.profile_picture_url AS caller_picture,
                  b.username AS callee_username, b.name AS callee_name, b.profile_picture_url AS callee_picture
             FROM calls c JOIN users a ON a.id = c.caller_id JOIN users b ON b.id = c.callee_id
            WHERE c.caller_id = @me OR c.callee_id = @me
            ORDER BY c.started_at DESC, c.id DESC LIMIT @take OFFSET @offset`,
        )
        .all({ me: me.id, take: limit + 1, offset }) as CallRow[];
      const page = rows.slice(0, limit);
      return {
        calls: page.map((row) => ({
          id: row.id,
          callerId: row.caller_id,
          calleeId: row.callee_id,
          callType: row.call_type,
          status: row.status,
          direction: String(row.callee_id) === me.id ? 'incoming' : 'outgoing',
          startedAt: new Date(row.started_at).toISOString(),
          ...(row.duration_seconds === null ? {} : { durationSeconds: row.duration_seconds }),
          caller: participant(row.caller_id, row.caller_username, row.caller_name, row.caller_picture),
          callee: participant(row.callee_id, row.callee_username, row.callee_name, row.callee_picture),
        })),
        pagination: { limit, offset, hasMore: rows.length > limit },
      };
    });
  },

  // Runs for each connection. The user comes from the connection and not from the payload, so the
  // fromUserId in relayed events can't be chosen by a client.
  onSocket(socket, user, { db, services, io }) {
    // The relay object belongs to this socket, but the live calls in it are shared with all
    // sockets on the same database; otherwise the two parties would not find the same call.
    const relay: Relay = { db, services, io, live: liveCallsOf(db) };
    socket.on('call:offer', (payload: unknown) => onOffer(relay, socket, user, payload));
    socket.on('call:answer', (payload: unknown) => onAnswer(relay, socket, user, payload));
    socket.on('call:ice-candidate', (payload: unknown) => onCandidate(relay, socket, user, payload));
    socket.on('call:end', (payload: unknown) => onEnd(relay, socket, user, payload));
    socket.on('call:media-state', (payload: unknown) => onMediaState(relay, socket, user, payload));
    socket.on('call:busy', (payload: unknown) => onBusy(relay, socket, user, payload));
    socket.on('disconnect', () => onDisconnect(relay, socket, user));
  },
};
