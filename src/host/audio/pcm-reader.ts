import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { ByteRing, RingPool } from './byte-ring';
import { SAMPLE_RATE } from './pcm-format';

export interface PcmReaderOptions {
  ffmpeg: string;
  /** The ffmpeg input options and the input itself ("-i", ...). */
  input: string[];
  /** An ffmpeg audio filter that makes the output's channels, where `-ac` alone would not do. */
  filter?: string;
  channels: 1 | 2;
  /** How much decoded audio to hold before ffmpeg is made to wait. */
  bufferSeconds: number;
  /**
   * How much audio must be in before `ready`: 0 (the default) for the first of it. A track that
   * enters the mix at once holds some first, so that a busy machine's slow start of its ffmpeg
   * is no gap a moment after its first samples.
   */
  readySeconds?: number;
  /** Called after every chunk ffmpeg delivers (a capture device's clock ticks here). */
  onData?: () => void;
  /** Called once when ffmpeg has delivered everything it will. */
  onEnd?: (failure: string | null) => void;
}

/** Keeps the last part of ffmpeg's diagnostics, to say why it failed. */
const DIAGNOSTICS_KEPT = 2000;
/** The most a pipe delivers in one chunk: what arrives after the buffer is full and ffmpeg is paused. */
const PIPE_CHUNK_BYTES = 65536;
/**
 * Room beyond the high-water mark: the chunk read after the pause, and what the pipe still holds
 * when ffmpeg exits, as Node then resumes the stream whatever the reader paused. A ring that had
 * to grow at every track's end left two buffers behind instead of one.
 */
const OVERFLOW_BYTES = 4 * PIPE_CHUNK_BYTES;
/** Enough for a microphone and a track, and the track that follows. */
const rings = new RingPool(4);
/** What a stopped reader holds: nothing, whichever reader its ring now serves. */
const STOPPED = new ByteRing(0);

/**
 * Audio that one ffmpeg decodes or captures into 48 kHz float PCM, read by the mix as it needs it.
 * When the buffer is full ffmpeg is paused through the pipe, so a file is never decoded far ahead.
 */
export class PcmReader {
  /**
   * Resolves once the first audio (or `readySeconds` of it, or all of a shorter file) is in;
   * rejects with ffmpeg's reason when it ends without any.
   */
  readonly ready: Promise<void>;
  private readonly process: ChildProcessByStdio<null, Readable, Readable>;
  private held: ByteRing;
  private readonly highWater: number;
  /**
   * ffmpeg goes on once a pipe's chunk has room again. The chunk the pipe read after the pause
   * waits in the stream meanwhile; a short wait lets it die young, where waiting for the buffer
   * to drain by half kept one chunk in every pause alive for a second, long enough to reach
   * V8's old generation.
   */
  private readonly resumeBelow: number;
  private paused = false;
  private ended = false;
  private stopped = false;
  private diagnostics = '';

  constructor(private readonly options: PcmReaderOptions) {
    this.highWater = Math.ceil(options.bufferSeconds * SAMPLE_RATE) * options.channels * 4;
    this.resumeBelow = Math.max(this.highWater / 2, this.highWater - PIPE_CHUNK_BYTES);
    this.held = rings.take(this.highWater + OVERFLOW_BYTES);
    this.process = spawn(
      options.ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        ...options.input,
        '-vn',
        '-sn',
        '-dn',
        ...(options.filter === undefined ? [] : ['-af', options.filter]),
        '-f',
        'f32le',
        '-ac',
        String(options.channels),
        '-ar',
        String(SAMPLE_RATE),
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let resolveReady!: () => void;
    let rejectReady!: (reason: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    let gotData = false;
    const readyBytes = Math.max(
      1,
      Math.min(
        this.highWater,
        Math.ceil((options.readySeconds ?? 0) * SAMPLE_RATE) * options.channels * 4,
      ),
    );
    this.process.stdout.on('data', (chunk: Buffer) => {
      if (this.stopped) return;
      this.held.write(chunk);
      gotData = true;
      if (this.held.size >= readyBytes) resolveReady();
      if (this.held.size >= this.highWater && !this.paused) {
        this.paused = true;
        this.process.stdout.pause();
      }
      options.onData?.();
    });
    this.process.stderr.on('data', (chunk: Buffer) => {
      this.diagnostics = (this.diagnostics + chunk.toString('utf8')).slice(-DIAGNOSTICS_KEPT);
    });
    let spawnFailure: string | null = null;
    this.process.on('error', (error: NodeJS.ErrnoException) => {
      // The spawn error's message holds ffmpeg's place on the host; its code says enough.
      spawnFailure = `ffmpeg could not be started (${error.code ?? 'error'})`;
    });
    this.process.on('close', (code, signal) => {
      this.ended = true;
      const failure =
        spawnFailure ?? (code === 0 || this.stopped ? null : this.reason(code, signal));
      if (gotData) resolveReady();
      else rejectReady(new Error(failure ?? 'ffmpeg delivered no audio'));
      if (!this.stopped) options.onEnd?.(failure);
    });
  }

  /** Samples held and not yet read. */
  get bufferedSamples(): number {
    return this.held.size >> 2;
  }

  /** True once ffmpeg has ended and every whole frame it delivered has been read. */
  get finished(): boolean {
    return this.ended && this.held.size < 4 * this.options.channels;
  }

  /**
   * Copies up to `out.length` samples into `out`, in whole frames, so that a read that empties
   * the buffer never leaves the channels swapped for the next; returns how many it copied.
   */
  read(out: Float32Array): number {
    const frameBytes = 4 * this.options.channels;
    const whole = this.held.size - (this.held.size % frameBytes);
    const room = out.byteLength - (out.byteLength % frameBytes);
    const target = new Uint8Array(out.buffer, out.byteOffset, Math.min(room, whole));
    const written = this.held.read(target);
    if (this.paused && this.held.size < this.resumeBelow) {
      this.paused = false;
      this.process.stdout.resume();
    }
    return written >> 2;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    rings.giveBack(this.held);
    this.held = STOPPED;
    if (!this.ended) this.process.kill('SIGKILL');
  }

  private reason(code: number | null, signal: NodeJS.Signals | null): string {
    const lastLine = this.diagnostics.trim().split('\n').pop()?.trim();
    if (lastLine) return lastLine;
    return signal ? `ffmpeg was stopped by ${signal}` : `ffmpeg exited with code ${code}`;
  }
}
