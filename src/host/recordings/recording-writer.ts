import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode } from '../errno-code';

/**
 * Chunks are gathered and written together this often: a write per chunk (some forty a second)
 * costs the host more CPU than the rest of the recording.
 */
export const WRITE_EVERY_MS = 500;
/**
 * Written data reaches the disk at least this often; with what waits for its write, a crash or
 * a power loss loses at most the last 4.5 s.
 */
export const SYNC_EVERY_MS = 4000;
/** How many same-second names are tried before the folder is deemed unusable. */
const MOST_COPIES = 100;

/** A failure for want of space (or of the account's quota of it), which more room mends. */
export function isDiskFull(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Why a recording stopped, in the presenter's words. */
export function recordingFailureMessage(error: unknown): string {
  const code = errnoCode(error);
  if (isDiskFull(error)) return 'Recording stopped: the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return 'Recording stopped: the recordings folder cannot be written';
  // A system error's own message names the file's place on this machine: only its code is told.
  return `Recording stopped: the file could not be written (${code ?? 'unknown error'})`;
}

export interface RecordingWriterOptions {
  folder: string;
  /** The file name for a copy number (1 first, then 2, 3, … while the name is taken). */
  nameFor: (copy: number) => string;
  /** Told once when a write or a flush fails; the file keeps what was written. */
  onFailure: (error: unknown, writer: RecordingWriter) => void;
}

/**
 * Appends chunks to a new file, gathered into one write every `WRITE_EVERY_MS`, one write after
 * the other, and flushes it to the disk on a timer. A failure ends the file: what follows is
 * dropped and the handle is closed.
 */
export class RecordingWriter {
  private queue: Promise<void> = Promise.resolve();
  /** Appended since the last write. */
  private pending: Uint8Array[] = [];
  private unsynced = false;
  /** Whether a byte reached the file: an empty one (a broadcast ended at once) is not kept. */
  private wroteAny = false;
  /** Set by `close`: chunks after it are dropped. */
  private accepting = true;
  private ended = false;
  private readonly writeTimer: NodeJS.Timeout;
  private readonly syncTimer: NodeJS.Timeout;

  private constructor(
    readonly name: string,
    private readonly path: string,
    private readonly handle: FileHandle,
    private readonly onFailure: (error: unknown, writer: RecordingWriter) => void,
  ) {
    this.writeTimer = setInterval(() => this.writePending(), WRITE_EVERY_MS);
    this.syncTimer = setInterval(() => {
      this.writePending();
      this.enqueue(() => this.sync());
    }, SYNC_EVERY_MS);
  }

  /** Opens a file that did not exist: a name taken gets the next copy number. */
  static async create(options: RecordingWriterOptions): Promise<RecordingWriter> {
    for (let copy = 1; ; copy++) {
      const name = options.nameFor(copy);
      try {
        const path = join(options.folder, name);
        const handle = await open(path, 'wx', 0o600);
        return new RecordingWriter(name, path, handle, options.onFailure);
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST' || copy >= MOST_COPIES) throw error;
      }
    }
  }

  get running(): boolean {
    return this.accepting && !this.ended;
  }

  /** The chunk is the writer's from now on and must not change. */
  append(chunk: Uint8Array): void {
    if (this.running) this.pending.push(chunk);
  }

  /** Ends the file; resolves once what was appended is on the disk and the file is closed. */
  async close(): Promise<void> {
    if (this.accepting) {
      this.accepting = false;
      this.writePending();
      this.enqueue(() => this.sync());
      this.queue = this.queue.then(() => this.end());
    }
    await this.queue;
  }

  private enqueue(operation: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.ended) return;
      try {
        await operation();
      } catch (error) {
        await this.end();
        this.onFailure(error, this);
      }
    });
  }

  private writePending(): void {
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    this.pending = [];
    this.enqueue(() => this.writeAll(Buffer.concat(chunks)));
  }

  private async writeAll(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    // A write may take part of a chunk when the disk fills; the next one tells why.
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset);
      offset += bytesWritten;
      if (bytesWritten > 0) this.wroteAny = true;
    }
    this.unsynced = true;
  }

  private async sync(): Promise<void> {
    if (!this.unsynced) return;
    this.unsynced = false;
    await this.handle.sync();
  }

  private async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.accepting = false;
    this.pending = [];
    clearInterval(this.writeTimer);
    clearInterval(this.syncTimer);
    await this.handle.close().catch(() => undefined);
    if (!this.wroteAny) await unlink(this.path).catch(() => undefined);
  }
}
