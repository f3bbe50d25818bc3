import type { ListenTarget } from '../../common/listen-target';

export const ON_AIR_CHECK_USER_AGENT = 'Zavel Broadcaster on-air check';

/** A host as a URL and a Host header write it: an IPv6 address in brackets. */
const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** Where a redirect's Location sends a listener of `from`; null for anything but HTTP(S). */
export function redirectTarget(from: ListenTarget, location: string): ListenTarget | null {
  let url: URL;
  try {
    const base = `${from.tls ? 'https' : 'http'}://${bracketed(from.host)}:${from.port}`;
    url = new URL(location, `${base}${from.mount}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const tls = url.protocol === 'https:';
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? (tls ? 443 : 80) : Number(url.port),
    tls,
    mount: `${url.pathname}${url.search}`,
  };
}

/** What the check asks the server, as a listener's player does, without in-band titles. */
export function listenerRequest(target: ListenTarget): Uint8Array {
  return Buffer.from(
    `GET ${target.mount} HTTP/1.0\r\n` +
      `Host: ${bracketed(target.host)}:${target.port}\r\n` +
      `User-Agent: ${ON_AIR_CHECK_USER_AGENT}\r\n` +
      'Accept: */*\r\n' +
      '\r\n',
    'latin1',
  );
}
