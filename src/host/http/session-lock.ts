import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const SESSION_COOKIE_PREFIX = 'zavel_session_';

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in constant time (for equal lengths; unequal lengths simply fail). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/**
 * The host's lock: a launch token that is new at every start and traded once per browser for a
 * session cookie, plus the Host and Origin checks that keep other sites and rebinding names out.
 */
export class SessionLock {
  readonly launchToken = secret();
  private readonly sessionSecret = secret();
  private port = 0;
  private traded = false;

  /** The port is known only once the server listens. */
  bind(port: number): void {
    this.port = port;
  }

  /**
   * Browsers share cookies between ports of one host name, so the port is part of the name:
   * a second studio on another port must not overwrite this one's session.
   */
  get cookieName(): string {
    return `${SESSION_COOKIE_PREFIX}${this.port}`;
  }

  get allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    // Node keeps only the first of several Host headers; refuse rather than guess which one counts.
    const hostHeaders = req.rawHeaders.filter(
      (value, i) => i % 2 === 0 && value.toLowerCase() === 'host',
    );
    if (hostHeaders.length !== 1) return false;
    return typeof host === 'string' && this.allowedHosts.includes(host.toLowerCase());
  }

  /** The WebSocket Origin must be the very origin the page was served from. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    const host = req.headers.host;
    if (typeof origin !== 'string' || typeof host !== 'string') return false;
    return this.hostAllowed(req) && origin.toLowerCase() === `http://${host.toLowerCase()}`;
  }

  tokenValid(token: string | null): boolean {
    return token !== null && secretsEqual(token, this.launchToken);
  }

  hasSession(req: IncomingMessage): boolean {
    const value = parseCookies(req.headers.cookie).get(this.cookieName);
    return value !== undefined && secretsEqual(value, this.sessionSecret);
  }

  /** Whether a browser has traded the launch token during this run. */
  get launchUsed(): boolean {
    return this.traded;
  }

  /** The cookie a valid launch token is traded for. */
  sessionCookie(): string {
    this.traded = true;
    return `${this.cookieName}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  launchUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.launchToken}`;
  }
}
