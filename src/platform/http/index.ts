/** One HTTP exchange as the app's clients see it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob | FormData;
  /** Milliseconds for the whole exchange, body included; absent means none. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** Reply header names in lower case. */
  headers: Record<string, string>;
  body: string;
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
