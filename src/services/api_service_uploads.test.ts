/*
 * Sends ApiService uploads to a real HTTP server on the loopback interface, so the checks see the
 * bytes and headers that crossed a socket. The server stores a request in `received` once its body
 * is complete and then lets `answer` write the response; a test swaps `answer` to choose a status,
 * a delay or silence. Both are reset before a test, together with the base URL, device id and
 * token that the service picks up. The last block exercises the cancel token alone, without the
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { ApiException, ApiRequestCancelledException, ApiRequestCancelToken, ApiService } from './api_service';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Part {
  name: string;
  fileName?: string;
  data: string;
}

/**
 * Splitting on the delimiter gives an empty text before the first part and the closing `--` after
 * the last, which slice(1, -1) drops: two parts give four pieces and two remain. The pattern takes
 * the rest of the content type as the boundary, so the boundary has to be unquoted and the last
 * parameter. Decoding as latin1 keeps one character per byte.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType)![1];
  return body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the part headers; later ones belong to the data and are
      // joined back. The one line break cut from the end belongs to the delimiter.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // Matches the first `name=`, which also occurs inside `filename=`, so the header must give
      // the name first.
      const name = /name="([^"]*)"/.exec(head)![1];
      const fileName = /filename="([^"]*)"/.exec(head)?.[1];
      return { name, fileName, data: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
    });
}

describe('uploads', () => {
  let server: Server;
  let received: Received[];
  let answer: (req: IncomingMessage, res: ServerResponse) => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
        answer(req, res);
      });
    });
    // Port 0 lets the system pick a free port; beforeEach reads the chosen one from
    // server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => {
    // close() waits for open connections to end, and the time-out test leaves a request
    // unanswered, so they are cut first.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });

  beforeEach(async () => {
    received = [];
    answer = (_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
    overrideAppSettings({ VITE_API_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    await platform().preferences.setString('device_installation_id', 'dev-9');
    await platform().secureStorage.write('auth_token', 'tok');
  });

  it('sends fields and files as multipart form data with the session headers and full progress', async () => {
    await platform().files.writeText('/tmp/pics/a.jpg', 'AAAA');
    await platform().files.writeText('/documents/doc "1".pdf', 'PDF');
    const progress: Array<[number, number]> = [];
    const reply = await new ApiService().multipartRequest(
      'POST',
      '/api/up',
      { picture: '/tmp/pics/a.jpg', doc: '/documents/doc "1".pdf' },
      {
        fields: { caption: 'hi', kind: 'photo' },
        onProgress: (sent, total) => progress.push([sent, total]),
      },
    );
    expect(reply).toMatchObject({ statusCode: 201, body: '{"ok":true}' });
    const [request] = received;
    expect(request.headers).toMatchObject({
      'x-device-id': 'dev-9',
      'x-platform': 'android',
      'x-app-version': '1.0.0+1',
      authorization: 'Bearer tok',
    });
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // Fields come before files, and quotes in a file name arrive as %22, since a bare quote would
    // end the filename parameter.
    expect(parseMultipart(request.body, request.headers['content-type']!)).toEqual([
      { name: 'caption', fileName: undefined, data: 'hi' },
      { name: 'kind', fileName: undefined, data: 'photo' },
      { name: 'picture', fileName: 'a.jpg', data: 'AAAA' },
      { name: 'doc', fileName: 'doc %221%22.pdf', data: 'PDF' },
    ]);
    // The total is the whole multipart body with its delimiters and part headers, not just the
    // seven bytes of file content.
    expect(progress.at(-1)).toEqual([request.body.length, request.body.length]);
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
  });

  it('multipartRequestMulti sends each path of a list as its own part, in order', async () => {
    for (const n of [1, 2, 3]) await platform().files.writeText(`/tmp/m${n}.png`, `img${n}`);
    await new ApiService().multipartRequestMulti('/api/many', { media: ['/tmp/m1.png', '/tmp/m2.png', '/tmp/m3.png'] });
    expect(received[0].method).toBe('POST');
    expect(
      parseMultipart(received[0].body, received[0].headers['content-type']!).map((p) => [p.name, p.fileName, p.data]),
    ).toEqual([
      ['media', 'm1.png', 'img1'],
      ['media', 'm2.png', 'img2'],
      ['media', 'm3.png', 'img3'],
    ]);
  });

  it('a file that cannot be opened fails the call before anything is sent', async () => {
    await expect(new ApiService().multipartRequest('POST', '/api/up', { f: '/tmp/missing.bin' })).rejects.toThrow(
      /No such file/,
    );
    expect(received).toHaveLength(0);
  });

  it('a multipart 401 is returned without logging out; a putBytes 401 logs out', async () => {
    answer = (_req, res) => res.writeHead(401).end('{}');
    const logout = vi.fn(async () => undefined);
    // The handler is static and so shared by separate ApiService objects; the finally block clears
    // it even when an expectation fails.
    ApiService.setLogoutHandler(logout);
    try {
      expect((await new ApiService().multipartRequest('PUT', '/api/up', null, { fields: { a: 'b' } })).statusCode).toBe(
        401,
      );
      expect(logout).not.toHaveBeenCalled();
      const failure = await new ApiService()
        .putBytes('/api/part', new Uint8Array(10), {
          cancelToken: new ApiRequestCancelToken(),
          onProgress: () => undefined,
          timeout: 5000,
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ statusCode: 401, message: 'Session expired. Please login again.' });
      expect(logout).toHaveBeenCalledTimes(1);
    } finally {
      ApiService.setLogoutHandler(null);
    }
  });

  // Progress advances in steps of 65,536 bytes, with the remainder last: 65,537 bytes give two
  // reports, exactly 65,536 give one, and an empty body gives none.
  it.each([
    [
      65_537,
      [
        [65_536, 65_537],
        [65_537, 65_537],
      ],
    ],
    [65_536, [[65_536, 65_536]]],
    [0, []],
  ])('putBytes of %i bytes reports %j', async (size, expected) => {
    const progress: Array<[number, number]> = [];
    // The pattern repeats every 251 bytes, which does not divide 65,536: the second chunk starts
    // at value 25, not 0, so sending the start of the first chunk again would show in the
    // comparison.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const reply = await new ApiService().putBytes('/api/part?n=1', bytes, {
      cancelToken: new ApiRequestCancelToken(),
      headers: { 'Content-Type': 'application/octet-stream' },
      onProgress: (sent, total) => progress.push([sent, total]),
      timeout: 30_000,
    });
    expect(reply.statusCode).toBe(201);
    expect(progress).toEqual(expected);
    expect(received[0]).toMatchObject({ method: 'PUT', url: '/api/part?n=1' });
    expect(received[0].headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.compare(received[0].body, Buffer.from(bytes))).toBe(0);
  });

  it('a token cancelled before the call opens no connection', async () => {
    const token = new ApiRequestCancelToken();
    token.cancel();
    await expect(new ApiService().multipartRequest('POST', '/api/up', null, { cancelToken: token })).rejects.toBe(
      ApiRequestCancelledException.instance,
    );
    await expect(
      new ApiService().putBytes('/api/p', new Uint8Array(3), {
        cancelToken: token,
        onProgress: () => undefined,
        timeout: 1000,
      }),
    ).rejects.toBe(ApiRequestCancelledException.instance);
    expect(received).toHaveLength(0);
  });

  it('a token cancelled while the server answers discards the reply', async () => {
    const token = new ApiRequestCancelToken();
    // The request is fully received when this runs, so the cancel falls between the end of the
    // upload and the reply 50 ms later. The reply is a valid 200, yet the call has to reject.
    answer = (_req, res) => {
      token.cancel();
      setTimeout(() => res.writeHead(200).end('{}'), 50);
    };
    const failure = await new ApiService()
      .multipartRequest('POST', '/api/up', null, { fields: { a: '1' }, cancelToken: token })
      .catch((e: unknown) => e);
    expect(failure).toBe(ApiRequestCancelledException.instance);
    expect(String(failure)).toBe('Upload cancelled.');
  });

  it('putBytes time-out covers the upload until the reply headers arrive', async () => {
    answer = () => undefined; // never answers
    const failure = await new ApiService()
      .putBytes('/api/slow', new Uint8Array(100), {
        cancelToken: new ApiRequestCancelToken(),
        onProgress: () => undefined,
        timeout: 200,
      })
      .catch((e: unknown) => e);
    // A time-out is told apart from a server's answer by type: it carries a `kind` and is no
    // ApiException, which is what the 401 test gets.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ kind: 'timeout' });
  });
});

describe('ApiRequestCancelToken', () => {
  it('calls each listener once in order; later cancels do nothing; late listeners run at once', () => {
    const token = new ApiRequestCancelToken();
    const calls: string[] = [];
    const b = () => calls.push('b');
    token._addListener(() => calls.push('a'));
    token._addListener(b);
    token._addListener(() => calls.push('c'));
    // Removal needs the same function object, so this listener is kept in a constant.
    token._removeListener(b);
    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    expect(calls).toEqual(['a', 'c']);
    token._addListener(() => calls.push('late'));
    // No await comes between adding and checking, so a listener added after the cancel must run
    // synchronously.
    expect(calls).toEqual(['a', 'c', 'late']);
  });
});
