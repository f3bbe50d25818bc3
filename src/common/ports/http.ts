import {
  badArguments,
  declareService,
  method,
  wholeMap,
  type ArgumentMap,
} from '../bridge-service';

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

/** A request as it crosses the bridge: every field present, an absent body as nil. */
function writeRequest(request: HttpRequest): ArgumentMap {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers ?? {},
    body: request.body ?? null,
    timeoutMs: request.timeoutMs,
  };
}

function readRequest(args: ArgumentMap): HttpRequest {
  const { method, url, headers, body, timeoutMs } = args;
  if (method !== 'GET' && method !== 'POST') throw badArguments('The method must be GET or POST');
  if (typeof url !== 'string') throw badArguments('The url must be text');
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0))
    throw badArguments('timeoutMs must be positive');
  if (body !== undefined && body !== null && !(body instanceof Uint8Array)) {
    throw badArguments('The body must be bytes');
  }
  const headerMap: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object') throw badArguments('The headers must be a map');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw badArguments('Every header value must be text');
      headerMap[name] = value;
    }
  }
  return {
    method,
    url,
    headers: headerMap,
    body: body instanceof Uint8Array ? body : undefined,
    timeoutMs,
  };
}

/** The host's answer as the app takes it: a status and body bytes, header names in lower case. */
function readResponse(answer: unknown): HttpResponse {
  const { status, headers, body } = (answer ?? {}) as Record<string, unknown>;
  if (typeof status !== 'number' || !(body instanceof Uint8Array)) {
    throw new HttpFailure('transport', 'The studio host sent a malformed HTTP answer');
  }
  const flat: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string') flat[name.toLowerCase()] = value;
    }
  }
  return { status, headers: flat, body };
}

/**
 * The client on the bridge: "send" takes the request's fields as its map and answers
 * {status, headers, body}; a failure answers "http-transport" or "http-timeout".
 */
export const httpService = declareService({
  channel: HTTP_CHANNEL,
  methods: {
    send: method(wholeMap(writeRequest, readRequest)).returns(readResponse),
  },
  errors: HttpErrorCode,
});
