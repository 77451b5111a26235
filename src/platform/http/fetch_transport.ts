/*
 * Runs requests through an injectable `fetch` and turns failures into `HttpTransportError` kinds.
 * `send` and `upload` each drive `fetch` with an internal abort controller, which both the
 * caller's signal and the time-out trigger. Because either source ends in the same kind of abort,
 * the catch blocks check the time-out flag first, then the caller's signal, and leave the rest to
 * `classifyFetchFailure`. Replies with any HTTP status resolve normally; a status is not treated
 * as a failure here.
 */
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type UploadRequest,
} from './index';

/**
 * Codes for failures to reach or keep a connection; `classifyFetchFailure` maps them to the
 * "network" kind.
 */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/**
 * Node's `fetch` wraps the system error in the `cause` of a TypeError, so the chain is walked
 * until a string code turns up. A TypeError without a code whose cause has ECONNREFUSED gives that
 * code on the second step. The limit of five levels also ends a chain that loops back on itself.
 */
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Sorts a fetch failure into the kinds the app's texts are chosen by. */
export function classifyFetchFailure(error: unknown): HttpTransportError {
  // An error that already has a kind passes through unchanged, without a second wrapping.
  if (error instanceof HttpTransportError) return error;
  const code = causeCode(error);
  const message = error instanceof Error ? error.message : String(error);
  // Codes are tested before the TypeError fallback below, since Node's wrapper is a TypeError too
  // and a malformed reply would otherwise count as "network".
  if (code && (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'ERR_INVALID_HTTP_RESPONSE')) {
    return new HttpTransportError('protocol', message, { cause: error });
  }
  if (code && socketCodes.has(code)) return new HttpTransportError('network', message, { cause: error });
  // Browsers report every connection-level failure as a bare TypeError.
  if (error instanceof TypeError) return new HttpTransportError('network', message, { cause: error });
  return new HttpTransportError('other', message, { cause: error });
}

/** HTTP over fetch; the time-out covers sending, the headers and the whole body. */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: typeof fetch;

  /**
   * The arrow looks up the global at each call, so a `fetch` replaced later is picked up. It also
   * avoids calling the browser's `fetch` with this object as `this`, which browsers refuse.
   */
  constructor(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {
    this.#fetch = fetchImpl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onOuterAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onOuterAbort, { once: true });
    // An already aborted signal does not fire its event again, so the state is checked as well as
    // listened for.
    if (request.signal?.aborted) controller.abort();

    const exchange = (async () => {
      const reply = await this.#fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
      // A reply body can be read once, so the response type picks either bytes or text.
      const bodyBytes = request.responseType === 'bytes' ? new Uint8Array(await reply.arrayBuffer()) : undefined;
      const body = bodyBytes ? '' : await reply.text();
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return bodyBytes
        ? { statusCode: reply.status, headers, body, bodyBytes }
        : { statusCode: reply.status, headers, body };
    })();

    // The time-out settles the call at once; a late completion of the exchange is ignored.
    const timeout = request.timeout;
    // A time-out of 0 still sets a timer; only null or undefined turns it off.
    const timeoutPromise =
      timeout == null
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              // Set before aborting, so the catch block reports a time-out even if the aborted
              // exchange rejects ahead of this promise.
              timedOut = true;
              controller.abort();
              reject(new HttpTransportError('timeout', `No complete reply within ${timeout} ms`));
            }, timeout);
          });
    exchange.catch(() => undefined);

    try {
      return await (timeoutPromise ? Promise.race([exchange, timeoutPromise]) : exchange);
    } catch (error) {
      if (timedOut) throw new HttpTransportError('timeout', `No complete reply within ${timeout} ms`, { cause: error });
      if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'Request cancelled', { cause: error });
      throw classifyFetchFailure(error);
    } finally {
      if (timer) clearTimeout(timer);
      // Detaches from the caller's signal, which may outlive this request and would otherwise
      // gather listeners.
      request.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  /**
   * Streams the body so progress follows what the connection takes. Browsers stream
   * request bodies only over HTTP/2, so the browser transport uploads with XMLHttpRequest.
   */
  async upload(request: UploadRequest): Promise<HttpResponse> {
    const total = request.body.size;
    const reader = request.body.stream().getReader();
    let sent = 0;
    // Each pull hands over one chunk of the blob, so reading keeps pace with the consumer. For a
    // 150-byte body arriving as 100 and 50 bytes, progress reports 100 and then 150 of 150.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          // An empty blob yields no chunk, so the closing report of the total has to be made here.
          if (total === 0) request.onProgress?.(0, 0);
          controller.close();
          return;
        }
        sent += value.length;
        request.onProgress?.(sent, total);
        controller.enqueue(value);
      },
      // When `fetch` gives up on the body, the blob's reader is released too.
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    const controller = new AbortController();
    const onOuterAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onOuterAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    let timedOut = false;
    const timer =
      request.timeout == null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeout);
    try {
      // A stream has no length of its own, so the blob's size is sent as a header, placed after
      // the caller's headers to win over the same key. `fetch` requires `duplex: 'half'` for a
      // stream body.
      const reply = await this.#fetch(request.url, {
        method: request.method,
        headers: { ...request.headers, 'content-length': String(total) },
        body,
        signal: controller.signal,
        duplex: 'half',
      } as RequestInit);
      // The time-out covers the upload up to the reply's headers; the body read is unbounded.
      clearTimeout(timer);
      const text = await reply.text();
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { statusCode: reply.status, headers, body: text };
    } catch (error) {
      if (timedOut) throw new HttpTransportError('timeout', `No reply within ${request.timeout} ms`, { cause: error });
      if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'Upload cancelled', { cause: error });
      throw classifyFetchFailure(error);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}
