import { StreamController } from '../event-stream';
import type { OnAirCheck, OnAirCheckReport } from '../ports/on-air-check';

/** The host's on-air check in memory: every call is kept, reports are told on demand. */
export class FakeOnAirCheck implements OnAirCheck {
  readonly calls: string[] = [];
  private readonly stream = new StreamController<OnAirCheckReport>();

  async start(
    serverType: string,
    host: string,
    port: number,
    tls: boolean,
    mount: string,
  ): Promise<void> {
    this.calls.push(`start ${serverType} ${host}:${port}${tls ? ' tls' : ''} ${mount}`);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  events(): StreamController<OnAirCheckReport> {
    return this.stream;
  }

  /** Tells the app what the host's check found. */
  report(report: OnAirCheckReport): void {
    this.stream.add(report);
  }
}
