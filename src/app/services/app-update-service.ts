import type { PackageInfo, PackageInfoSource } from '../../common/ports/app-environment';
import type { HttpClient } from '../../common/ports/http';
import { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import { isJsonObject, jsonNumber, jsonText } from '../../common/json-values';
import { decodeJsonBody } from '../../common/text-decoding';

/** What the update service offers, with every member of the type it must have. */
export interface AppUpdateOffer {
  title: string;
  description: string;
  latestVersion: string;
  /** The build number as the answer wrote it: 14, or 14.5 with its decimals. */
  latestBuild: string;
  downloadUrl: string;
  mandatory: boolean;
}

export const appUpdateTimeLimitMs = 10_000;

/** The request's address: the query keeps this order, each value query-encoded. */
export function appUpdateRequestUrl(endpoint: string, info: PackageInfo): string {
  const query = new URLSearchParams([
    ['app', 'broadcaster'],
    ['version', info.version],
    ['build', info.buildNumber],
    ['platform', 'android'],
  ]);
  return `${endpoint}?${query.toString()}`;
}

// RFC 3986's own split of a reference into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/**
 * True for an address the studio may hand to the browser: it parses, names a host, and its path
 * is absolute (a bare scheme and host is refused). Only web addresses are opened: any other
 * scheme (javascript:, data:, file:, an app's own) could run or reach something on this machine.
 */
export function isOpenableDownloadUrl(text: string): boolean {
  const parts = URI_PARTS.exec(text);
  if (parts === null) return false;
  const [, scheme, authority, path] = parts;
  if (scheme === undefined || !['http', 'https'].includes(scheme.toLowerCase())) return false;
  if (!authority || !path?.startsWith('/')) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** The offer in an answer, or null for an answer that offers none or is not well formed. */
export function readAppUpdateOffer(response: {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}): AppUpdateOffer | null {
  if (response.status < 200 || response.status > 299) return null;
  let answer;
  try {
    answer = decodeJsonBody(response);
  } catch {
    return null;
  }
  if (!isJsonObject(answer) || answer['update_available'] !== true) return null;
  const { title, description, mandatory } = answer;
  const latestVersion = answer['latest_version'];
  const latestBuild = answer['latest_build'];
  const downloadUrl = answer['download_url'];
  if (
    typeof title !== 'string' ||
    typeof description !== 'string' ||
    typeof latestVersion !== 'string' ||
    latestBuild === undefined ||
    jsonNumber(latestBuild) === null ||
    typeof downloadUrl !== 'string' ||
    typeof mandatory !== 'boolean'
  ) {
    return null;
  }
  if (!isOpenableDownloadUrl(downloadUrl)) return null;
  return {
    title,
    description,
    latestVersion,
    latestBuild: jsonText(latestBuild),
    downloadUrl,
    mandatory,
  };
}

class TimeLimitReached extends Error {}

/** Asks the account service's host whether a newer app exists. */
export class AppUpdateService {
  constructor(
    private readonly http: HttpClient,
    private readonly packageInfo: PackageInfoSource,
    private readonly config: BroadcasterApiConfig = BroadcasterApiConfig.build,
  ) {}

  /** False when the build names no account service: there is nobody to ask. */
  get isConfigured(): boolean {
    return this.config.appUpdateUrl !== null;
  }

  /** The offer, or null: a failure of any kind (network, time limit, answer) counts as none. */
  async fetchOffer(): Promise<AppUpdateOffer | null> {
    const endpoint = this.config.appUpdateUrl;
    if (endpoint === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One limit for the whole exchange, package info included, even if a transport ignores it.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitReached()), appUpdateTimeLimitMs);
    });
    try {
      return await Promise.race([this.exchange(endpoint), limit]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(endpoint: string): Promise<AppUpdateOffer | null> {
    const info = await this.packageInfo.read();
    const response = await this.http.send({
      method: 'GET',
      url: appUpdateRequestUrl(endpoint, info),
      timeoutMs: appUpdateTimeLimitMs,
    });
    return readAppUpdateOffer(response);
  }
}
