import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import type { Mailbox } from './mailbox';

/** A refusal with a status and the JSON `message` the app shows. */
export class HttpError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.extra = extra;
  }
}

export interface AuthUser {
  id: string;
  username: string;
  sessionId: string;
}

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  db: Database;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The body's bytes (an upload's are read from its file on first use). */
  rawBody: Buffer;
  /** An upload route's body, received into a file of its own (removed after the reply), or null. */
  upload: { path: string; size: number } | null;
  /** The JSON body as an object; an empty body reads as {}. */
  body: Record<string, unknown>;
  /** The signed-in user of the bearer token, or a 401. */
  requireUser(): AuthUser;
  /** The signed-in user, or null without a valid token. */
  optionalUser(): AuthUser | null;
  services: DevServices;
}

/** Cross-module hooks: the socket layer and whatever modules share. */
export interface DevServices {
  emitToUser(userId: string, event: string, payload: unknown): void;
  now(): number;
  /** Runs `release` when the server stops: the place to clear a module's timers. */
  onStop(release: () => void): void;
  /** The folder uploaded media files are kept in. */
  mediaDir: string;
  /** Where the mails the server would send are kept. */
  mailbox: Mailbox;
  /** Whether code replies carry the code itself, as a test server's do. */
  codesInReplies: boolean;
  /** The origin links to this server are built from (never the request's Host header). */
  publicOrigin: string;
}

export type Handler = (ctx: Context) => unknown | Promise<unknown>;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteOptions {
  /** The route takes a file (multipart or raw bytes) from a signed-in user, up to the upload limit, received to disk. */
  upload?: boolean;
}

interface Route {
  method: Method;
  /** The path as registered, parameters included (`/api/groups/:groupId`). */
  path: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  upload: boolean;
}

/** Sent as-is instead of a JSON body. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: Buffer | string,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A JSON body with a status other than 200. */
export function jsonReply(status: number, value: unknown): RawReply {
  return new RawReply(status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

export class Router {
  readonly #routes: Route[] = [];

  #add(method: Method, path: string, handler: Handler, options: RouteOptions) {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.#routes.push({
      method,
      path,
      pattern: new RegExp(`^${source}$`),
      names,
      handler,
      upload: options.upload === true,
    });
  }

  get(path: string, handler: Handler, options: RouteOptions = {}) {
    this.#add('GET', path, handler, options);
  }
  post(path: string, handler: Handler, options: RouteOptions = {}) {
    this.#add('POST', path, handler, options);
  }
  put(path: string, handler: Handler, options: RouteOptions = {}) {
    this.#add('PUT', path, handler, options);
  }
  patch(path: string, handler: Handler, options: RouteOptions = {}) {
    this.#add('PATCH', path, handler, options);
  }
  delete(path: string, handler: Handler, options: RouteOptions = {}) {
    this.#add('DELETE', path, handler, options);
  }

  /** The route for a request; a path segment written out wins over a parameter, then the first registered. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string>; path: string; upload: boolean } | 'method' | null {
    let pathMatched = false;
    let best: { route: Route; m: RegExpExecArray } | null = null;
    for (const route of this.#routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      if (!best || route.names.length < best.route.names.length) best = { route, m };
    }
    if (best) {
      const { route, m } = best;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, 'Malformed path');
        }
      });
      return { handler: route.handler, params, path: route.path, upload: route.upload };
    }
    return pathMatched ? 'method' : null;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value ?? {});
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** A text field of the body, trimmed; `required` refuses an empty one. */
export function textField(body: Record<string, unknown>, key: string, required = false): string {
  const value = body[key];
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (required && !text) throw new HttpError(400, `${key} is required`);
  return text;
}

/** An id taken from a path or body: decimal digits only. */
export function idParam(value: unknown, name = 'id'): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) throw new HttpError(400, `Invalid ${name}`);
  return text;
}

/** Test controls (/api/dev/…) answer only when QUORIX_DEV_CONTROLS=1; otherwise they do not exist. */
export function devControlsEnabled(): boolean {
  return process.env.QUORIX_DEV_CONTROLS === '1';
}

export function requireDevControls(): void {
  if (!devControlsEnabled()) throw new HttpError(404, 'Not found');
}
