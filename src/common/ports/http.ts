export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** One limit for the whole exchange, from connecting until the whole body has arrived. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export const HttpErrorCode = {
  /** No connection, a TLS failure, a transport error. */
  transport: 'http-transport',
  /** The time limit ran out. */
  timeout: 'http-timeout',
} as const;

export interface HttpClient {
  /** Resolves with any answer, whatever its status; rejects with an HttpFailure otherwise. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpFailure extends Error {
  constructor(
    readonly kind: 'transport' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}
