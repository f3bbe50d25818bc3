import { NOT_BROADCASTING } from '../../common/initial-show-state';
import type { StreamSubscription } from '../../common/event-stream';
import type { StreamProfile } from '../../common/models/stream-profile';
import type { OnAirCheck } from '../../common/ports/on-air-check';
import type { ShowOutput, ShowOutputState, ShowStatus } from '../../common/ports/show';
import type { BroadcastConnection, BroadcastRun } from '../broadcast/broadcast-run';
import { TITLE_REFUSED, type BroadcastTitles } from '../broadcast/broadcast-titles';
import type { FeedbackOptions } from '../broadcast/broadcast-status';
import { ignoreFailure } from '../broadcast/latest-value-sender';
import { OnAir } from '../broadcast/on-air';
import { Reconnector } from '../broadcast/reconnector';
import { StatisticsPoller, type BroadcastStatsSource } from '../broadcast/statistics-poller';
import type { CheckSwitch } from '../on-air-check/check-switch';
import { OnAirCheckController } from '../on-air-check/on-air-check-controller';
import { outputLine } from './output-line';

/** An output's encoder: its profile's format and bitrate. */
export type StreamEncoding = Pick<StreamProfile, 'format' | 'bitrate'>;

/** What every output beside the selected one is made of, from the host's ports. */
export interface OutputPorts {
  /** The output's server connection, carrying its encoding; `onLost` hears of its end by itself. */
  readonly connection: (
    onLost: () => Promise<void>,
    encoding: StreamEncoding,
  ) => BroadcastConnection;
  /** The check of the output's mount, matching the frames of its encoding. */
  readonly onAirCheck: (encoding: StreamEncoding) => OnAirCheck;
  readonly listenerStats: BroadcastStatsSource;
  readonly titles: BroadcastTitles;
  readonly checkSwitch: CheckSwitch;
  /** Spreads the reconnection waits; Math.random when absent. */
  readonly random?: () => number;
}

export interface ExtraOutputOptions extends OutputPorts {
  readonly profile: StreamProfile;
  /** A message bar about this output; the caller names the output in it. */
  readonly tell: (message: string, options: FeedbackOptions) => void;
  /** The output's line has changed. */
  readonly changed: () => void;
}

export const CONNECTING = 'Connecting to stream server...';

/**
 * A server the broadcast goes to beside the selected profile's: its own connection, verdict,
 * reconnects (the same waits and words as the broadcast's), titles, on-air check and figures.
 * A refusal or a refused password on a reconnect ends this output alone; what becomes of it
 * never touches the others. It lives from the START that made it to the broadcast's end.
 */
export class ExtraOutput {
  private state: ShowOutputState = 'connecting';
  private status = CONNECTING;
  private run: BroadcastRun | null = null;
  private announcer: ReturnType<BroadcastTitles['join']> | null = null;
  private readonly onAir: OnAir;
  private readonly connection: BroadcastConnection;
  private readonly check: OnAirCheckController;
  private readonly statistics: StatisticsPoller;
  private readonly reconnector: Reconnector;
  private readonly alerts: StreamSubscription;

  constructor(private readonly options: ExtraOutputOptions) {
    const { profile, changed } = options;
    this.onAir = new OnAir(changed);
    this.connection = options.connection(() => this.connectionLost(), profile);
    this.check = new OnAirCheckController(
      options.onAirCheck(profile),
      options.checkSwitch,
      this.onAir,
    );
    this.check.addListener(changed);
    this.alerts = this.check.alerts.listen({
      onData: (line) => options.tell(line, { error: true }),
    });
    this.statistics = new StatisticsPoller(
      options.listenerStats,
      () => this.onAir.profile,
      () => this.onAir.connected,
      changed,
    );
    this.reconnector = new Reconnector({
      connection: this.connection,
      status: {
        show: (changes: Partial<ShowStatus>) => {
          if (changes.reconnecting === true) this.show('reconnecting', this.status);
          if (changes.text !== undefined) this.show(this.state, changes.text);
        },
        feedback: (message, feedback) => options.tell(message, feedback ?? {}),
      },
      connectionLost: () => {
        this.onAir.connectionLost();
        this.announcer?.hold();
      },
      backOnAir: (run) => this.wentOnAir(run, true),
      endBroadcast: (finalStatus) => this.end(finalStatus),
      ...(options.random ? { random: options.random } : {}),
    });
  }

  /** The output as the pages show it. */
  get line(): ShowOutput {
    return outputLine({
      profile: this.options.profile,
      selected: false,
      state: this.state,
      status: this.status,
      // An output that has ended counts nobody.
      figures: this.onAir.isOnAir ? this.statistics.current : NOT_BROADCASTING,
      check: this.check,
    });
  }

  /**
   * Connects with the stored password, or says why it cannot; settles with the server's
   * verdict. A refusal is this output's line until the broadcast ends.
   */
  async start(password: { password: string } | { refusal: string }): Promise<void> {
    if ('refusal' in password) return this.refuse(password.refusal);
    const { profile } = this.options;
    const run: BroadcastRun = {
      profile,
      password: password.password,
      ended: false,
      established: false,
      lost: false,
    };
    this.run = run;
    this.show('connecting', CONNECTING);
    const result = await this.connection.connect(profile, run.password);
    if (run.ended) {
      if (result.success) ignoreFailure(() => this.connection.disconnect());
      return;
    }
    if (!result.success) {
      run.ended = true;
      return this.refuse(result.message);
    }
    run.established = true;
    this.wentOnAir(run, false);
    // Lost between the server's answer and here: it is made again as any loss is.
    if (run.lost) await this.reconnector.reconnect(run);
  }

  /** Ends the output: its titles, its check and its connection; `finalStatus` stays on its line. */
  async end(finalStatus?: string): Promise<void> {
    const run = this.run;
    if (run !== null) {
      run.ended = true;
      run.wake?.();
    }
    if (finalStatus !== undefined) this.show('ended', finalStatus);
    if (this.announcer !== null) this.options.titles.leave(this.announcer);
    this.announcer = null;
    this.onAir.end();
    await Promise.all([this.connection.disconnect().catch(() => undefined), this.check.settled()]);
  }

  dispose(): void {
    const run = this.run;
    if (run !== null) {
      run.ended = true;
      run.wake?.();
    }
    void this.alerts.cancel();
    this.check.dispose();
    this.statistics.dispose();
  }

  private wentOnAir(run: BroadcastRun, reconnected: boolean): void {
    const { profile, titles, tell } = this.options;
    this.show('live', 'Live');
    this.onAir.begin(profile);
    if (reconnected) {
      this.announcer?.resume();
      tell('Back on air', {});
    } else {
      this.announcer = titles.join(profile, run.password, () =>
        tell(TITLE_REFUSED, { error: true }),
      );
    }
    ignoreFailure(() => this.statistics.refresh());
  }

  private async connectionLost(): Promise<void> {
    const run = this.run;
    if (run === null || run.ended) return;
    if (!run.established) {
      run.lost = true;
      return;
    }
    await this.reconnector.reconnect(run);
  }

  private refuse(reason: string): void {
    this.show('ended', reason);
    this.options.tell(reason, { error: true });
  }

  private show(state: ShowOutputState, status: string): void {
    if (state === this.state && status === this.status) return;
    this.state = state;
    this.status = status;
    this.options.changed();
  }
}
