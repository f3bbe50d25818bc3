import { checkedListenTarget } from '../../common/listen-target';
import {
  LISTEN_ROUTE,
  ListenRelayErrorCode,
  type ListenRelay,
} from '../../common/ports/listen-relay';

/**
 * The listen relay without a host: each `open` the host would take is kept and gets a path of
 * its own, which nothing serves.
 */
export class FakeListenRelay implements ListenRelay {
  readonly opened: Array<{ host: string; port: number; tls: boolean; mount: string }> = [];

  async open(host: string, port: number, tls: boolean, mount: string): Promise<string> {
    this.opened.push(
      checkedListenTarget({ host, port, tls, mount }, ListenRelayErrorCode.badTarget),
    );
    return `${LISTEN_ROUTE}ticket-${this.opened.length}`;
  }
}
