/** One HTTP exchange as the app's clients see it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob | FormData;
  /** Milliseconds for the whole exchange, body included; absent means none. */
  timeout?: number;
  signal?: AbortSignal;
  /** "bytes" reads the reply body as bytes into `bodyBytes` (media downloads); text by default. */
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  statusCode: number;
  /** Reply header names in lower case. */
  headers: Record<string, string>;
  /** The body as text; empty when it was read as bytes. */
  body: string;
  bodyBytes?: Uint8Array;
}

export type HttpFailureKind = 'network' | 'timeout' | 'protocol' | 'cancelled' | 'other';

/** A transport failure: no usable reply arrived. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/** An upload whose body is known in full, with byte progress. */
export interface UploadRequest {
  method: 'POST' | 'PUT' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  body: Blob;
  /** Bytes handed to the connection so far and the total; the last call reports the total. */
  onProgress?: (sent: number, total: number) => void;
  /** Milliseconds until the reply's status and headers arrive; absent means none. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
}
