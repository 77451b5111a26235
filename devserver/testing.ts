import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { issueSession } from './auth';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import type { Mail } from './mailbox';

/**
 * A development server for the tests of a file (or of the describe block it is called in): started
 * before them, closed after them. The returned object is filled in once the server is up. With
 * `devControls` the test controls (/api/dev/…) answer while it runs. Its code replies carry the
 * codes unless `codesInReplies` is false.
 */
export function useDevServer(options: DevServerOptions & { devControls?: boolean } = {}): DevServer {
  const { devControls = false, codesInReplies = true, ...rest } = options;
  const serverOptions = { ...rest, codesInReplies };
  const dev = {} as DevServer;
  let previousControls: string | undefined;
  beforeAll(async () => {
    if (devControls) {
      previousControls = process.env.QUORIX_DEV_CONTROLS;
      process.env.QUORIX_DEV_CONTROLS = '1';
    }
    Object.assign(dev, await startDevServer(serverOptions));
  });
  afterAll(async () => {
    if (devControls) {
      if (previousControls === undefined) delete process.env.QUORIX_DEV_CONTROLS;
      else process.env.QUORIX_DEV_CONTROLS = previousControls;
    }
    await dev.close();
  });
  return dev;
}

/** Runs `run` with the action allowances of the setting (`comment=2,report=1`), restoring the setting after it. */
export async function withActionLimits<T>(setting: string, run: () => Promise<T>): Promise<T> {
  const previous = process.env.QUORIX_ACTION_LIMITS;
  process.env.QUORIX_ACTION_LIMITS = setting;
  try {
    return await run();
  } finally {
    if (previous === undefined) delete process.env.QUORIX_ACTION_LIMITS;
    else process.env.QUORIX_ACTION_LIMITS = previous;
  }
}

/**
 * Records a chat attachment as if the user had uploaded it, and answers its address as the
 * upload would; `storedName` names the file, else a fresh name is made.
 */
export function keptChatUpload(
  db: Database,
  ownerId: string,
  storedName = `${randomBytes(16).toString('hex')}.bin`,
): string {
  db.prepare(
    "INSERT INTO media_files (owner_id, context, stored_name, original_name, content_type, kind, size, created_at) VALUES (?, 'chat', ?, 'encrypted', 'application/octet-stream', 'image', 1, 0)",
  ).run(ownerId, storedName);
  return `/uploads/${storedName}`;
}

/** A new account with a session of its own, for tests: its id and bearer token. */
export function signedInUser(db: Database, username: string, deviceId = ''): { id: string; token: string } {
  const id = String(db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(username).lastInsertRowid);
  return { id, token: issueSession(db, id, { deviceId }, Date.now()).token };
}

/** A JSON request to the server, answered with its status and decoded body. */
export async function callJson(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  return { status: reply.status, json: text ? JSON.parse(text) : null };
}

/** One object of a JSON reply, as a test reads its fields. */
export type JsonRow = Record<string, unknown>;

/**
 * `callJson` from another client address of this machine (any 127.x.y.z) and with headers the
 * caller chooses, Host included.
 */
export function callJsonFrom(
  localAddress: string,
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) {
  const data = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (data !== undefined) headers['content-length'] = String(Buffer.byteLength(data));
  return new Promise<Awaited<ReturnType<typeof callJson>>>((resolve, reject) => {
    const req = httpRequest(`${baseUrl}${path}`, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** `callJson` against the server as a user (`null`: signed out), with an optional JSON body. */
export function callerOf(dev: DevServer) {
  return (user: { token: string } | null, method: string, path: string, body?: unknown) =>
    callJson(dev.url, method, path, { token: user?.token, body });
}

/**
 * Connects devices of users to the server's socket, each recording everything it hears; with `join`
 * (the default) it joins its user's room and waits for the unread counts. Every device is
 * disconnected after each test.
 */
export function useDevices(dev: DevServer) {
  let sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets) socket.disconnect();
    sockets = [];
  });
  return async function device(user: { id: string; token: string }, join = true) {
    const socket = io(dev.url, { transports: ['websocket'], auth: { token: user.token }, reconnection: false });
    sockets.push(socket);
    const heard: [string, JsonRow][] = [];
    socket.onAny((event: string, payload: JsonRow) => heard.push([event, payload]));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (join) {
      const joined = new Promise((resolve) => socket.once('unreadCounts', resolve));
      socket.emit('join', user.id);
      await joined;
    }
    const of = (event: string) => heard.filter(([name]) => name === event).map(([, payload]) => payload);
    return { socket, heard, of };
  };
}

/** The newest mail the server would have sent to `to`; fails when there is none. */
export function latestMail(dev: DevServer, to: string): Mail {
  const mail = dev.mailbox.list(to)[0];
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** The e-mail code step of registration, answered with the code a server with codes in replies shows. */
export async function verifyEmail(baseUrl: string, email: string): Promise<void> {
  const sent = await callJson(baseUrl, 'POST', '/api/auth/verification/email/send-otp', { body: { email } });
  await callJson(baseUrl, 'POST', '/api/auth/verification/email/verify-otp', {
    body: { email, code: sent.json.testOtp },
  });
}

let nextKeyId = 1;
const randomBase64 = (bytes: number) => randomBytes(bytes).toString('base64');

/** A key bundle of the Signal component's shape; the server checks its shape and fingerprint, not its signatures. */
export function signalKeyBundle(signalDeviceId: number, oneTimePreKeys: number, identityKey = randomBase64(64)) {
  return {
    protocol: 'quorix-signal-v1',
    signalDeviceId,
    identityKey,
    identityKeyFingerprint: createHash('sha256').update(Buffer.from(identityKey, 'base64')).digest('base64url'),
    signedPreKey: { keyId: nextKeyId++, publicKey: randomBase64(32), signature: randomBase64(64) },
    pqPreKey: {
      keyId: nextKeyId++,
      algorithm: 'ML-KEM-1024',
      publicKey: randomBase64(1568),
      signature: randomBase64(64),
    },
    oneTimePreKeys: Array.from({ length: oneTimePreKeys }, () => ({ keyId: nextKeyId++, publicKey: randomBase64(32) })),
  };
}

/** Publishes a key bundle as the given installation of the user. */
export function publishKeyBundle(baseUrl: string, user: { token: string }, deviceId: string, body: unknown) {
  return callJson(baseUrl, 'POST', '/api/e2ee/signal/key-bundle', {
    token: user.token,
    body,
    headers: { 'x-device-id': deviceId },
  });
}
