import type { Database } from 'better-sqlite3';
import { issueSession } from './auth';

/** A new account with a session of its own, for tests: its id and bearer token. */
export function signedInUser(db: Database, username: string, deviceId = ''): { id: string; token: string } {
  const id = String(db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(username).lastInsertRowid);
  return { id, token: issueSession(db, id, { deviceId }, 0).token };
}

/** A JSON request to the server, answered with its status and decoded body. */
export async function callJson(baseUrl: string, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${baseUrl}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await reply.text();
  return { status: reply.status, json: (text ? JSON.parse(text) : null) as any };
}
