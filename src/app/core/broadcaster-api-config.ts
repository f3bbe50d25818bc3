import { trimWhiteSpace } from '../../common/models/stream-profile';
const BROADCASTER_PATH = '/api/v1/broadcaster';
const APP_UPDATE_PATH = '/api/v1/app-update.php';

function buildTimeBaseUrl(): string {
  // Tools that run app modules outside a build (tsx scripts) have no build constant.
  return typeof __ZAVEL_ACCOUNT_BASE_URL__ === 'string' ? __ZAVEL_ACCOUNT_BASE_URL__ : '';
}

/**
 * Where the account service lives: fixed when the app is built (ZAVEL_ACCOUNT_BASE_URL), an
 * HTTPS address whose path is "/api/v1/broadcaster". Empty switches account login off. Tests
 * make their own to point the service anywhere.
 */
export class BroadcasterApiConfig {
  constructor(readonly baseUrl: string) {
    Object.freeze(this);
  }

  /** The configuration this build was made with. */
  static readonly build = new BroadcasterApiConfig(buildTimeBaseUrl());

  get isConfigured(): boolean {
    return trimWhiteSpace(this.baseUrl) !== '';
  }

  /**
   * The update endpoint on the same host: "/api/v1/app-update.php" in place of the broadcaster
   * path (under any prefix the base URL has); null when login is off or the base URL is no URL.
   */
  get appUpdateUrl(): string | null {
    if (!this.isConfigured) return null;
    let url: URL;
    try {
      url = new URL(trimWhiteSpace(this.baseUrl));
    } catch {
      return null;
    }
    const path = url.pathname.replace(/\/$/, '');
    const prefix = path.endsWith(BROADCASTER_PATH) ? path.slice(0, -BROADCASTER_PATH.length) : '';
    return `${url.origin}${prefix}${APP_UPDATE_PATH}`;
  }
}
