import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountHandler, AccountReply, ReceivedAccountRequest } from './fake-account-service';

export interface DefaultAccountOptions {
  email: string;
  password: string;
  /** Where the account's on-air station broadcasts. */
  icecast: { host: string; port: number; mount: string; sourcePassword: string; tls?: boolean };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A small working account behind the fake service: one login, a station that may go on air and
 * one that may not, tokens issued per login, and no update on offer. Tests script over it.
 */
export function defaultAccount(options: DefaultAccountOptions): AccountHandler {
  const tokens = new Set<string>();
  const stations = [
    { station_id: 1, station_name: 'Zavel Test FM', station_status: 'active', can_broadcast: true },
    {
      station_id: 2,
      station_name: 'Night Shift Radio',
      station_status: 'suspended',
      can_broadcast: false,
    },
  ];
  const signedIn = (request: ReceivedAccountRequest): boolean => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return token !== undefined && tokens.has(token);
  };
  const expired: AccountReply = { status: 401, json: { message: 'Your session has expired' } };

  return (request) => {
    switch (request.endpoint) {
      case 'login': {
        let body: { email?: unknown; password?: unknown } = {};
        try {
          body = JSON.parse(request.body) as typeof body;
        } catch {
          return { status: 400, json: { message: 'The login request is not JSON' } };
        }
        const email = typeof body.email === 'string' ? body.email.toLowerCase() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (email !== options.email.toLowerCase() || !sameSecret(password, options.password)) {
          return { status: 401, json: { message: 'Invalid credentials' } };
        }
        const token = randomBytes(24).toString('base64url');
        tokens.add(token);
        return { json: { access_token: token } };
      }
      case 'stations':
        return signedIn(request) ? { json: { stations } } : expired;
      case 'broadcast-config': {
        if (!signedIn(request)) return expired;
        const id = request.query.get('station_id');
        if (id !== '1') return { status: 404, json: { message: 'Unknown station' } };
        const { host, port, mount, sourcePassword, tls } = options.icecast;
        return {
          json: {
            config: {
              server_type: 'icecast',
              host,
              port,
              mount,
              source_username: 'source',
              source_password: sourcePassword,
              codec: 'aac',
              bitrate_kbps: 128,
              tls: tls ?? false,
            },
          },
        };
      }
      case 'authorize': {
        if (!signedIn(request)) return expired;
        return request.query.get('station_id') === '1'
          ? { json: { allowed: true } }
          : { json: { allowed: false, message: 'This station is suspended' } };
      }
      case 'app-update':
        return { json: { update_available: false } };
      default:
        return { status: 404, json: { message: 'Not found' } };
    }
  };
}
