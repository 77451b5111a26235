import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import { openDatabase } from './db';
import { bearerToken, userForToken } from './auth';
import { HttpError, RawReply, Router, sendJson, type Context, type DevServices } from './http_kit';
import { modules } from './modules';
import { resetPagePath } from './routes/password_reset';
import { isSuspended, suspendedMayWrite, suspendedMessage, suspendedSocketEvents } from './account_standing';
import { Mailbox, isLoopbackHost, mailboxPage, mailboxPath } from './mailbox';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** ':memory:' for tests, a file for `npm start`. */
  dbPath?: string;
  /** The built app to serve; none serves the API alone. */
  staticDir?: string | null;
  /** Sees every API request before it is handled (tests read headers here). */
  onRequest?: (req: IncomingMessage) => void;
  now?: () => number;
  /** Uploaded media files; by default next to a database file, or a folder removed at close. */
  mediaDir?: string;
  /** Code replies carry the code itself, as a test server's do; by default QUORIX_DEV_CODES_IN_REPLIES=1. */
  codesInReplies?: boolean;
  /** The origin links are built from; by default QUORIX_PUBLIC_ORIGIN, else the listening address. */
  publicOrigin?: string;
}

export interface DevServer {
  url: string;
  port: number;
  db: Database;
  io: SocketServer;
  server: Server;
  /** The mails the server would have sent. */
  mailbox: Mailbox;
  /** The folder uploaded media files are kept in. */
  mediaDir: string;
  /** The mailbox page's address, or null when the server listens beyond this machine. */
  mailboxUrl: string | null;
  close(): Promise<void>;
}

/** The origin of a configured public address (scheme, host and port only), or an error for anything else. */
export function publicOriginOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`QUORIX_PUBLIC_ORIGIN is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`QUORIX_PUBLIC_ORIGIN must be an http or https address: ${text}`);
  return url.origin;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers every reply carries. */
export const baseSecurityHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // Addresses of the app can hold invite tokens: they are not passed on to other sites.
  'referrer-policy': 'no-referrer',
};

/** The API's replies are data, never a page: nothing in them loads or runs, and none is framed. */
export const apiContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policy of the app's pages and scripts (its workers get it with their script). The app talks to
 * its own origin (and the configured public one: media and links are built from it) over HTTP and
 * its socket; WebAssembly (SQLite, FFmpeg) is compiled in workers; the style library inserts
 * style elements; media previews, recordings and poster frames are blob: and data: addresses; music a
 * post names by its web address plays from wherever it is.
 */
export function appContentSecurityPolicy(publicOrigin: string): string {
  const origin = new URL(publicOrigin);
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${origin.origin} blob: data:`,
    `media-src 'self' ${origin.origin} blob: https: http:`,
    `connect-src 'self' ${origin.origin} ${socketOrigin} blob:`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Bodies are JSON-sized everywhere; only a signed-in user's file on an upload route may be large.
export const maxJsonBodyBytes = 1024 * 1024;
export const maxUploadBodyBytes = 64 * 1024 * 1024;

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return type.includes('json') || type === '' || type.startsWith('text/');
}

const tooLarge = () => new HttpError(413, 'Request body too large');

/** The body, refused with 413 past `limit`: at once by its declared length, else once that many bytes arrived. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The body written to a new file in `dir` as it arrives (never held in memory), refused with 413
 * past `limit` like `readBody`; a refused or broken body leaves no file behind.
 */
export function receiveBodyToFile(
  req: IncomingMessage,
  limit: number,
  dir: string,
): Promise<{ path: string; size: number }> {
  return new Promise((resolveFile, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const path = join(dir, randomBytes(16).toString('hex'));
    const out = createWriteStream(path, { flags: 'wx' });
    let size = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      out.destroy();
      rmSync(path, { force: true });
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(tooLarge());
    });
    req.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => {
      if (!failed) resolveFile({ path, size });
    });
    req.pipe(out);
  });
}

function parseJsonBody(raw: Buffer, contentType: string | undefined): Record<string, unknown> {
  if (raw.length === 0 || !(contentType ?? '').includes('json')) return {};
  try {
    const value = JSON.parse(raw.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : { _: value };
  } catch {
    throw new HttpError(400, 'Invalid JSON body');
  }
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.txt']);
// Compressed once per file version, as a production host would serve them.
const gzipped = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function gzippedBody(file: string, data: Buffer, info: { mtimeMs: number; size: number }): Buffer {
  const cached = gzipped.get(file);
  if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.body;
  const body = gzipSync(data, { level: 9 });
  gzipped.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  policy: string,
): Promise<void> {
  const rootDir = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const candidate = normalize(join(rootDir, decoded));
  const inside = candidate === rootDir || candidate.startsWith(rootDir + sep);
  let file = inside ? candidate : join(rootDir, 'index.html');
  try {
    const info = await stat(file);
    if (info.isDirectory()) file = join(file, 'index.html');
  } catch {
    // Unknown paths are app routes: the single page answers them.
    file = join(rootDir, 'index.html');
  }
  try {
    const [data, info] = await Promise.all([readFile(file), stat(file)]);
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      // The page and the app-shell worker are checked on every start, so a new build shows at once.
      'cache-control':
        file.endsWith('index.html') || file === join(rootDir, 'sw.js') ? 'no-cache' : 'public, max-age=3600',
      vary: 'accept-encoding',
      'content-security-policy': policy,
      'x-frame-options': 'DENY',
    };
    const body = compressible.has(extname(file)) && acceptsGzip(req) ? gzippedBody(file, data, info) : data;
    if (body !== data) headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The app has not been built. Run `npm run build` first.');
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const dbPath = options.dbPath ?? ':memory:';
  const db = openDatabase(
    dbPath,
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const temporaryMedia = !options.mediaDir && dbPath === ':memory:';
  const mediaDir =
    options.mediaDir ??
    (temporaryMedia ? mkdtempSync(join(tmpdir(), 'quorix-media-')) : join(dirname(resolve(dbPath)), 'media'));
  mkdirSync(mediaDir, { recursive: true });
  // Upload bodies as they arrive; left-overs of an earlier run are dropped.
  const incomingDir = join(mediaDir, '.incoming');
  rmSync(incomingDir, { recursive: true, force: true });
  mkdirSync(incomingDir, { recursive: true });
  const router = new Router();
  let io: SocketServer | null = null;
  const host = options.host ?? '127.0.0.1';
  const configuredOrigin = options.publicOrigin ?? process.env.QUORIX_PUBLIC_ORIGIN;
  const publicOrigin = configuredOrigin ? publicOriginOf(configuredOrigin) : null;
  const mailboxShown = isLoopbackHost(host);
  const releases: (() => void)[] = [];
  const services: DevServices = {
    mediaDir,
    mailbox: new Mailbox(),
    codesInReplies: options.codesInReplies ?? process.env.QUORIX_DEV_CODES_IN_REPLIES === '1',
    // Filled in once the server listens, when no origin is configured.
    publicOrigin: publicOrigin ?? '',
    now: options.now ?? (() => Date.now()),
    onStop: (release) => void releases.push(release),
    // A device whose session has ended since it connected hears nothing more and is let go.
    emitToUser(userId, event, payload) {
      const room = io?.sockets.adapter.rooms.get(`user:${userId}`);
      for (const socketId of room ? [...room] : []) {
        const socket = io!.sockets.sockets.get(socketId);
        if (!socket) continue;
        if (db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(socket.data.user.sessionId) === undefined)
          socket.disconnect(true);
        else socket.emit(event, payload);
      }
    },
  };
  for (const module of modules) module.register(router, { db, services });

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    res.setHeader('content-security-policy', apiContentSecurityPolicy);
    if (url.pathname === mailboxPath) {
      // Asked for by a loopback name too: a page of another site whose name was pointed at this
      // machine reads nothing.
      const askedHost = /^(\[[^\]]*\]|[^:]*)/.exec(req.headers.host ?? '')?.[1] ?? '';
      if (mailboxShown && isLoopbackHost(askedHost) && (req.method === 'GET' || req.method === 'HEAD')) {
        const page = mailboxPage(services.mailbox.list());
        res.writeHead(page.status, page.headers);
        res.end(req.method === 'HEAD' ? undefined : page.body);
      } else {
        sendJson(res, 404, { message: 'Not found' });
      }
      return;
    }
    // The password-reset page is the server's own, not the app's.
    const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/v2/') || url.pathname === resetPagePath;
    if (!isApi) {
      if (options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(options.staticDir, url.pathname, req, res, appContentSecurityPolicy(services.publicOrigin));
      } else {
        sendJson(res, 404, { message: 'Not found' });
      }
      return;
    }
    options.onRequest?.(req);
    let upload: { path: string; size: number } | null = null;
    try {
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (found === null) throw new HttpError(404, 'Not found');
      if (found === 'method') throw new HttpError(405, 'Method not allowed');
      let cachedUser: ReturnType<typeof userForToken> | undefined;
      const currentUser = () => {
        if (cachedUser === undefined)
          cachedUser = userForToken(db, bearerToken(req.headers.authorization), services.now());
        return cachedUser;
      };
      // A token that names no live session is refused before its body is read.
      if (req.headers.authorization !== undefined && !currentUser()) throw new HttpError(401, 'Unauthorized');
      // Moderation holds for every route: a suspended account writes nothing but its appeal.
      const writer = currentUser();
      if (writer && !suspendedMayWrite(req.method ?? 'GET', found.path) && isSuspended(db, writer.id)) {
        throw new HttpError(403, suspendedMessage, { code: 'account_suspended' });
      }
      const isUpload = found.upload && !isJsonType(req.headers['content-type']);
      // Only a signed-in user's upload is received at all.
      if (isUpload && !currentUser()) throw new HttpError(401, 'Unauthorized');
      upload = isUpload ? await receiveBodyToFile(req, maxUploadBodyBytes, incomingDir) : null;
      let rawBody = upload ? null : await readBody(req, maxJsonBodyBytes);
      const received = upload;
      const ctx: Context = {
        req,
        res,
        db,
        params: found.params,
        query: url.searchParams,
        get rawBody() {
          rawBody ??= received ? readFileSync(received.path) : Buffer.alloc(0);
          return rawBody;
        },
        upload,
        body: received ? {} : parseJsonBody(rawBody!, req.headers['content-type']),
        services,
        optionalUser: currentUser,
        requireUser() {
          const user = currentUser();
          if (!user) throw new HttpError(401, 'Unauthorized');
          return user;
        },
      };
      const result = await found.handler(ctx);
      if (res.writableEnded) return;
      if (result instanceof RawReply) {
        res.writeHead(result.status, result.headers);
        res.end(result.body);
        return;
      }
      sendJson(res, 200, result);
    } catch (error) {
      // A client that went away while sending has nobody to answer.
      if (res.writableEnded || (!(error instanceof HttpError) && req.destroyed)) return;
      if (error instanceof HttpError) {
        // The rest of a refused body is not read: the reply says so and the connection ends after it.
        if (!req.complete) {
          res.setHeader('connection', 'close');
          res.once('finish', () => req.destroy());
        }
        sendJson(res, error.status, { message: error.message, ...error.extra });
      } else {
        console.error('devserver: request failed', error);
        sendJson(res, 500, { message: 'Internal server error' });
      }
    } finally {
      // A handler that keeps the file moves it away; whatever is left is removed.
      if (upload) rmSync(upload.path, { force: true });
    }
  };
  const server = createServer((req, res) => {
    // A failure before the answer's own handling (reading the address, the mailbox page) still answers.
    answer(req, res).catch((error: unknown) => {
      console.error('devserver: request failed', error);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });

  io = new SocketServer(server, { transports: ['websocket'], serveClient: false, cors: { origin: true } });
  // Ahead of every other handler, the socket's included.
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(baseSecurityHeaders)) res.setHeader(name, value);
  });
  io.use((socket, next) => {
    // Only the handshake's auth payload: a token in the URL ends up in logs and histories.
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const user = userForToken(db, typeof auth?.token === 'string' ? auth.token : null, services.now());
    if (!user) return next(new Error('Unauthorized'));
    socket.data.user = user;
    next();
  });
  io.on('connection', (socket) => {
    const user = socket.data.user;
    // A suspended account's sends go nowhere; a message it tries to send is answered as refused.
    socket.use((packet, next) => {
      const [event, payload] = packet as [string, unknown];
      if (suspendedSocketEvents.has(event) || !isSuspended(db, user.id)) return next();
      const clientTempId =
        typeof payload === 'object' && payload !== null
          ? ((payload as { clientTempId?: unknown }).clientTempId ?? null)
          : null;
      const refusal = { code: 'account_suspended', message: suspendedMessage, retryable: false, clientTempId };
      if (event === 'sendMessage') socket.emit('messageError', refusal);
      if (event === 'sendGroupMessage')
        socket.emit('groupMessageError', {
          ...refusal,
          groupId: (payload as { groupId?: unknown } | null)?.groupId ?? null,
        });
    });
    for (const module of modules) module.onSocket?.(socket, user, { db, services, io });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!publicOrigin) services.publicOrigin = url;
  return {
    url,
    port,
    db,
    io,
    server,
    mailbox: services.mailbox,
    mediaDir,
    mailboxUrl: mailboxShown ? `${url}${mailboxPath}` : null,
    async close() {
      // Connected tabs (sockets, kept-alive requests) are dropped at once rather than waited for. The
      // transports are closed without a disconnect packet, so clients take it as a lost connection
      // and come back when the server does.
      for (const release of releases.splice(0)) release();
      for (const socket of io?.of('/').sockets.values() ?? []) socket.conn.close();
      // Socket.IO closes the HTTP server too; the close awaited below waits for that same close.
      void io?.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await closed;
      db.close();
      if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
