import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The endpoints the fake serves, by the last segment of their path. */
export const ACCOUNT_ENDPOINTS = {
  '/api/v1/broadcaster/login.php': 'login',
  '/api/v1/broadcaster/stations.php': 'stations',
  '/api/v1/broadcaster/broadcast-config.php': 'broadcast-config',
  '/api/v1/broadcaster/authorize.php': 'authorize',
  '/api/v1/app-update.php': 'app-update',
} as const;

export type AccountEndpoint = (typeof ACCOUNT_ENDPOINTS)[keyof typeof ACCOUNT_ENDPOINTS];

/** One request as it arrived, headers included, for tests to check; never printed. */
export interface ReceivedAccountRequest {
  endpoint: AccountEndpoint | null;
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  query: URLSearchParams;
  /** Names in lower case. */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The body read as UTF-8. */
  body: string;
}

/** What the fake answers. */
export interface AccountReply {
  status?: number;
  /** Encoded as JSON text (UTF-8) unless `body` is given. */
  json?: unknown;
  /** The body as is: text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Content-Type header; null sends none. Defaults to "application/json". */
  contentType?: string | null;
  /** Wait before answering. */
  delayMs?: number;
}

export type AccountHandler = (
  request: ReceivedAccountRequest,
) => AccountReply | Promise<AccountReply>;

export interface FakeAccountServiceOptions {
  /** PEM key and certificate the server presents; issued by the test authority. */
  key: string;
  cert: string;
  /** What an endpoint answers when no test scripted it. */
  fallback?: AccountHandler;
  host?: string;
  port?: number;
}

function headerMap(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function endpointOf(path: string): AccountEndpoint | null {
  return (ACCOUNT_ENDPOINTS as Record<string, AccountEndpoint>)[path] ?? null;
}

const notFound: AccountHandler = () => ({ status: 404, json: { message: 'Not found' } });

/**
 * The account service as its wire format describes it, over HTTPS: the four broadcaster
 * endpoints and the update endpoint, each answering what a test scripts (status, body, content
 * type, delay), and a record of every request received.
 */
export class FakeAccountService {
  readonly requests: ReceivedAccountRequest[] = [];
  private readonly scripts = new Map<AccountEndpoint, AccountHandler>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly fallback: AccountHandler,
  ) {}

  static async start(options: FakeAccountServiceOptions): Promise<FakeAccountService> {
    const server = createServer({ key: options.key, cert: options.cert });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new FakeAccountService(
      server,
      `https://${host}:${port}`,
      options.fallback ?? notFound,
    );
    server.on('request', (request, response) => void service.handle(request, response));
    return service;
  }

  /** The account service base URL the studio is built against. */
  get baseUrl(): string {
    return `${this.origin}/api/v1/broadcaster`;
  }

  /** Answers `endpoint` with `reply` (or what the function makes of each request) until `reset`. */
  script(endpoint: AccountEndpoint, reply: AccountReply | AccountHandler): void {
    this.scripts.set(endpoint, typeof reply === 'function' ? reply : () => reply);
  }

  /** Forgets the scripts and the record of requests. */
  reset(): void {
    this.scripts.clear();
    this.requests.length = 0;
  }

  requestsTo(endpoint: AccountEndpoint): ReceivedAccountRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const target = request.url ?? '/';
    const url = new URL(target, this.origin);
    const rawBody = Buffer.concat(chunks);
    const received: ReceivedAccountRequest = {
      endpoint: endpointOf(url.pathname),
      method: request.method ?? '',
      target,
      query: url.searchParams,
      headers: headerMap(request),
      rawBody,
      body: rawBody.toString('utf8'),
    };
    this.requests.push(received);
    const handler =
      (received.endpoint && this.scripts.get(received.endpoint)) ||
      (received.endpoint ? this.fallback : notFound);
    let reply: AccountReply;
    try {
      reply = await handler(received);
    } catch {
      reply = { status: 500, json: { message: 'The fake account service failed' } };
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const body =
      reply.body !== undefined
        ? Buffer.from(reply.body)
        : reply.json !== undefined
          ? Buffer.from(JSON.stringify(reply.json), 'utf8')
          : Buffer.alloc(0);
    const headers: Record<string, string> = { 'Content-Length': String(body.length) };
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (response.destroyed) return;
    response.writeHead(reply.status ?? 200, headers);
    response.end(body);
  }
}
