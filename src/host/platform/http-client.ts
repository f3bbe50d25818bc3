import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { PlatformError } from '../../common/platform-error';
import {
  HttpFailure,
  MAX_HTTP_BODY_BYTES,
  httpService,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../common/ports/http';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';

export interface NodeHttpClientOptions {
  /**
   * PEM certificates trusted in addition to the default store. The default store already holds
   * NODE_EXTRA_CA_CERTS, which Node reads once when the process starts; this is for callers that
   * bring their own authority later (tests).
   */
  extraCaCertificates?: string[];
  /** The largest answer body read; a larger one fails the exchange. */
  maxBodyBytes?: number;
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

const TLS_ERROR = /CERT|SSL|TLS|SELF_SIGNED|HOSTNAME|ALTNAME/;

// Words about the failure only: the request's headers and body never reach a message.
function describeFailure(error: unknown, target: string): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TLS_ERROR.test(code)) {
    return `The TLS connection to ${target} failed (${code})`;
  }
  if (typeof code === 'string') return `The exchange with ${target} failed (${code})`;
  return `The exchange with ${target} failed`;
}

/**
 * The HTTP client on Node's own http and https modules, so that TLS trusts the default store plus
 * NODE_EXTRA_CA_CERTS and, when given, extra authorities. Only the headers asked for are sent
 * (Node adds Host, Connection and Content-Length); nothing is logged.
 */
export class NodeHttpClient implements HttpClient {
  private readonly ca: string[] | undefined;
  private readonly maxBodyBytes: number;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_HTTP_BODY_BYTES;
    this.ca =
      options.extraCaCertificates && options.extraCaCertificates.length > 0
        ? [...rootCertificates, ...options.extraCaCertificates]
        : undefined;
  }

  /** `signal` abandons the exchange; the promise then rejects as a transport failure. */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpFailure('transport', 'The address is not a valid URL'));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(
        new HttpFailure('transport', 'Only http and https addresses can be requested'),
      );
    }
    const target = url.host;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let outgoing: http.ClientRequest | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (failure: HttpFailure) => {
        finish(() => reject(failure));
        outgoing?.destroy();
      };
      const onAbort = () => fail(new HttpFailure('transport', 'The exchange was abandoned'));
      const timer = setTimeout(
        () =>
          fail(
            new HttpFailure(
              'timeout',
              `${target} gave no complete answer within ${request.timeoutMs} ms`,
            ),
          ),
        request.timeoutMs,
      );
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort);

      const options: https.RequestOptions = {
        method: request.method,
        headers: request.headers ?? {},
        // One connection per exchange: a kept-alive socket would outlive the bridge session.
        agent: false,
      };
      if (url.protocol === 'https:' && this.ca) options.ca = this.ca;
      try {
        outgoing = (url.protocol === 'https:' ? https : http).request(url, options, (answer) => {
          const tooLarge = () =>
            fail(
              new HttpFailure(
                'body-too-large',
                `${target} sent an answer larger than ${this.maxBodyBytes} bytes`,
              ),
            );
          if (Number(answer.headers['content-length']) > this.maxBodyBytes) return tooLarge();
          const chunks: Buffer[] = [];
          let received = 0;
          answer.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > this.maxBodyBytes) return tooLarge();
            chunks.push(chunk);
          });
          answer.on('end', () =>
            finish(() =>
              resolve({
                status: answer.statusCode ?? 0,
                headers: flattenHeaders(answer.headers),
                body: new Uint8Array(Buffer.concat(chunks)),
              }),
            ),
          );
          answer.on('error', (error) =>
            fail(new HttpFailure('transport', describeFailure(error, target))),
          );
          answer.on('close', () => {
            if (!answer.complete) {
              fail(new HttpFailure('transport', `${target} closed the connection mid-answer`));
            }
          });
        });
      } catch {
        // Node refuses header names or values it cannot send; their contents stay out of the message.
        return fail(new HttpFailure('transport', 'The request has a header that cannot be sent'));
      }
      outgoing.on('error', (error) =>
        fail(new HttpFailure('transport', describeFailure(error, target))),
      );
      outgoing.end(
        request.method === 'POST' ? Buffer.from(request.body ?? new Uint8Array()) : undefined,
      );
    });
  }
}

/**
 * Serves the client on "zavel_host/http"; a failure answers the code "http-transport",
 * "http-timeout" or "http-body-too-large". Exchanges still running when the app's connection
 * closes are abandoned.
 */
export function httpBridgeService(client: NodeHttpClient): BridgeService {
  return serveService(httpService, (session) => {
    const running = new Set<AbortController>();
    session.onClose(() => {
      for (const abandon of running) abandon.abort();
    });
    return {
      send: async (request) => {
        const abandon = new AbortController();
        running.add(abandon);
        try {
          return await client.send(request, abandon.signal);
        } catch (error) {
          if (error instanceof HttpFailure) throw new PlatformError(error.code, error.message);
          throw error;
        } finally {
          running.delete(abandon);
        }
      },
    };
  });
}
