import { StreamController } from '../event-stream';
import { PlatformError } from '../platform-error';
import {
  RecordingsErrorCode,
  type RecordingEvent,
  type RecordingInfo,
  type RecordingStarted,
  type RecordingsPort,
} from '../ports/recordings';

/** The host's recordings in memory: every call is kept, failures are told on demand. */
export class FakeRecordings implements RecordingsPort {
  readonly calls: string[] = [];
  recordings: RecordingInfo[] = [];
  freeBytes = 12.3e9;
  /** When set, the next starts fail with this message. */
  startFailure: string | null = null;
  private running: RecordingInfo | null = null;
  private readonly stream = new StreamController<RecordingEvent>();
  private clock = 0;

  async start(profileName: string, format: string): Promise<RecordingStarted> {
    this.calls.push(`start ${profileName} ${format}`);
    if (this.startFailure !== null)
      throw new PlatformError(RecordingsErrorCode.writeFailed, this.startFailure);
    await this.stop();
    this.calls.pop();
    const startedAt = Date.now() + this.clock++;
    const name = `${startedAt} ${profileName}.${format}`;
    this.running = { name, profileName, startedAt, durationMs: 0, sizeBytes: 0, inProgress: true };
    this.recordings.unshift(this.running);
    return { name, startedAt };
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.running) this.running.inProgress = false;
    this.running = null;
  }

  async list(): Promise<RecordingInfo[]> {
    return this.recordings.map((recording) => ({ ...recording }));
  }

  async remove(name: string): Promise<void> {
    this.calls.push(`remove ${name}`);
    if (this.running?.name === name)
      throw new PlatformError(
        RecordingsErrorCode.inProgress,
        'The recording in progress cannot be deleted',
      );
    this.recordings = this.recordings.filter((recording) => recording.name !== name);
  }

  async freeSpace(): Promise<number> {
    return this.freeBytes;
  }

  events(): StreamController<RecordingEvent> {
    return this.stream;
  }

  /** The running recording ends as the host ends one that cannot be written. */
  fail(message: string): void {
    const running = this.running;
    if (running === null) return;
    running.inProgress = false;
    this.running = null;
    this.stream.add({ type: 'failed', name: running.name, message });
  }
}
