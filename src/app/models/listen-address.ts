import type { StreamProfile } from '../../common/models/stream-profile';

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/** The path listeners ask for: the mount on Icecast, the server's root on Shoutcast. */
export function listenPath(profile: StreamProfile): string {
  return profile.serverType === 'icecast' ? profile.normalizedMount : '/';
}

/** The listen address the profile itself names: its scheme, host, port and mount. */
export function profileListenAddress(profile: StreamProfile): string {
  const url = new URL(profile.tls ? 'https://listen.invalid' : 'http://listen.invalid');
  url.hostname = profile.host.includes(':') ? `[${profile.host}]` : profile.host;
  url.port = String(profile.port);
  url.pathname = listenPath(profile);
  return url.href;
}

/**
 * The mount's public listen address: the server's own (its status document), else the one the
 * profile names. A server left at its default host name reports "localhost", which is no address
 * for listeners elsewhere: then the profile's is the better one.
 */
export function publicListenAddress(profile: StreamProfile, reported: string): string {
  if (reported === '') return profileListenAddress(profile);
  const reportedHost = new URL(reported).hostname;
  if (LOOPBACK.test(reportedHost) && !LOOPBACK.test(profile.host)) {
    return profileListenAddress(profile);
  }
  return reported;
}
