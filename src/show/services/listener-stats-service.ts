import type { HttpClient } from '../../common/ports/http';
import { isJsonObject, jsonNumber, jsonText, type JsonValue } from '../../common/json-values';
import { encodeQueryComponent } from '../../common/query-component';
import { decodeJsonBody } from '../../common/text-decoding';
import { normalizeMount, type StreamProfile } from '../../common/models/stream-profile';

/** The listener numbers of one mount and a status line for the presenter. */
export class ListenerStats {
  constructor(
    readonly listeners: number,
    readonly peakListeners: number,
    readonly title: string,
    /** The numbers were confirmed by the server, now or at an earlier read. */
    readonly online: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Zeros, not online, with `message`: the empty states of the callers. */
  static offline(message: string): ListenerStats {
    return new ListenerStats(0, 0, '', false, message);
  }

  static readonly otherServerType = ListenerStats.offline(
    'Public listener statistics are unavailable for this server type',
  );
}

const READ_LIMIT_MS = 8000;

class MalformedStatus extends Error {}

/** The path of a listen URL, absolute or a bare path; null when it does not parse. */
function uriPath(text: string): string | null {
  try {
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return new URL(text).pathname;
    if (text.startsWith('//')) return new URL(`http:${text}`).pathname;
  } catch {
    return null;
  }
  return text.split(/[?#]/, 1)[0] ?? '';
}

/** `text` when it is a whole http or https address, else "". */
function webAddress(text: string): string {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function count(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  const number = jsonNumber(value);
  if (number === null) throw new MalformedStatus();
  return Math.trunc(number);
}

/**
 * Reads an Icecast server's public status document for a profile's mount. Never fails: every
 * problem becomes a record with a message, backed by the last numbers this instance confirmed
 * for the profile.
 */
export class ListenerStatsService {
  private readonly lastConfirmed = new Map<string, ListenerStats>();
  private readonly listenUrls = new Map<string, string>();

  constructor(private readonly http: HttpClient) {}

  async fetch(profile: StreamProfile): Promise<ListenerStats> {
    if (profile.serverType !== 'icecast') return ListenerStats.otherServerType;
    try {
      const base = `${profile.tls ? 'https' : 'http'}://${profile.host}:${profile.port}/status-json.xsl`;
      let response = await this.http.send({ method: 'GET', url: base, timeoutMs: READ_LIMIT_MS });
      if (response.status === 404) {
        response = await this.http.send({
          method: 'GET',
          url: `${base}?mount=${encodeQueryComponent(profile.normalizedMount)}`,
          timeoutMs: READ_LIMIT_MS,
        });
      }
      if (response.status !== 200) {
        return ListenerStats.offline(`Statistics unavailable (HTTP ${response.status})`);
      }
      const found = this.findMount(decodeJsonBody(response), normalizeMount(profile.mount));
      if (found === null) return this.fallback(profile, 'Mount is not currently listed');
      this.lastConfirmed.set(profile.id, found.stats);
      this.listenUrls.set(profile.id, found.listenUrl);
      return found.stats;
    } catch {
      return this.fallback(profile, 'Could not read server statistics');
    }
  }

  /**
   * The mount's listen address as the server's status document last gave it for the profile;
   * "" until a read found the mount with a whole http or https address.
   */
  listenUrl(profile: StreamProfile): string {
    return this.listenUrls.get(profile.id) ?? '';
  }

  private findMount(
    document: JsonValue,
    wanted: string,
  ): { stats: ListenerStats; listenUrl: string } | null {
    if (!isJsonObject(document)) throw new MalformedStatus();
    const icestats = document.icestats;
    if (icestats !== undefined && icestats !== null && !isJsonObject(icestats)) {
      throw new MalformedStatus();
    }
    // Icecast sends one active mount as an object and several as an array.
    const source = icestats?.source;
    const sources = Array.isArray(source)
      ? source
      : source === undefined || source === null
        ? []
        : [source];
    for (const element of sources) {
      if (!isJsonObject(element)) continue;
      const listenUrl =
        element.listenurl === undefined || element.listenurl === null
          ? ''
          : jsonText(element.listenurl);
      if (uriPath(listenUrl) !== wanted && !listenUrl.endsWith(wanted)) continue;
      const title = element.title;
      const stats = new ListenerStats(
        count(element.listeners),
        count(element.listener_peak),
        title === undefined || title === null ? '' : jsonText(title),
        true,
        'Server online',
      );
      return { stats, listenUrl: webAddress(listenUrl) };
    }
    return null;
  }

  private fallback(profile: StreamProfile, message: string): ListenerStats {
    const known = this.lastConfirmed.get(profile.id);
    if (!known) return ListenerStats.offline(message);
    return new ListenerStats(
      known.listeners,
      known.peakListeners,
      known.title,
      true,
      `${message} — showing last confirmed data`,
    );
  }
}
