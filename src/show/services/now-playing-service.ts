import type { HttpClient, HttpRequest } from '../../common/ports/http';
import { basicAuthorization } from '../../common/basic-authorization';
import type { StreamProfile } from '../../common/models/stream-profile';
import { UNKNOWN_ARTIST } from '../../common/models/track';

const SEND_LIMIT_MS = 8000;

/**
 * Shoutcast's first server answers its admin page only to browsers; every server of the kind
 * takes this agent.
 */
const BROWSER_AGENT = 'Mozilla/5.0 (compatible; Zavel Broadcaster)';

/** Line ends and other control characters of a tag become spaces; blanks around go. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/**
 * The now-playing text of a track: "ARTIST - TITLE", the title alone when the artist is
 * unknown, and the station name when no track is on air.
 */
export function nowPlayingText(
  track: { readonly title: string; readonly artist: string } | null,
  stationName: string,
): string {
  if (track === null) return oneLine(stationName);
  const title = oneLine(track.title);
  const artist = oneLine(track.artist);
  return artist === '' || artist === UNKNOWN_ARTIST ? title : `${artist} - ${title}`;
}

/** The metadata request of the profile's server kind, on its host, port and TLS setting. */
function titleRequest(profile: StreamProfile, password: string, text: string): HttpRequest {
  const base = `${profile.tls ? 'https' : 'http'}://${profile.host}:${profile.port}`;
  const song = encodeURIComponent(text);
  if (profile.serverType === 'icecast') {
    return {
      method: 'GET',
      url:
        `${base}/admin/metadata?mount=${encodeURIComponent(profile.normalizedMount)}` +
        `&mode=updinfo&song=${song}&charset=UTF-8`,
      // Icecast takes the source credentials for the source's own mount.
      headers: { Authorization: basicAuthorization(profile.username, password) },
      timeoutMs: SEND_LIMIT_MS,
    };
  }
  const stream = profile.serverType === 'shoutcast2' ? '&sid=1' : '';
  return {
    method: 'GET',
    url: `${base}/admin.cgi?mode=updinfo&song=${song}&pass=${encodeURIComponent(password)}${stream}`,
    headers: { 'User-Agent': BROWSER_AGENT },
    timeoutMs: SEND_LIMIT_MS,
  };
}

/**
 * Tells the stream server what is on air, through the host's HTTP client. The request carries
 * the source password (in its address, for Shoutcast), so nothing of it is ever logged or shown.
 */
export class NowPlayingService {
  constructor(private readonly http: HttpClient) {}

  /** True when the server took the title; every failure is false, never a throw. */
  async send(profile: StreamProfile, password: string, text: string): Promise<boolean> {
    try {
      const response = await this.http.send(titleRequest(profile, password, text));
      return response.status >= 200 && response.status < 300;
    } catch {
      return false;
    }
  }
}
