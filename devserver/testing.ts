import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { issueSession } from './auth';

/** A new account with a session of its own, for tests: its id and bearer token. */
export function signedInUser(db: Database, username: string, deviceId = ''): { id: string; token: string } {
  const id = String(db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(username).lastInsertRowid);
  return { id, token: issueSession(db, id, { deviceId }, Date.now()).token };
}

/** A JSON request to the server, answered with its status and decoded body. */
export async function callJson(baseUrl: string, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${baseUrl}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await reply.text();
  return { status: reply.status, json: (text ? JSON.parse(text) : null) as any };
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
    pqPreKey: { keyId: nextKeyId++, algorithm: 'ML-KEM-1024', publicKey: randomBase64(1568), signature: randomBase64(64) },
    oneTimePreKeys: Array.from({ length: oneTimePreKeys }, () => ({ keyId: nextKeyId++, publicKey: randomBase64(32) })),
  };
}

/** Publishes a key bundle as the given installation of the user. */
export function publishKeyBundle(baseUrl: string, user: { token: string }, deviceId: string, body: unknown) {
  return callJson(baseUrl, 'POST', '/api/e2ee/signal/key-bundle', { token: user.token, body, headers: { 'x-device-id': deviceId } });
}
