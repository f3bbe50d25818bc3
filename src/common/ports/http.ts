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
  /** Header names in lower case; a header sent several times is joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The bridge channel that carries the host's HTTP client; its one method is "send". */
export const HTTP_CHANNEL = 'zavel_host/http';

export const HttpErrorCode = {
  /** No connection, a TLS failure, a transport error. */
  transport: 'http-transport',
  /** The time limit ran out. */
  timeout: 'http-timeout',
  /** The answer's body was larger than the client takes. */
  bodyTooLarge: 'http-body-too-large',
} as const;

/** The largest answer body the host's client reads: more is a failed exchange, not an answer. */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

export interface HttpClient {
  /**
   * Resolves with any answer, whatever its status (redirects are answers too, never followed);
   * rejects with an HttpFailure otherwise.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind = 'transport' | 'timeout' | 'body-too-large';

const CODE_OF_KIND: Record<HttpFailureKind, string> = {
  transport: HttpErrorCode.transport,
  timeout: HttpErrorCode.timeout,
  'body-too-large': HttpErrorCode.bodyTooLarge,
};

/** Why no answer came. Its message never holds a header value or a body. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  get code(): string {
    return CODE_OF_KIND[this.kind];
  }
}
