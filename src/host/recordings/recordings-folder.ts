import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, statfs, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { StreamController } from '../../common/event-stream';
import { PlatformError } from '../../common/platform-error';
import {
  checkedRecordingFormat,
  RECORDINGS_ROUTE,
  RecordingsErrorCode,
  type RecordingEvent,
  type RecordingInfo,
  type Recorder,
  type RecordingStarted,
  recordingsService,
} from '../../common/ports/recordings';
import type { EncodedOutput } from '../audio/encoded-output';
import type { StreamFormat } from '../audio/stream-encoder';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';
import { fileRoute } from '../http/send-file';
import type { HttpRoute } from '../http/studio-server';
import { errnoCode } from '../errno-code';
import { RecordingLengths } from './recording-lengths';
import { isRecordingName, parseRecordingFileName, recordingFileName } from './recording-names';
import { RecordingWriter, isDiskFull, recordingFailureMessage } from './recording-writer';
import { watchForRoom } from './room-watch';

/** What a recorder needs of an engine: its encoded audio (whole frames) as it leaves the encoder. */
export interface EncodedTap {
  readonly encoded: Pick<EncodedOutput, 'subscribe'>;
}

const AUDIO_TYPES: Record<string, string> = { '.aac': 'audio/aac', '.mp3': 'audio/mpeg' };

/** A recording's name as a download's header carries it, whatever its characters. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The recordings folder of the data folder: the files the broadcasts leave, listed, served
 * and deleted by name only. Nothing but its own regular files is ever read or removed.
 */
export class RecordingsFolder {
  /** Names being written now. */
  private readonly inProgress = new Map<string, number>();
  private readonly lengths = new RecordingLengths();

  constructor(readonly folder: string) {}

  /** The recorder of an engine's broadcasts into this folder. */
  recorderFor(engine: EncodedTap): EngineRecorder {
    return new EngineRecorder(this, engine);
  }

  /** What the bridge serves of the folder to every page: the list, deletion, free space. */
  readonly service: BridgeService = serveService(recordingsService, () => this);

  async list(): Promise<RecordingInfo[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const found = await Promise.all(
      entries
        .filter((entry) => entry.isFile() && isRecordingName(entry.name))
        .map((entry) => this.describe(entry.name)),
    );
    return found
      .filter((info): info is RecordingInfo => info !== null)
      .sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0) || b.name.localeCompare(a.name));
  }

  async remove(name: string): Promise<void> {
    if (this.inProgress.has(name))
      throw new PlatformError(
        RecordingsErrorCode.inProgress,
        'The recording in progress cannot be deleted',
      );
    const file = await this.regularFile(name);
    if (file === null)
      throw new PlatformError(RecordingsErrorCode.notFound, 'The recording was not found');
    await unlink(file);
    this.lengths.forget(file);
  }

  async freeSpace(): Promise<number> {
    await this.ensure();
    const disk = await statfs(this.folder);
    return disk.bavail * disk.bsize;
  }

  /** The route that plays or downloads a recording, behind the studio's session. */
  route(): HttpRoute {
    return fileRoute({
      path: RECORDINGS_ROUTE,
      locate: (name) => this.regularFile(name),
      headers: (file, url) => ({
        'Content-Type': AUDIO_TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...(url.searchParams.has('download')
          ? { 'Content-Disposition': attachment(basename(file)) }
          : {}),
      }),
    });
  }

  /** Creates the folder when missing; a parent that cannot be written says so as itself. */
  async ensure(): Promise<void> {
    try {
      await mkdir(this.folder, { mode: 0o700 });
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'EEXIST') return;
      if (code !== 'ENOENT') throw error;
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
    }
  }

  /** Opens a new recording named by its start; the writer reports its own failure. */
  async begin(
    profileName: string,
    format: StreamFormat,
    onFailure: (error: unknown, writer: RecordingWriter) => void,
  ): Promise<{ writer: RecordingWriter; startedAt: number }> {
    await this.ensure();
    const startedAt = new Date();
    const writer = await RecordingWriter.create({
      folder: this.folder,
      nameFor: (copy) => recordingFileName(startedAt, profileName, format, copy),
      onFailure,
    });
    this.inProgress.set(writer.name, startedAt.getTime());
    return { writer, startedAt: startedAt.getTime() };
  }

  ended(name: string): void {
    this.inProgress.delete(name);
  }

  private async describe(name: string): Promise<RecordingInfo | null> {
    const file = join(this.folder, name);
    const info = await lstat(file).catch(() => null);
    if (info === null || !info.isFile()) return null;
    const parsed = parseRecordingFileName(name);
    const started = this.inProgress.get(name);
    return {
      name,
      profileName: parsed?.profileName ?? name.replace(/\.(aac|mp3)$/, ''),
      startedAt: parsed?.startedAt ?? info.mtimeMs,
      durationMs: await this.lengths.lengthOf(file, info.size).catch(() => null),
      sizeBytes: info.size,
      inProgress: started !== undefined,
    };
  }

  /** The file of a recording's name when it is a regular file of the folder, else null. */
  private async regularFile(name: string): Promise<string | null> {
    if (!isRecordingName(name)) return null;
    const file = join(this.folder, name);
    const info = await lstat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }
}

/** What a recording is made of: a new file of the same kind starts after a full disk. */
interface RecordingKind {
  profileName: string;
  format: StreamFormat;
}

/**
 * The recorder of one engine: at most one recording at a time, ended by a stop or by a failure
 * to write. A full disk ends the recording too, and a new file starts by itself once the disk
 * has room again.
 */
export class EngineRecorder implements Recorder {
  private running: (RecordingKind & { writer: RecordingWriter; untap: () => void }) | null = null;
  /** After a full disk, until there is room again or a stop. */
  private waiting: (RecordingKind & { unwatch: () => void }) | null = null;
  private readonly recordingEvents = new StreamController<RecordingEvent>();
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly recordings: RecordingsFolder,
    private readonly engine: EncodedTap,
  ) {}

  async start(profileName: string, format: string): Promise<RecordingStarted> {
    const recorded: StreamFormat = checkedRecordingFormat(format);
    return this.inTurn(async () => {
      await this.end();
      try {
        return await this.record({ profileName, format: recorded });
      } catch (error) {
        throw new PlatformError(RecordingsErrorCode.writeFailed, recordingFailureMessage(error));
      }
    });
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.end());
  }

  events(): StreamController<RecordingEvent> {
    return this.recordingEvents;
  }

  /** A new file, fed from now on by what the engine encodes. */
  private async record(kind: RecordingKind): Promise<RecordingStarted> {
    const { writer, startedAt } = await this.recordings.begin(
      kind.profileName,
      kind.format,
      (error, failed) => this.failed(failed, error),
    );
    const untap = this.engine.encoded.subscribe((chunk) => writer.append(chunk));
    this.running = { ...kind, writer, untap };
    return { name: writer.name, startedAt };
  }

  private failed(writer: RecordingWriter, error: unknown): void {
    const running = this.running?.writer === writer ? this.running : null;
    if (running !== null) {
      running.untap();
      this.running = null;
    }
    this.recordings.ended(writer.name);
    const waitingForRoom = running !== null && isDiskFull(error);
    if (running !== null && waitingForRoom) this.waitForRoom(running);
    this.recordingEvents.add({
      type: 'failed',
      name: writer.name,
      message: recordingFailureMessage(error),
      waitingForRoom,
    });
  }

  private waitForRoom(kind: RecordingKind): void {
    const waiting = {
      ...kind,
      unwatch: watchForRoom(
        () => this.recordings.freeSpace(),
        () => void this.resume(waiting),
      ),
    };
    this.waiting = waiting;
  }

  /** The disk has room again: a new file, unless the recording was stopped or started meanwhile. */
  private async resume(waiting: RecordingKind & { unwatch: () => void }): Promise<void> {
    await this.inTurn(async () => {
      if (this.waiting !== waiting) return;
      this.waiting = null;
      let started: RecordingStarted;
      try {
        started = await this.record(waiting);
      } catch (error) {
        if (isDiskFull(error)) this.waitForRoom(waiting);
        else
          this.recordingEvents.add({
            type: 'failed',
            name: '',
            message: recordingFailureMessage(error),
            waitingForRoom: false,
          });
        return;
      }
      this.recordingEvents.add({ type: 'resumed', ...started });
    });
  }

  private async end(): Promise<void> {
    this.waiting?.unwatch();
    this.waiting = null;
    const running = this.running;
    this.running = null;
    if (running === null) return;
    running.untap();
    await running.writer.close();
    this.recordings.ended(running.writer.name);
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.turn.then(operation);
    this.turn = result.catch(() => undefined);
    return result;
  }
}
