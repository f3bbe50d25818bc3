import { LISTEN_ROUTE, type ListenRelay } from '../../common/ports/listen-relay';

/** The listen relay without a host: each `open` is kept and gets a path of its own. */
export class FakeListenRelay implements ListenRelay {
  readonly opened: Array<{ host: string; port: number; tls: boolean; mount: string }> = [];

  open(host: string, port: number, tls: boolean, mount: string): Promise<string> {
    this.opened.push({ host, port, tls, mount });
    return Promise.resolve(`${LISTEN_ROUTE}ticket-${this.opened.length}`);
  }
}
