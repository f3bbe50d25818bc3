import { StreamController } from '../event-stream';
import type { ListenTarget } from '../listen-target';
import { checkedOnAirTarget, type OnAirCheck, type OnAirCheckReport } from '../ports/on-air-check';

const CHECKING: OnAirCheckReport = { hearing: { state: 'checking' }, listenerConnected: false };

/**
 * The host's on-air check in memory: every call is kept, a start is refused as the host refuses
 * it, and tells "checking" as the host's does; what the listener hears is told on demand.
 */
export class FakeOnAirCheck implements OnAirCheck {
  readonly calls: string[] = [];
  private readonly stream = new StreamController<OnAirCheckReport>();
  /** Counts starts and stops: the first report of a run that has ended is not told. */
  private run = 0;

  async start(serverType: string, target: ListenTarget): Promise<void> {
    const { host, port, tls, mount } = target;
    this.calls.push(`start ${serverType} ${host}:${port}${tls ? ' tls' : ''} ${mount}`);
    checkedOnAirTarget(serverType, target);
    const run = ++this.run;
    // After the start's own turn, as the host tells it.
    queueMicrotask(() => {
      if (run === this.run) this.stream.add(CHECKING);
    });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.run++;
  }

  events(): StreamController<OnAirCheckReport> {
    return this.stream;
  }

  /** Tells the app what the host's check found. */
  report(report: OnAirCheckReport): void {
    this.stream.add(report);
  }
}
