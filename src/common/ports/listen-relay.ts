import {
  bool,
  declareService,
  integer,
  method,
  nonEmptyText,
  type ServiceProxy,
} from '../bridge-service';

export const LISTEN_RELAY_CHANNEL = 'zavel_host/listen';

/** The host route the page plays a relayed mount from; the rest of the path is a ticket. */
export const LISTEN_ROUTE = '/listen/';

export const ListenRelayErrorCode = {
  /** The mount or the port cannot name a listen address. */
  badTarget: 'listen-bad-target',
} as const;

/**
 * Lets the page hear a mount as a listener does, from its own origin: `open` gives a path under
 * the host's listen route that relays the server's stream while the page's bridge session lasts,
 * so the page's security policy need not allow the server.
 */
export const listenRelayService = declareService({
  channel: LISTEN_RELAY_CHANNEL,
  methods: {
    /** The path to play the mount at `host`:`port` (over TLS when `tls`) from. */
    open: method(
      nonEmptyText('host'),
      integer('port'),
      bool('tls'),
      nonEmptyText('mount'),
    ).returns<string>(),
  },
  errors: ListenRelayErrorCode,
});

export type ListenRelay = ServiceProxy<typeof listenRelayService>;
