import type { StreamProfile } from '../../common/models/stream-profile';
import { AUTHENTICATION_FAILED, contentType, safe, type SourceHandshake } from './source-handshake';

const REFUSED = 'Server refused this source';

/**
 * Shoutcast's source handshake, on the port after the server's own: the password on a line
 * ("PASSWORD:#1", stream 1, for Shoutcast 2), "OK2" back, then the station's icy- lines and an
 * empty line before the audio. The server closes the connection on anything it does not take.
 */
export function shoutcastHandshake(profile: StreamProfile, password: string): SourceHandshake {
  const stream = profile.serverType === 'shoutcast2' ? ':#1' : '';
  return {
    port: profile.port + 1,
    request: `${password}${stream}\r\n`,
    replyComplete: (reply) => reply.includes('\n'),
    async judge(readReply) {
      const line = readReply().split(/\r?\n/, 1)[0]!.trim();
      if (line === 'OK2') {
        return {
          accepted: true,
          preamble:
            `icy-name:${safe(profile.stationName)}\r\n` +
            `icy-genre:${safe(profile.genre)}\r\n` +
            `icy-url:${safe(profile.website)}\r\n` +
            `icy-pub:${profile.public ? '1' : '0'}\r\n` +
            `icy-br:${profile.bitrate}\r\n` +
            `content-type:${contentType(profile)}\r\n` +
            '\r\n',
        };
      }
      return { accepted: false, message: refusalMessage(line) };
    },
    closedEarly: (reply) => (reply.trim() === '' ? REFUSED : refusalMessage(reply.trim())),
  };
}

function refusalMessage(line: string): string {
  if (/invalid password/i.test(line)) return AUTHENTICATION_FAILED;
  return `Server rejected connection: ${line}`;
}
