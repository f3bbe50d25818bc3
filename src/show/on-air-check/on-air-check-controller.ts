import {
  StreamController,
  type EventStream,
  type StreamSubscription,
} from '../../common/event-stream';
import type { OnAirCheck, OnAirCheckReport, OnAirHearing } from '../../common/ports/on-air-check';
import type { OnAir } from '../broadcast/on-air';
import { ChangeNotifier } from '../../common/change-notifier';
import { hearingLine, isReadableHearing } from '../../common/models/hearing-texts';
import type { StreamProfile } from '../../common/models/stream-profile';
import type { CheckSwitch } from './check-switch';

/** A mount's listener figures as the server counts them. */
export interface ListenerFigures {
  readonly listeners: number;
  readonly peakListeners: number;
}

/** One check: of one connection of the broadcast, from its start to its stop. */
interface CheckRun {
  readonly profile: StreamProfile;
  readonly connection: number;
  reports: StreamSubscription | null;
}

function sameMount(a: StreamProfile, b: StreamProfile): boolean {
  return (
    a.serverType === b.serverType &&
    a.host.toLowerCase() === b.host.toLowerCase() &&
    a.port === b.port &&
    a.normalizedMount === b.normalizedMount
  );
}

/**
 * Has the host listen to an output's mount as a listener does while "Check what listeners
 * hear" is on: a check for each connection the server takes (a reconnect starts a new one, as
 * the server drops its listeners with the source), none while the connection is being made
 * again, and none off air. A failing check is never the broadcast's concern: it only hides the
 * line.
 */
export class OnAirCheckController extends ChangeNotifier {
  /** What the dashboard tells about listeners; null when it tells nothing. */
  hearing: OnAirHearing | null = null;
  private listenerConnected = false;
  /** The broadcast connection during which the check's listener was on the mount. */
  private countedOnConnection = 0;
  private run: CheckRun | null = null;
  private loaded = false;
  private lastAlert: string | null = null;
  private readonly alertEvents = new StreamController<string>();
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly check: OnAirCheck,
    private readonly checkSwitch: CheckSwitch,
    private readonly onAir: OnAir,
  ) {
    super();
    onAir.addListener(this.follow);
    checkSwitch.addListener(this.follow);
    this.inTurn(() => this.load());
  }

  /** The red lines, each told once when the check comes to it. */
  get alerts(): EventStream<string> {
    return this.alertEvents;
  }

  /**
   * The figures of `profile`'s mount as the audience has them. While the check's listener is on
   * that mount it is not counted; the server's peak, counted afresh for each source connection,
   * has held it since the check's listener first joined this connection, even once it left.
   * Never below 0, and the peak never below the listeners now.
   */
  audience(profile: StreamProfile | null, figures: ListenerFigures): ListenerFigures {
    const live = this.onAir.profile;
    if (profile === null || live === null || !sameMount(profile, live)) return figures;
    const own = this.run !== null && this.listenerConnected ? 1 : 0;
    const ownInPeak = this.countedOnConnection === this.onAir.connection ? 1 : 0;
    const listeners = Math.max(0, figures.listeners - own);
    return { listeners, peakListeners: Math.max(listeners, figures.peakListeners - ownInPeak) };
  }

  /** Settles once the stored switch is read and the starts and stops asked for so far are done. */
  settled(): Promise<void> {
    return this.turn;
  }

  override dispose(): void {
    this.onAir.removeListener(this.follow);
    this.checkSwitch.removeListener(this.follow);
    this.stopRun();
    this.alertEvents.close();
    super.dispose();
  }

  private async load(): Promise<void> {
    await this.checkSwitch.loaded;
    if (this.isDisposed) return;
    this.loaded = true;
    this.follow();
  }

  /** A check for the connection on air now, when one is wanted; the one running when it is another. */
  private readonly follow = (): void => {
    if (!this.loaded) return;
    if (!this.onAir.isOnAir) this.countedOnConnection = 0;
    const profile = this.onAir.profile;
    const wanted = this.checkSwitch.enabled && this.onAir.connected && profile !== null;
    if (this.run !== null && (!wanted || this.run.connection !== this.onAir.connection)) {
      this.stopRun();
    }
    if (wanted && this.run === null) this.startRun(profile, this.onAir.connection);
  };

  private startRun(profile: StreamProfile, connection: number): void {
    const run: CheckRun = { profile, connection, reports: null };
    this.run = run;
    this.lastAlert = null;
    this.show({ state: 'checking' }, false);
    this.inTurn(async () => {
      if (this.run !== run) return;
      run.reports = this.check.events().listen({
        onData: (report) => this.take(run, report),
        onError: () => undefined,
      });
      try {
        await this.check.start(profile.serverType, {
          host: profile.host,
          port: profile.port,
          tls: profile.tls,
          mount: profile.normalizedMount,
        });
      } catch {
        // A host without the check, or a mount it cannot listen to: the studio says nothing.
        if (this.run === run) this.show(null, false);
      }
    });
  }

  private stopRun(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    this.show(null, false);
    this.inTurn(async () => {
      await run.reports?.cancel();
      await this.check.stop().catch(() => undefined);
    });
  }

  private take(run: CheckRun, report: OnAirCheckReport): void {
    if (this.run !== run || !isReadableHearing(report.hearing)) return;
    if (report.listenerConnected) this.countedOnConnection = run.connection;
    this.show(report.hearing, report.listenerConnected === true);
    if (report.hearing.state === 'hearing') {
      this.lastAlert = null;
      return;
    }
    const line = hearingLine(report.hearing);
    if (line.tone !== 'trouble' || line.text === this.lastAlert) return;
    this.lastAlert = line.text;
    this.alertEvents.add(line.text);
  }

  private show(hearing: OnAirHearing | null, listenerConnected: boolean): void {
    if (this.isDisposed) return;
    this.hearing = hearing;
    this.listenerConnected = listenerConnected;
    this.notifyListeners();
  }

  private inTurn(operation: () => Promise<void>): void {
    this.turn = this.turn.then(operation).catch(() => undefined);
  }
}
