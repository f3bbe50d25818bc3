import type { HttpClient, HttpResponse } from '../../common/ports/http';
import { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../common/json-values';
import { encodeQueryComponent } from '../../common/query-component';
import { decodeJsonBody } from '../../common/text-decoding';
import {
  AccountStation,
  firstPresent,
  ImportedStationProfile,
  readBool,
} from '../models/account-station';
import {
  SERVER_TYPES,
  StreamProfile,
  trimWhiteSpace,
  type ServerType,
} from '../../common/models/stream-profile';

/** The account service's one failure: a message for the presenter, and the HTTP status if any. */
export class BroadcasterAccountException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'BroadcasterAccountException';
  }
}

const REQUEST_LIMIT_MS = 15_000;

function parseInteger(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = trimWhiteSpace(jsonText(value));
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function serverTypeOf(value: JsonValue | undefined): ServerType {
  const name = textOr(value, 'icecast').toLowerCase();
  return SERVER_TYPES.find((type) => type === name) ?? 'icecast';
}

/**
 * The client of the account service's broadcaster interface. It keeps no state between calls:
 * the token and everything shown to the presenter belong to the account controller.
 */
export class BroadcasterAccountService {
  constructor(
    readonly client: HttpClient,
    private readonly config: BroadcasterApiConfig = BroadcasterApiConfig.build,
  ) {}

  get isConfigured(): boolean {
    return this.config.isConfigured;
  }

  /** Logs in and gives the access token, trimmed. */
  async login(email: string, password: string): Promise<string> {
    const answer = await this.request('POST', '/login.php', {
      body: { email: trimWhiteSpace(email), password },
    });
    const token = firstPresent(answer, 'access_token', 'token');
    if (typeof token !== 'string' || trimWhiteSpace(token) === '') {
      throw new BroadcasterAccountException('Invalid login response');
    }
    return trimWhiteSpace(token);
  }

  /** The account's stations in the order of the answer; throws AccountStationFormatError for a station without id. */
  async stations(token: string): Promise<AccountStation[]> {
    const answer = await this.request('GET', '/stations.php', { token });
    const list = firstPresent(answer, 'stations', 'data');
    if (!Array.isArray(list))
      throw new BroadcasterAccountException('Invalid station list response');
    return list.filter(isJsonObject).map((station) => AccountStation.fromJson(station));
  }

  /** The station's broadcast settings as a validated profile plus its source password. */
  async broadcastConfig(token: string, station: AccountStation): Promise<ImportedStationProfile> {
    const answer = await this.request(
      'GET',
      `/broadcast-config.php?station_id=${encodeQueryComponent(station.id)}`,
      { token },
    );
    const config = isJsonObject(answer.config) ? answer.config : answer;
    const format = textOr(firstPresent(config, 'codec', 'format'), 'aac').toLowerCase();
    const profile = new StreamProfile({
      id: `account_${station.id}`,
      profileName: station.name,
      stationName: station.name,
      serverType: serverTypeOf(config.server_type),
      host: trimWhiteSpace(textOr(config.host, '')),
      port: parseInteger(config.port) ?? 0,
      mount: textOr(config.mount, '/live'),
      username: textOr(config.source_username, 'source'),
      format: format === 'mp3' ? 'mp3' : 'aac',
      bitrate: parseInteger(firstPresent(config, 'bitrate_kbps', 'bitrate')) ?? 128,
      tls: readBool(config.tls),
      // Station details, when the account has them.
      genre: trimWhiteSpace(textOr(config.genre, '')),
      description: trimWhiteSpace(textOr(config.description, '')),
      website: trimWhiteSpace(textOr(firstPresent(config, 'website', 'url'), '')),
      public: false,
    });
    const invalid = profile.validate();
    if (invalid !== null) throw new BroadcasterAccountException(invalid);
    const password = trimWhiteSpace(
      textOr(firstPresent(config, 'source_password', 'source_token'), ''),
    );
    if (password === '') {
      throw new BroadcasterAccountException('The station broadcast configuration is incomplete');
    }
    return new ImportedStationProfile(profile, password);
  }

  /** Completes normally when the station may go on air now. */
  async authorizeBroadcast(token: string, stationId: string): Promise<void> {
    if (trimWhiteSpace(token) === '') {
      throw new BroadcasterAccountException('Please login to Zavel Radio again', 401);
    }
    const id = trimWhiteSpace(stationId);
    if (id === '') throw new BroadcasterAccountException('Invalid radio station');
    const answer = await this.request(
      'GET',
      `/authorize.php?station_id=${encodeQueryComponent(id)}`,
      {
        token,
      },
    );
    if (readBool(answer.allowed)) return;
    throw new BroadcasterAccountException(
      textOr(answer.message, 'Broadcasting is currently unavailable'),
    );
  }

  private async request(
    method: string,
    path: string,
    options: { body?: JsonObject; token?: string } = {},
  ): Promise<JsonObject> {
    if (!this.config.isConfigured) {
      throw new BroadcasterAccountException(
        'Zavel Radio account login is not configured in this build',
      );
    }
    const base = this.config.baseUrl.endsWith('/')
      ? this.config.baseUrl.slice(0, -1)
      : this.config.baseUrl;
    const url = new URL(base + path).href;
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = options.token === undefined ? undefined : trimWhiteSpace(options.token);
    if (token) headers.Authorization = `Bearer ${token}`;
    const isPost = method.toUpperCase() === 'POST';
    if (isPost) headers['Content-Type'] = 'application/json';

    let response: HttpResponse;
    try {
      response = await this.client.send({
        method: isPost ? 'POST' : 'GET',
        url,
        headers,
        body: isPost ? new TextEncoder().encode(JSON.stringify(options.body ?? {})) : undefined,
        timeoutMs: REQUEST_LIMIT_MS,
      });
    } catch {
      throw new BroadcasterAccountException('Unable to connect to Zavel Radio');
    }

    let answer: JsonValue;
    try {
      answer = decodeJsonBody(response);
    } catch {
      answer = null;
    }
    if (!isJsonObject(answer)) {
      throw new BroadcasterAccountException(
        'Zavel Radio returned an invalid response',
        response.status,
      );
    }
    if (response.status >= 200 && response.status <= 299) return answer;
    throw new BroadcasterAccountException(
      textOr(answer.message, 'Request failed'),
      response.status,
    );
  }
}
