/*
 * Runs one real server over a temporary app folder and checks its HTTP answers: static files, the
 * page fallback, gzip and API errors. `beforeAll` fills the folder and starts the server on a port
 * the system picks, and the tests reach it through the shared `dev`. None of them changes the
 * folder, so they do not depend on each other's order.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startDevServer, type DevServer } from './server';

/** A raw request, so paths are sent exactly as written (fetch would normalise "..").*/
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // Sends no accept-encoding header, so `serveStatic` answers uncompressed and the body can be
  // joined as text.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('development server', () => {
  let dev: DevServer;
  let root: string;

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'quorix-static-'));
    root = join(base, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
    // Placed beside the served folder, not in it: a reply of 'outside' would show that a path had
    // left the root.
    writeFileSync(join(base, 'secret.txt'), 'outside');
    dev = await startDevServer({ staticDir: root });
  });
  afterAll(() => dev.close());

  // An unknown path such as `/home` gets the page. Both `..` forms are collapsed by the server's
  // `new URL` to `/secret.txt`, which the served folder lacks, so they end at the page too.
  it.each([
    ['/', 200, '<html>app</html>'],
    ['/assets/a.js', 200, 'console.log(1)'],
    ['/home', 200, '<html>app</html>'],
    ['/../secret.txt', 200, '<html>app</html>'],
    ['/%2e%2e/secret.txt', 200, '<html>app</html>'],
  ])('GET %s', async (path, status, body) => {
    const reply = await rawGet(dev.port, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
  });

  it('compresses the app files for a client that accepts gzip, and only for it', async () => {
    const raw = (encoding?: string) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: dev.port,
            path: '/assets/a.js',
            headers: encoding ? { 'accept-encoding': encoding } : {},
          },
          (res) => {
            // Kept as bytes: node:http does not decompress, and gzip data would not survive
            // conversion to a string.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const zipped = await raw('gzip, deflate, br');
    expect(zipped.encoding).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe('console.log(1)');
    const plain = await raw();
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log(1)');
  });

  it('answers API errors as JSON with a message', async () => {
    const notFound = await fetch(`${dev.url}/api/none`);
    expect(notFound.status).toBe(404);
    expect(await notFound.json()).toEqual({ message: 'Not found' });
    // Four bytes that do not parse, sent as JSON: `parseJsonBody` throws the 400 before the
    // route's handler runs.
    const badJson = await fetch(`${dev.url}/api/users/check-username`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{bad',
    });
    expect(badJson.status).toBe(400);
    // The path is known, but not for GET, which the router tells apart from an unknown path.
    const wrongMethod = await fetch(`${dev.url}/api/users/check-username`);
    expect(wrongMethod.status).toBe(405);
  });
});
