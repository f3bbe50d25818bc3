import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import {
  LISTEN_ROUTE,
  ListenRelayErrorCode,
  listenRelayService,
  type ListenRelay as ListenRelayPort,
} from '../../common/ports/listen-relay';
import { serveService } from '../bridge/serve-service';
import type { BridgeService } from '../bridge/bridge-session';
import { refuse, type HttpRoute } from '../http/studio-server';
import { checkedListenTarget, type ListenTarget } from '../../common/listen-target';

export const LISTEN_USER_AGENT = 'Zavel Broadcaster (studio listen)';

/** How long the server may take to answer the relayed listener's request. */
const ANSWER_LIMIT_MS = 10_000;

/**
 * Relays a mount to the page under the page's own origin. A page asks over its bridge session
 * for a ticket naming the mount; the ticket is a path under the listen route, random and valid
 * while that session lasts, so no other page of this machine can make the host connect anywhere.
 * Each GET of the path is one listener connection to the server, closed when the page lets go.
 */
export class ListenRelay {
  private readonly tickets = new Map<string, ListenTarget>();
  private readonly ca: string[] | undefined;

  constructor(options: { extraCaCertificates?: string[] } = {}) {
    this.ca = options.extraCaCertificates?.length
      ? [...rootCertificates, ...options.extraCaCertificates]
      : undefined;
  }

  readonly service: BridgeService = serveService(listenRelayService, (session) => {
    const page = this.forPage();
    session.onClose(() => page.close());
    return page;
  });

  /** One page's side of the relay: the paths it was given are good until `close`. */
  forPage(): ListenRelayPort & { close(): void } {
    const mine: string[] = [];
    return {
      open: async (host: string, port: number, tls: boolean, mount: string) => {
        const target = checkedListenTarget(
          { host, port, tls, mount },
          ListenRelayErrorCode.badTarget,
        );
        const ticket = randomBytes(18).toString('base64url');
        this.tickets.set(ticket, target);
        mine.push(ticket);
        return `${LISTEN_ROUTE}${ticket}`;
      },
      close: () => {
        for (const ticket of mine) this.tickets.delete(ticket);
      },
    };
  }

  route(): HttpRoute {
    return {
      method: 'GET',
      path: LISTEN_ROUTE,
      handle: (req, res, url) => this.relay(req, res, url.pathname.slice(LISTEN_ROUTE.length)),
    };
  }

  private relay(req: IncomingMessage, res: ServerResponse, ticket: string): void {
    const target = this.tickets.get(ticket);
    if (target === undefined) {
      refuse(res, 404, 'This listen address has expired: press LISTEN again');
      return;
    }
    const options: https.RequestOptions = {
      host: target.host,
      port: target.port,
      path: target.mount,
      method: 'GET',
      headers: { 'User-Agent': LISTEN_USER_AGENT },
      agent: false,
      timeout: ANSWER_LIMIT_MS,
    };
    if (target.tls && this.ca) options.ca = this.ca;
    const upstream = (target.tls ? https : http).request(options, (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        refuse(
          res,
          502,
          `The server answered ${answer.statusCode} ${answer.statusMessage ?? ''}`.trim(),
        );
        return;
      }
      // Only the stream's own type goes on: the page needs nothing else of the server's headers.
      res.writeHead(200, {
        'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      upstream.setTimeout(0);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('timeout', () => upstream.destroy(new Error('no answer')));
    upstream.on('error', () => refuse(res, 502, 'The server could not be reached'));
    // The page stopped listening: the listener connection goes with it.
    res.on('close', () => upstream.destroy());
    upstream.end();
    req.resume();
  }
}
