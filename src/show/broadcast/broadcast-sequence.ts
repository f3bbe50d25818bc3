import type { StreamProfile } from '../../common/models/stream-profile';
import type { AudioEnginePort } from '../../common/ports/audio-engine';
import { RECONNECT_REFUSED_TEXT, RECONNECT_REFUSED_WARNING } from '../../common/presenter-notices';
import { CONNECTION_LOST } from '../connection/stream-service';
import type { BroadcastConnection, BroadcastRun } from './broadcast-run';
import type { BroadcastStatus } from './broadcast-status';
import type { BroadcastTitles } from './broadcast-titles';
import type { DeadAirWatch } from './dead-air-watch';
import { ignoreFailure } from './latest-value-sender';
import type { LoudnessControl } from './loudness-control';
import type { Meters } from './meters';
import type { MicrophoneLine } from './microphone-line';
import type { Mixer } from './mixer';
import { Reconnector } from './reconnector';
import { startPassword } from './start-password';
import type { ShowPlayout } from './show-playout';
import type { StatisticsPoller } from './statistics-poller';

/** The stored profiles, as a START reads the one it names. */
export interface ShowProfiles {
  /** The stored profile of that id; null when none is stored. */
  find(id: string): Promise<StreamProfile | null>;
  /** The stored profiles whose "Also broadcast here" is on, but for `selectedId`'s, in stored order. */
  alsoBroadcast(selectedId: string): Promise<StreamProfile[]>;
  /** The profile's stored source password; null when none is stored. Throws when it cannot be read. */
  passwordFor(id: string): Promise<string | null>;
}

/** Where the rest of the show learns what is on air, and when its connection comes and goes. */
export interface BroadcastOnAir {
  /** At each connection the server takes: the START's and every reconnect's. */
  begin(profile: StreamProfile): void;
  connectionLost(): void;
  end(): void;
}

export type SequenceEngine = Pick<
  AudioEnginePort,
  'startAacEncoder' | 'startMp3Encoder' | 'startMicrophone' | 'stopMicrophone'
>;

export interface BroadcastParts {
  readonly engine: SequenceEngine;
  /** Whether the microphone can be opened (or there is none to open). */
  readonly permission: () => Promise<boolean>;
  readonly connection: BroadcastConnection;
  readonly profiles: ShowProfiles;
  readonly onAir: BroadcastOnAir;
  readonly status: BroadcastStatus;
  readonly mixer: Mixer;
  readonly loudness: Pick<LoudnessControl, 'sendForBroadcast'>;
  readonly meters: Meters;
  readonly microphoneLine: Pick<MicrophoneLine, 'stopped'>;
  /** The playlist on air, from the engine's set-up to the broadcast's end. */
  readonly playout: Pick<ShowPlayout, 'begin' | 'end'>;
  readonly titles: BroadcastTitles;
  readonly statistics: StatisticsPoller;
  readonly deadAir: DeadAirWatch;
  /** The outputs beside the selected profile's. */
  readonly outputs: OtherOutputs;
  /** Spreads the reconnection waits; Math.random when absent. */
  readonly random?: () => number;
}

/** The outputs of the broadcast beside the selected profile's, as its START and end see them. */
export interface OtherOutputs {
  /** The selected output's START is through: the others connect; settles with their verdicts. */
  start(selected: StreamProfile): Promise<void>;
  /** The broadcast ends: every other output ends with it. */
  end(): Promise<void>;
  dispose(): void;
}

/** Said when a START names a profile that is no longer stored. */
export const PROFILE_NOT_STORED = 'This stream profile is not stored any more';

/** Thrown inside the engine set-up of a START when the broadcast ended meanwhile. */
class BroadcastEndedMeanwhile extends Error {}

/**
 * The START and STOP of a broadcast: the stored profile and password, the connection and the
 * verdict on it, the engine set up in its fixed order once the server has taken the source, the
 * reconnects after a loss, and the close of it all. Every
 * step of a close is attempted even when an earlier one failed, so a dead engine can never
 * leave the connection on air after STOP.
 */
export class BroadcastSequence {
  private run: BroadcastRun | null = null;
  private disposed = false;
  private readonly reconnector: Reconnector;

  constructor(private readonly parts: BroadcastParts) {
    this.reconnector = new Reconnector({
      connection: parts.connection,
      status: parts.status,
      connectionLost: () => {
        parts.onAir.connectionLost();
        parts.titles.hold();
      },
      backOnAir: (run) => this.wentOnAir(run, true),
      endBroadcast: (finalStatus) => this.endBroadcast(finalStatus),
      // The broadcast has ended: the presenter sees why until the next START or STOP.
      passwordRefused: () =>
        parts.status.warnings.apply({
          warn: { id: RECONNECT_REFUSED_WARNING, text: RECONNECT_REFUSED_TEXT },
        }),
      ...(parts.random ? { random: parts.random } : {}),
    });
  }

  /** True from a START's connection until the broadcast ends, reconnections included. */
  get isOnAir(): boolean {
    return this.run !== null && !this.run.ended;
  }

  /** START with a stored profile; a START while one runs or while live changes nothing. */
  async start(profileId: string): Promise<void> {
    const { status } = this.parts;
    if (this.disposed || status.live || status.busy) return;
    status.warnings.clear(RECONNECT_REFUSED_WARNING);
    const ready = await this.prepareStart(profileId);
    if (ready === null) return;
    const run: BroadcastRun = { ...ready, ended: false, established: false, lost: false };
    this.run = run;
    if (!(await this.connectForStart(run))) return;
    this.wentOnAir(run, false);
    try {
      await this.setUpEngine(run);
      run.established = true;
    } catch (error) {
      if (error instanceof BroadcastEndedMeanwhile) {
        // A STOP or a lost connection already closed the broadcast, perhaps while a step of
        // the set-up was still under way: undo what that step may have started since.
        await attempt(() => this.parts.engine.stopMicrophone());
        this.parts.playout.end();
        return;
      }
      await this.failEngineStart(run);
      return;
    }
    // The selected output is on air with the engine set up: the others join it now, each on
    // its own, so none of them can hold up or end this one.
    await this.parts.outputs.start(run.profile);
  }

  /** STOP: only a broadcast that is live has anything to stop. */
  stop(): Promise<void> {
    this.parts.status.warnings.clear(RECONNECT_REFUSED_WARNING);
    if (!this.parts.status.live) return Promise.resolve();
    return this.endBroadcast('Stream stopped');
  }

  /** The host is going: whatever is on air or on its way there ends now. */
  async shutdown(): Promise<void> {
    if (this.run !== null && !this.run.ended) await this.endBroadcast('Stream stopped');
  }

  /**
   * The connection ended by itself (the server closed it, a socket error, the send bound, or
   * the server stopped taking audio). Before the START is through, the START ends with it;
   * after, the studio connects again while the engine plays on.
   */
  async handleConnectionLost(): Promise<void> {
    const run = this.run;
    if (run === null || run.ended || this.disposed) return;
    if (!this.parts.status.live) {
      // Still connecting: the START reads this when the connection's answer comes.
      run.lost = true;
      return;
    }
    if (!run.established) {
      await this.endBroadcast(CONNECTION_LOST);
      this.parts.status.feedback(CONNECTION_LOST, { error: true });
      return;
    }
    await this.reconnector.reconnect(run);
  }

  /**
   * The stored profile and its password. Null when the START ends here (said on the status
   * line and as a message bar).
   */
  private async prepareStart(
    profileId: string,
  ): Promise<Pick<BroadcastRun, 'profile' | 'password'> | null> {
    const { profiles } = this.parts;
    let profile: StreamProfile | null;
    try {
      profile = await profiles.find(profileId);
    } catch {
      profile = null;
    }
    if (profile === null) {
      this.refuseStart(PROFILE_NOT_STORED);
      return null;
    }
    const stored = await startPassword(profiles, profile.id);
    if ('refusal' in stored) {
      this.refuseStart(stored.refusal);
      return null;
    }
    return { profile, password: stored.password };
  }

  /** The START's connection; false when it failed (and was said). */
  private async connectForStart(run: BroadcastRun): Promise<boolean> {
    const { status, connection } = this.parts;
    status.show({ busy: true, text: 'Connecting to stream server...' });
    const result = await connection.connect(run.profile, run.password);
    if (this.disposed) {
      // The show ended while the server was answering; its teardown came too early to close
      // this connection, so a source accepted now must not stay on the mount.
      if (result.success) ignoreFailure(() => connection.disconnect());
      return false;
    }
    // A loss reported before the START got here belongs to this very connection.
    const message = run.lost ? CONNECTION_LOST : result.message;
    if (!result.success || run.lost || run.ended) {
      if (result.success) await attempt(() => connection.disconnect());
      const stoppedMeanwhile = run.ended;
      run.ended = true;
      if (stoppedMeanwhile) return false;
      status.show({ busy: false, live: false, text: message });
      status.feedback(message, { error: true });
      return false;
    }
    return true;
  }

  /**
   * The one place where a connection of the broadcast has been accepted: by a START, or again
   * after a loss (`reconnected`).
   */
  private wentOnAir(run: BroadcastRun, reconnected: boolean): void {
    const { status, onAir, titles, deadAir, statistics } = this.parts;
    status.show({ busy: false, live: true, reconnecting: false, text: 'Live' });
    if (!reconnected) deadAir.start();
    onAir.begin(run.profile);
    // A new connection starts without a title: the one on air goes out again.
    if (reconnected) titles.resume();
    else titles.begin(run.profile, run.password);
    ignoreFailure(() => statistics.refresh());
    if (reconnected) status.feedback('Back on air');
    else status.feedback('Connected — server accepted the source');
  }

  /** The guarded engine set-up of a START; any failure in it fails the whole START. */
  private async setUpEngine(run: BroadcastRun): Promise<void> {
    const { profile } = run;
    const { engine, mixer, loudness, playout, titles } = this.parts;
    const step = async <T>(operation: () => Promise<T> | undefined) => {
      const result = await operation();
      if (run.ended) throw new BroadcastEndedMeanwhile();
      return result;
    };
    const granted = await step(() => this.parts.permission());
    if (!granted) throw new Error('Microphone permission refused');
    await mixer.sendForBroadcast(step);
    await step(() => loudness.sendForBroadcast());
    await step(() =>
      profile.format === 'mp3'
        ? engine.startMp3Encoder(profile.bitrate)
        : engine.startAacEncoder(profile.bitrate),
    );
    await step(() => engine.startMicrophone());
    // A track's title goes out as the engine starts it; without one, the station is on air.
    if (!(await step(() => playout.begin()))) titles.announce(null);
    mixer.setMicOn(true);
  }

  /** A step of the engine set-up failed: everything the START opened is closed again. */
  private async failEngineStart(run: BroadcastRun): Promise<void> {
    const { engine, connection, status, mixer, meters, playout, titles } = this.parts;
    run.ended = true;
    await attempt(() => engine.stopMicrophone());
    await attempt(() => connection.disconnect());
    playout.end();
    titles.end();
    this.leaveAir();
    if (this.disposed) return;
    status.show({ busy: false, live: false, text: 'Audio engine failed' });
    mixer.setMicOn(false);
    meters.reset();
    this.parts.microphoneLine.stopped();
    const encoder = run.profile.format === 'mp3' ? 'MP3' : 'AAC';
    status.feedback(`Could not start microphone or ${encoder} encoder`, { error: true });
  }

  /** A START that ends before going live: its reason replaces whatever the status line said. */
  private refuseStart(reason: string): void {
    if (this.disposed) return;
    this.parts.status.show({ busy: false, text: reason });
    this.parts.status.feedback(reason, { error: true });
  }

  /**
   * Closes a broadcast: engine, connection. Every step is attempted even when an earlier one
   * failed. A reconnection waiting for its next attempt ends at once.
   */
  private async endBroadcast(finalStatus: string): Promise<void> {
    const { engine, connection, status, mixer, meters, playout, titles } = this.parts;
    titles.end();
    const run = this.run;
    if (run !== null) {
      run.ended = true;
      run.wake?.();
    }
    if (!this.disposed) {
      status.show({ live: false, busy: false, reconnecting: false, text: 'Stopping stream...' });
    }
    await attempt(() => engine.stopMicrophone());
    await Promise.all([attempt(() => connection.disconnect()), this.parts.outputs.end()]);
    playout.end();
    this.leaveAir();
    if (this.disposed) return;
    status.show({ live: false, busy: false, text: finalStatus });
    mixer.setMicOn(false);
    meters.reset();
    this.parts.microphoneLine.stopped();
  }

  private leaveAir(): void {
    this.parts.deadAir.stop();
    this.parts.onAir.end();
  }

  /** Nothing acts after this but the closing stop and disconnect. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const run = this.run;
    if (run !== null) {
      run.ended = true;
      run.wake?.();
    }
    this.parts.deadAir.stop();
    this.parts.titles.end();
    this.parts.outputs.dispose();
    ignoreFailure(() => this.parts.engine.stopMicrophone());
    ignoreFailure(() => this.parts.connection.disconnect());
    if (run !== null) this.parts.onAir.end();
  }
}

async function attempt(operation: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await operation();
  } catch {
    // Closing goes on: each step is independent of the ones before it.
  }
}
