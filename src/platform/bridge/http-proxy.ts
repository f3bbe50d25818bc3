import { PlatformError } from '../../common/platform-error';
import {
  HTTP_CHANNEL,
  HttpErrorCode,
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../common/ports/http';
import { MethodChannel } from '../channels';
import type { Messenger } from '../messenger';

/** The host's HTTP client as the app sees it, over the bridge. */
export class BridgeHttpClient implements HttpClient {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(HTTP_CHANNEL, messenger);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('send', {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
        timeoutMs: request.timeoutMs,
      });
    } catch (error) {
      // A lost bridge is, to the app, a lost connection like any other.
      if (error instanceof PlatformError && error.code === HttpErrorCode.timeout) {
        throw new HttpFailure('timeout', error.message);
      }
      if (error instanceof PlatformError && error.code === HttpErrorCode.bodyTooLarge) {
        throw new HttpFailure('body-too-large', error.message);
      }
      throw new HttpFailure(
        'transport',
        error instanceof Error ? error.message : 'The studio host could not make the request',
      );
    }
    return readResponse(answer);
  }
}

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
