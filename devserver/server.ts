import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import { openDatabase } from './db';
import { bearerToken, userForToken } from './auth';
import { HttpError, RawReply, Router, sendJson, type Context, type DevServices } from './http_kit';
import { modules } from './modules';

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

const maxBodyBytes = 64 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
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

async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<void> {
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
    const data = await readFile(file);
    res.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
    });
    res.end(data);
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
    emitToUser(userId, event, payload) {
      io?.to(`user:${userId}`).emit(event, payload);
    },
  };
  for (const module of modules) module.register(router, { db, services });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/v2/');
    if (!isApi) {
      if (options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(options.staticDir, url.pathname, res);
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
      const rawBody = await readBody(req);
      let cachedUser: ReturnType<typeof userForToken> | undefined;
      const currentUser = () => {
        if (cachedUser === undefined) cachedUser = userForToken(db, bearerToken(req.headers.authorization));
        return cachedUser;
      };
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
        sendJson(res, error.status, { message: error.message, ...error.extra });
      } else {
        console.error('devserver: request failed', error);
        sendJson(res, 500, { message: 'Internal server error' });
      }
    }
  });

  io = new SocketServer(server, { transports: ['websocket'], serveClient: false, cors: { origin: true } });
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token =
      (typeof auth?.token === 'string' ? auth.token : null) ??
      bearerToken(socket.handshake.headers.authorization) ??
      (typeof socket.handshake.query.token === 'string' ? socket.handshake.query.token : null);
    const user = userForToken(db, token);
    if (!user) return next(new Error('Unauthorized'));
    socket.data.user = user;
    next();
  });
  io.on('connection', (socket) => {
    const user = socket.data.user;
    // A socket joins only its own user's room, whatever id `join` names.
    socket.join(`user:${user.id}`);
    socket.on('join', (userId: unknown) => {
      if (String(userId) === user.id) socket.join(`user:${user.id}`);
    });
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
      io?.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      db.close();
      if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
