import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { StreamFormat } from '../../common/loudness';
import { PlatformError } from '../../common/platform-error';
import { EngineErrorCode } from '../../common/ports/audio-engine';
import { adtsFrameSplitter, mp3FrameSplitter, type FrameSplitter } from './encoded-frames';
import { SAMPLE_RATE } from './pcm-format';

export type { StreamFormat };

/** An encoder's kind: outputs of the same kind can share one encoder. */
export interface EncoderChoice {
  format: StreamFormat;
  bitrateKbps: number;
}

export function sameEncoderChoice(a: EncoderChoice, b: EncoderChoice): boolean {
  return a.format === b.format && a.bitrateKbps === b.bitrateKbps;
}

export interface StreamEncoderOptions {
  ffmpeg: string;
  format: StreamFormat;
  bitrateKbps: number;
  /** Whole frames, in order; concatenated they play from the start. */
  onChunk: (bytes: Uint8Array) => void;
  /** The encoder died on its own; the mix goes on without it. */
  onFailure: (reason: string) => void;
}

/** How long a stopping encoder may take before it is killed. */
const STOP_GRACE_MS = 1000;

/** What ffmpeg is told to make of the PCM, by format. */
const CODEC_ARGUMENTS: Record<StreamFormat, (bitrateKbps: number) => string[]> = {
  aac: (bitrate) => ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', `${bitrate}k`, '-f', 'adts'],
  // LAME at a constant bitrate; no ID3 tag and no Xing frame, as a stream has neither a start
  // worth tagging nor an end to index.
  mp3: (bitrate) => [
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${bitrate}k`,
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    '-f',
    'mp3',
  ],
};

const FRAME_SPLITTERS: Record<StreamFormat, () => FrameSplitter> = {
  aac: adtsFrameSplitter,
  mp3: mp3FrameSplitter,
};

export const FORMAT_LABELS: Record<StreamFormat, string> = { aac: 'AAC', mp3: 'MP3' };

/**
 * AAC-LC in ADTS or MP3 through ffmpeg, fed stereo float PCM on its standard input. ffmpeg is
 * told not to probe or buffer its input and to write every frame at once, so the first frame
 * leaves a fraction of a second after the first PCM and then one every 21 or 24 ms.
 */
export class StreamEncoder {
  readonly format: StreamFormat;
  readonly bitrateKbps: number;
  private readonly process: ChildProcessByStdio<Writable, Readable, Readable>;
  private stopped = false;
  private exited: Promise<void>;
  private diagnostics = '';

  private constructor(private readonly options: StreamEncoderOptions) {
    this.format = options.format;
    this.bitrateKbps = options.bitrateKbps;
    this.process = spawn(
      options.ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-probesize',
        '32',
        '-analyzeduration',
        '0',
        '-fflags',
        'nobuffer',
        '-f',
        'f32le',
        '-ar',
        String(SAMPLE_RATE),
        '-ac',
        '2',
        '-i',
        'pipe:0',
        ...CODEC_ARGUMENTS[options.format](options.bitrateKbps),
        '-flush_packets',
        '1',
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const frames = FRAME_SPLITTERS[options.format]();
    this.process.stdout.on('data', (chunk: Buffer) => {
      if (this.stopped) return;
      const whole = frames.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      if (whole !== null) options.onChunk(whole);
    });
    this.process.stderr.on('data', (chunk: Buffer) => {
      this.diagnostics = (this.diagnostics + chunk.toString('utf8')).slice(-2000);
    });
    // A broken pipe after the encoder died is reported through 'close'.
    this.process.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.process.on('close', (code) => {
        if (!this.stopped) {
          this.stopped = true;
          options.onFailure(
            this.diagnostics.trim().split('\n').pop() || `ffmpeg exited with code ${code}`,
          );
        }
        resolve();
      });
    });
  }

  /** Starts an encoder; resolves once ffmpeg runs. */
  static start(options: StreamEncoderOptions): Promise<StreamEncoder> {
    const encoder = new StreamEncoder(options);
    return new Promise((resolve, reject) => {
      encoder.process.once('spawn', () => resolve(encoder));
      encoder.process.once('error', (error: NodeJS.ErrnoException) => {
        encoder.stopped = true;
        reject(
          new PlatformError(
            EngineErrorCode.encoderFailed,
            `The ${FORMAT_LABELS[options.format]} encoder could not start: ffmpeg could not be started (${error.code ?? 'error'})`,
          ),
        );
      });
    });
  }

  get running(): boolean {
    return !this.stopped;
  }

  /** Queues interleaved stereo float samples; the encoder keeps the buffer, so hand over a fresh one. */
  write(pcm: Uint8Array): void {
    if (!this.stopped) this.process.stdin.write(pcm);
  }

  /** Stops at once: no chunk is delivered after this is called. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      this.process.stdin.destroy();
      this.process.kill('SIGTERM');
      const killer = setTimeout(() => this.process.kill('SIGKILL'), STOP_GRACE_MS);
      await this.exited;
      clearTimeout(killer);
    }
    await this.exited;
  }
}
