import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
}

export interface DevServer {
  url: string;
  port: number;
  db: Database;
  io: SocketServer;
  server: Server;
  close(): Promise<void>;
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

// JSON bodies are small; only uploads (multipart and raw media) may be large.
export const maxJsonBodyBytes = 1024 * 1024;
export const maxUploadBodyBytes = 64 * 1024 * 1024;

/** Only a signed-in request may send an upload; everything else has the JSON limit. */
function bodyLimit(contentType: string | undefined, signedIn: boolean): number {
  const type = (contentType ?? '').toLowerCase();
  const isJson = type.includes('json') || type === '' || type.startsWith('text/');
  return !isJson && signedIn ? maxUploadBodyBytes : maxJsonBodyBytes;
}

/** The body, refused with 413 past `limit`: at once by its declared length, else once that many bytes arrived. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const tooLarge = () => new HttpError(413, 'Request body too large');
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

async function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      'cache-control': file.endsWith('index.html') || file === join(rootDir, 'sw.js') ? 'no-cache' : 'public, max-age=3600',
      vary: 'accept-encoding',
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
  const db = openDatabase(dbPath, modules.flatMap((m) => (m.schema ? [m.schema] : [])));
  const temporaryMedia = !options.mediaDir && dbPath === ':memory:';
  const mediaDir = options.mediaDir ?? (temporaryMedia ? mkdtempSync(join(tmpdir(), 'quorix-media-')) : join(dirname(resolve(dbPath)), 'media'));
  mkdirSync(mediaDir, { recursive: true });
  const router = new Router();
  let io: SocketServer | null = null;
  const services: DevServices = {
    mediaDir,
    now: options.now ?? (() => Date.now()),
    // A device whose session has ended since it connected hears nothing more and is let go.
    emitToUser(userId, event, payload) {
      const room = io?.sockets.adapter.rooms.get(`user:${userId}`);
      for (const socketId of room ? [...room] : []) {
        const socket = io!.sockets.sockets.get(socketId);
        if (!socket) continue;
        if (db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(socket.data.user.sessionId) === undefined) socket.disconnect(true);
        else socket.emit(event, payload);
      }
    },
  };
  for (const module of modules) module.register(router, { db, services });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The password-reset page is the server's own, not the app's.
    const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/v2/') || url.pathname === resetPagePath;
    if (!isApi) {
      if (options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(options.staticDir, url.pathname, req, res);
      } else {
        sendJson(res, 404, { message: 'Not found' });
      }
      return;
    }
    options.onRequest?.(req);
    try {
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (found === null) throw new HttpError(404, 'Not found');
      if (found === 'method') throw new HttpError(405, 'Method not allowed');
      let cachedUser: ReturnType<typeof userForToken> | undefined;
      const currentUser = () => {
        if (cachedUser === undefined) cachedUser = userForToken(db, bearerToken(req.headers.authorization), services.now());
        return cachedUser;
      };
      // A token that names no live session is refused before its body is read.
      if (req.headers.authorization !== undefined && !currentUser()) throw new HttpError(401, 'Unauthorized');
      const rawBody = await readBody(req, bodyLimit(req.headers['content-type'], currentUser() !== null));
      const ctx: Context = {
        req,
        res,
        db,
        params: found.params,
        query: url.searchParams,
        rawBody,
        body: parseJsonBody(rawBody, req.headers['content-type']),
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
      if (res.writableEnded) return;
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
    }
  });

  io = new SocketServer(server, { transports: ['websocket'], serveClient: false, cors: { origin: true } });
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
    for (const module of modules) module.onSocket?.(socket, user, { db, services, io: io! });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    db,
    io,
    server,
    async close() {
      // Connected tabs (sockets, kept-alive requests) are dropped at once rather than waited for. The
      // transports are closed without a disconnect packet, so clients take it as a lost connection
      // and come back when the server does.
      for (const socket of io?.of('/').sockets.values() ?? []) socket.conn.close();
      io?.close();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await closed;
      db.close();
      if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
