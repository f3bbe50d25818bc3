import { StreamController } from '../../common/event-stream';
import type { ListenTarget } from '../../common/listen-target';
import {
  checkedOnAirTarget,
  type OnAirCheck,
  type OnAirCheckReport,
} from '../../common/ports/on-air-check';
import type { EncodedOutput } from '../audio/encoded-output';
import { monotonicClock, type PacerClock } from '../audio/block-pacer';
import { CheckRun, type ListenerConnect } from './check-run';
import { SentFrames } from './sent-frames';

export interface HostOnAirCheckOptions {
  /** The engine's encoded output: the frames the studio sends. */
  encoded: Pick<EncodedOutput, 'subscribe'>;
  connect: ListenerConnect;
  clock?: PacerClock;
}

/**
 * The show's on-air check: listens to the mount its broadcast goes to, as a listener does, and
 * tells what that listener gets. The frames the engine sends are remembered from the first
 * start to the stop, across the starts of reconnections, so that a listener's burst of frames
 * sent before a start is still recognised.
 */
export class HostOnAirCheck implements OnAirCheck {
  private readonly reports = new StreamController<OnAirCheckReport>();
  private readonly clock: PacerClock;
  private sent: { frames: SentFrames; untap: () => void } | null = null;
  private run: CheckRun | null = null;

  constructor(private readonly options: HostOnAirCheckOptions) {
    this.clock = options.clock ?? monotonicClock;
  }

  async start(serverType: string, asked: ListenTarget): Promise<void> {
    const target = checkedOnAirTarget(serverType, asked);
    this.run?.end();
    if (this.sent === null) {
      const frames = new SentFrames();
      const untap = this.options.encoded.subscribe((chunk) =>
        frames.record(chunk, this.clock.now()),
      );
      this.sent = { frames, untap };
    }
    this.run = new CheckRun(
      serverType,
      target,
      this.sent.frames,
      this.options.connect,
      this.clock,
      (report) => this.reports.add(report),
    );
  }

  async stop(): Promise<void> {
    this.run?.end();
    this.run = null;
    this.sent?.untap();
    this.sent = null;
  }

  events(): StreamController<OnAirCheckReport> {
    return this.reports;
  }
}
