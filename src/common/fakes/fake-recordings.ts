import { StreamController } from '../event-stream';
import { PlatformError } from '../platform-error';
import {
  checkedRecordingFormat,
  RecordingsErrorCode,
  type RecordingEvent,
  type RecordingInfo,
  type RecordingStarted,
  type RecordingsPort,
} from '../ports/recordings';

/**
 * The host's recordings in memory: every call is kept, what the engine encodes is given by
 * `encode`, failures are told on demand.
 */
export class FakeRecordings implements RecordingsPort {
  readonly calls: string[] = [];
  recordings: RecordingInfo[] = [];
  freeBytes = 12.3e9;
  /** When set, the next starts fail with this message. */
  startFailure: string | null = null;
  private running: RecordingInfo | null = null;
  private runningFormat = '';
  /** After a full disk: what the file that starts when there is room is made of. */
  private waitingFor: { profileName: string; format: string } | null = null;
  private readonly stream = new StreamController<RecordingEvent>();
  private clock = 0;

  async start(profileName: string, format: string): Promise<RecordingStarted> {
    this.calls.push(`start ${profileName} ${format}`);
    checkedRecordingFormat(format);
    if (this.startFailure !== null)
      throw new PlatformError(RecordingsErrorCode.writeFailed, this.startFailure);
    await this.stop();
    this.calls.pop();
    return this.newFile(profileName, format);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    const running = this.running;
    this.running = null;
    this.waitingFor = null;
    if (running === null) return;
    running.inProgress = false;
    // As on the host, a recording the engine put nothing into leaves no file.
    if (running.sizeBytes === 0) this.recordings = this.recordings.filter((r) => r !== running);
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
    if (!this.recordings.some((recording) => recording.name === name))
      throw new PlatformError(RecordingsErrorCode.notFound, 'The recording was not found');
    this.recordings = this.recordings.filter((recording) => recording.name !== name);
  }

  async freeSpace(): Promise<number> {
    return this.freeBytes;
  }

  events(): StreamController<RecordingEvent> {
    return this.stream;
  }

  /** What the engine encodes: it goes into the running recording, if any. */
  encode(chunk: Uint8Array): void {
    if (this.running !== null) this.running.sizeBytes += chunk.length;
  }

  /**
   * The running recording ends as the host ends one that cannot be written; for a full disk
   * (`waitingForRoom`) a new file starts at `makeRoom`.
   */
  fail(message: string, waitingForRoom = false): void {
    const running = this.running;
    if (running === null) return;
    running.inProgress = false;
    this.running = null;
    if (waitingForRoom)
      this.waitingFor = { profileName: running.profileName, format: this.runningFormat };
    this.stream.add({ type: 'failed', name: running.name, message, waitingForRoom });
  }

  /** The disk has room again: the recording waiting for it goes on in a new file. */
  makeRoom(): void {
    const waiting = this.waitingFor;
    if (waiting === null) return;
    this.waitingFor = null;
    const started = this.newFile(waiting.profileName, waiting.format);
    this.stream.add({ type: 'resumed', ...started });
  }

  private newFile(profileName: string, format: string): RecordingStarted {
    const startedAt = Date.now() + this.clock++;
    const name = `${startedAt} ${profileName}.${format}`;
    this.running = { name, profileName, startedAt, durationMs: 0, sizeBytes: 0, inProgress: true };
    this.runningFormat = format;
    this.recordings.unshift(this.running);
    return { name, startedAt };
  }
}
