import { basicAuthorization } from '../../common/basic-authorization';
import type { StreamProfile } from '../../common/models/stream-profile';
import { AUTHENTICATION_FAILED, contentType, safe, type SourceHandshake } from './source-handshake';

const END_OF_HEAD = '\r\n\r\n';
// A refusal's reason comes in its body, which may follow the head in a later read.
const REFUSAL_BODY_LIMIT_MS = 2_000;
// Icecast's body for a mount another source holds: "Mountpoint in use".
const MOUNT_IN_USE = /\bmount(?:point)?\s+(?:is\s+)?(?:already\s+)?in\s+use\b/i;

/** The stream's shape as players are told it: 48 kHz stereo at the profile's bitrate. */
function audioInfo(profile: StreamProfile): string {
  return `ice-samplerate=48000;ice-bitrate=${profile.bitrate};ice-channels=2`;
}

function refusalMessage(statusLine: string, body: string): string {
  if (statusLine.includes(' 401 ')) return AUTHENTICATION_FAILED;
  if (statusLine.includes(' 403 ')) {
    return MOUNT_IN_USE.test(body) ? 'Mount already in use' : 'Server refused this source';
  }
  if (statusLine.includes(' 409 ')) return 'Mount already in use';
  if (statusLine.includes(' 404 ')) return 'Invalid mount or endpoint';
  return `Server rejected connection: ${statusLine}`;
}

const accepts = (statusLine: string) =>
  statusLine.includes(' 100 ') || statusLine.includes(' 200 ') || statusLine.includes(' 201 ');

/** Icecast's source handshake: a PUT with Basic authentication and the station headers. */
export function icecastHandshake(profile: StreamProfile, password: string): SourceHandshake {
  return {
    port: profile.port,
    request:
      `PUT ${profile.normalizedMount} HTTP/1.1\r\n` +
      `Host: ${profile.host}:${profile.port}\r\n` +
      `Authorization: ${basicAuthorization(profile.username, password)}\r\n` +
      'User-Agent: Zavel Broadcaster\r\n' +
      `Content-Type: ${contentType(profile)}\r\n` +
      `Ice-Name: ${safe(profile.stationName)}\r\n` +
      `Ice-Public: ${profile.public ? '1' : '0'}\r\n` +
      `Ice-Genre: ${safe(profile.genre)}\r\n` +
      `Ice-Description: ${safe(profile.description)}\r\n` +
      `Ice-URL: ${safe(profile.website)}\r\n` +
      `Ice-Bitrate: ${profile.bitrate}\r\n` +
      `Ice-Audio-Info: ${audioInfo(profile)}\r\n` +
      'Expect: 100-continue\r\n' +
      '\r\n',
    replyComplete: (reply) => reply.includes(END_OF_HEAD),
    async judge(readReply, closed) {
      const statusLine = readReply().slice(0, readReply().indexOf('\r\n'));
      if (accepts(statusLine)) return { accepted: true, preamble: '' };
      if (statusLine.includes(' 403 ') && !MOUNT_IN_USE.test(readReply())) {
        let bodyTimer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          closed,
          new Promise((resolve) => (bodyTimer = setTimeout(resolve, REFUSAL_BODY_LIMIT_MS))),
        ]);
        clearTimeout(bodyTimer);
      }
      const reply = readReply();
      const body = reply.slice(reply.indexOf(END_OF_HEAD) + END_OF_HEAD.length);
      return { accepted: false, message: refusalMessage(statusLine, body) };
    },
    closedEarly: () => null,
  };
}
