import { FetchHttpTransport } from '#/platform/http/fetch_transport';
import { overridePlatform } from '#/platform/platform';

/** One request as the scripted server saw it. */
export interface SeenRequest {
  method: string;
  url: URL;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A reply to script: a status with a JSON value or raw text, or a connection failure. */
export type ScriptedReply = { status?: number; json?: unknown; text?: string } | 'network-failure';

export type Responder = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A `fetch` that answers from `respond` and records what it was asked. */
export function scriptedFetch(respond: Responder): { fetch: typeof fetch; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const url = new URL(request.url);
    const entry: SeenRequest = { method: request.method, url, path: url.pathname, headers, body: await request.text() };
    seen.push(entry);
    const reply = await respond(entry);
    if (reply === 'network-failure') throw new TypeError('fetch failed');
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const status = reply.status ?? 200;
    // A reply with one of the statuses that have no body cannot be built with one, not even "".
    return new Response([101, 204, 205, 304].includes(status) ? null : body, {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch: fetchImpl, seen };
}

/**
 * Puts a scripted `fetch` under the current platform's HTTP transport and returns the requests
 * it sees. The real transport stays in between, so failure kinds behave as in the app.
 */
export function useScriptedHttp(respond: Responder): SeenRequest[] {
  const { fetch, seen } = scriptedFetch(respond);
  overridePlatform({ http: new FetchHttpTransport(fetch) });
  return seen;
}
