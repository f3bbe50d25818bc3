import {
  StreamController,
  type EventStream,
  type StreamSubscription,
} from '../../common/event-stream';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { RecordingEvent, RecordingStarted, Recorder } from '../../common/ports/recordings';

import { RECORDING_STOPPED_WARNING, recordingNotice } from '../../common/presenter-notices';
import type { OnAir } from '../broadcast/on-air';
import { ChangeNotifier } from '../../common/change-notifier';
import type { LastingWarnings } from '../lasting-warnings';

/** The presenter's "Record broadcasts" switch. */
export const RECORD_BROADCASTS_KEY = 'record_broadcasts';

const STOPPED_PREFIX = 'Recording stopped: ';

/** A start refused by the host says why in its own words; anything else is told after the prefix. */
function startFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(STOPPED_PREFIX) ? message : `${STOPPED_PREFIX}${message}`;
}

/**
 * Records every broadcast while "Record broadcasts" is on: a new file in the host when the
 * studio goes on air, the end of it when the broadcast ends or the switch goes off, a new file
 * when it comes on again while live. A reconnect is part of the broadcast and keeps the file.
 * A full disk stops the recording with a warning that stays until the host records again, in a
 * new file, or recording is no longer wanted.
 */
export class RecordingController extends ChangeNotifier {
  /** "Record broadcasts", on unless the presenter turned it off. */
  enabled = true;
  /** The recording being written, or null. */
  current: RecordingStarted | null = null;
  private readonly failures = new StreamController<string>();
  private readonly hostEvents: StreamSubscription;
  private readonly loaded: Promise<void>;
  private wasOnAir: boolean;
  private turn: Promise<void> = Promise.resolve();
  /** Stopped by a full disk: the host starts a new file once there is room, unless stopped. */
  private waitingForRoom = false;

  constructor(
    private readonly recordings: Recorder,
    private readonly preferences: PreferencesStore,
    private readonly onAir: OnAir,
    private readonly warnings: LastingWarnings,
  ) {
    super();
    this.wasOnAir = onAir.isOnAir;
    onAir.addListener(this.followOnAir);
    this.hostEvents = recordings.events().listen({ onData: (event) => this.hostEvent(event) });
    this.loaded = this.load();
  }

  /** When the running recording started (epoch ms), for its clock; null while none runs. */
  get since(): number | null {
    return this.current?.startedAt ?? null;
  }

  /**
   * "Recording stopped: …" each time a recording ends by itself or cannot start; a full disk is
   * a lasting warning instead.
   */
  get failureMessages(): EventStream<string> {
    return this.failures;
  }

  /** Keeps the switch; while live it starts or ends the recording at once. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    this.notifyListeners();
    if (this.onAir.isOnAir) {
      if (enabled) this.begin();
      else this.end();
    }
    await this.preferences.setBool(RECORD_BROADCASTS_KEY, enabled);
  }

  /** Settles once the starts and stops asked for so far are done. */
  settled(): Promise<void> {
    return this.turn;
  }

  override dispose(): void {
    this.onAir.removeListener(this.followOnAir);
    void this.hostEvents.cancel();
    this.failures.close();
    super.dispose();
  }

  private async load(): Promise<void> {
    const stored = await this.preferences.getBool(RECORD_BROADCASTS_KEY).catch(() => null);
    if (stored === null || stored === this.enabled) return;
    this.enabled = stored;
    this.notifyListeners();
  }

  private readonly followOnAir = (): void => {
    const onAir = this.onAir.isOnAir;
    if (onAir === this.wasOnAir) return;
    this.wasOnAir = onAir;
    if (onAir) this.begin();
    else this.end();
  };

  private begin(): void {
    this.inTurn(async () => {
      await this.loaded;
      const profile = this.onAir.profile;
      if (!this.enabled || profile === null || this.current !== null || this.waitingForRoom) return;
      try {
        this.current = await this.recordings.start(profile.profileName, profile.format);
      } catch (error) {
        this.failures.add(startFailureMessage(error));
        return;
      }
      // The broadcast may have ended while the host opened the file.
      if (!this.onAir.isOnAir || !this.enabled) await this.stopCurrent();
      this.notifyListeners();
    });
  }

  private end(): void {
    this.inTurn(() => this.stopCurrent());
  }

  private async stopCurrent(): Promise<void> {
    if (this.current === null && !this.waitingForRoom) return;
    this.current = null;
    this.waitingForRoom = false;
    this.warnings.clear(RECORDING_STOPPED_WARNING);
    this.notifyListeners();
    await this.recordings.stop().catch(() => undefined);
  }

  private hostEvent(event: RecordingEvent): void {
    if (event.type === 'resumed') this.resumed(event);
    else this.failed(event);
  }

  private failed(event: Extract<RecordingEvent, { type: 'failed' }>): void {
    // While the host waits for room, its failure to open the next file ends the wait too.
    const ours =
      this.current?.name === event.name || (this.current === null && this.waitingForRoom);
    if (ours) {
      this.current = null;
      this.waitingForRoom = event.waitingForRoom;
      this.notifyListeners();
    } else if (event.waitingForRoom) {
      // A recording this studio has stopped already: that stop ends the host's wait.
      return;
    }
    this.tell(event);
  }

  private resumed(event: Extract<RecordingEvent, { type: 'resumed' }>): void {
    // A file started after this studio stopped recording is ended by that stop.
    if (!this.waitingForRoom) return;
    this.waitingForRoom = false;
    this.current = { name: event.name, startedAt: event.startedAt };
    this.notifyListeners();
    this.tell(event);
  }

  private tell(event: RecordingEvent): void {
    const notice = recordingNotice(event);
    if (notice.bar !== undefined) this.failures.add(notice.bar.text);
    this.warnings.apply(notice);
  }

  private inTurn(operation: () => Promise<void>): void {
    this.turn = this.turn.then(operation).catch(() => undefined);
  }
}
