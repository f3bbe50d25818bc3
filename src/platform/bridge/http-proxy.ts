import { PlatformError } from '../../common/platform-error';
import {
  HttpErrorCode,
  HttpFailure,
  httpService,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../common/ports/http';
import type { Messenger } from '../messenger';
import { createServiceProxy } from './service-proxy';

/** The host's HTTP client as the app sees it, over the bridge: every failure is an HttpFailure. */
export class BridgeHttpClient implements HttpClient {
  private readonly host;

  constructor(messenger: Messenger) {
    this.host = createServiceProxy(httpService, messenger);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.host.send(request);
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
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
  }
}
