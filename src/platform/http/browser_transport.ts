/*
 * Inherits plain requests and replaces uploads with an XMLHttpRequest wrapped in a promise. Load,
 * error, time-out and abort all race to settle that promise, and `finish` lets the first one
 * through and releases the timer and the abort listener. Progress goes through `report`, which
 * keeps the reported count strictly rising up to the body size.
 */
import { FetchHttpTransport } from './fetch_transport';
import { HttpTransportError, type HttpResponse, type UploadRequest } from './index';

/**
 * Splits each line at its first colon, so "x: a:b" gives "a:b". A repeated name keeps its last
 * value, and a line without a name is dropped.
 */
function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/** Plain requests over fetch; uploads over XMLHttpRequest, the browser API with upload progress. */
export class BrowserHttpTransport extends FetchHttpTransport {
  override upload(request: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const total = request.body.size;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        action();
      };
      const onAbort = () => {
        xhr.abort();
        finish(() => reject(new HttpTransportError('cancelled', 'Upload cancelled')));
      };
      // A signal that has already aborted fires no further event, so its state is checked before
      // anything is opened.
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener('abort', onAbort, { once: true });

      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      // Starting below zero lets an empty body report 0 of 0 once.
      let reported = -1;
      const report = (sent: number) => {
        if (sent <= reported) return;
        reported = sent;
        request.onProgress?.(sent, total);
      };
      // The count is capped at the body size, so progress cannot pass the total.
      xhr.upload.onprogress = (event) => report(Math.min(event.loaded, total));
      xhr.upload.onload = () => report(total);
      xhr.onreadystatechange = () => {
        // The time-out runs until the status and headers arrive.
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
      };
      xhr.onload = () => {
        // Reports the total before resolving, in case no upload event did; `report` drops it as a
        // repeat otherwise.
        report(total);
        finish(() =>
          resolve({
            statusCode: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            body: xhr.responseText,
          }),
        );
      };
      xhr.onerror = () => finish(() => reject(new HttpTransportError('network', 'Upload failed')));
      if (request.timeout != null) {
        timer = setTimeout(() => {
          xhr.abort();
          finish(() => reject(new HttpTransportError('timeout', `No reply within ${request.timeout} ms`)));
        }, request.timeout);
      }
      xhr.send(request.body);
    });
  }
}
