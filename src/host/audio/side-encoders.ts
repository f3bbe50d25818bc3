import { EncodedOutput } from './encoded-output';
import { encoderMayRestart } from './engine-mix';
import { FORMAT_LABELS, type EncoderChoice, type StreamEncoder } from './stream-encoder';

/** What the side encoders need of an encoder: the mix's PCM in, a stop. */
export type SideEncoder = Pick<StreamEncoder, 'write' | 'stop' | 'running'>;

export interface SideEncodersOptions {
  /** Starts an encoder of `choice` whose whole-frame chunks go to `onChunk`. */
  start(
    choice: EncoderChoice,
    onChunk: (chunk: Uint8Array) => void,
    onFailure: (reason: string) => void,
  ): Promise<SideEncoder>;
  log(line: string): void;
  /** Told each time an encoder starts or stops: the mix writes to the ones running. */
  changed(): void;
}

/** How long an encoder nobody reads is kept: a connection made again soon goes on with it. */
export const SIDE_ENCODER_KEPT_MS = 10_000;

interface Side {
  readonly choice: EncoderChoice;
  readonly output: EncodedOutput;
  encoder: SideEncoder | null;
  starting: boolean;
  startedAt: number;
  /** Bumped at every stop: an encoder whose start completes after one is let go. */
  generation: number;
  idle: ReturnType<typeof setTimeout> | null;
}

function label(choice: EncoderChoice): string {
  return `${FORMAT_LABELS[choice.format]} ${choice.bitrateKbps} kbit/s`;
}

/**
 * The encoders of the kinds other than the engine's main one, each fed the same mix: one per
 * format and bitrate, however many outputs read it. A kind's encoder starts when the first
 * reader joins its output, and stops 10 s after the last one left, or when the engine stops.
 * One that dies is started again while it has readers, once it had run 2 s.
 */
export class SideEncoders {
  private readonly sides = new Map<string, Side>();
  private closed = false;

  constructor(private readonly options: SideEncodersOptions) {}

  /** The encoded audio of that kind; the same output for every call with the same kind. */
  output(choice: EncoderChoice): EncodedOutput {
    const key = `${choice.format}/${choice.bitrateKbps}`;
    const known = this.sides.get(key);
    if (known !== undefined) return known.output;
    const side: Side = {
      choice: { ...choice },
      output: new EncodedOutput(),
      encoder: null,
      starting: false,
      startedAt: 0,
      generation: 0,
      idle: null,
    };
    side.output.onReaderJoined(() => this.demand(side));
    side.output.onLastReaderLeft(() => this.release(side));
    this.sides.set(key, side);
    return side.output;
  }

  /** The kinds of the side encoders running now, which the mix writes to. */
  get runningKinds(): EncoderChoice[] {
    return [...this.sides.values()].flatMap((side) => (side.encoder === null ? [] : [side.choice]));
  }

  /** The mix's PCM, the same buffer to each: no encoder changes what it is given. */
  write(pcm: Uint8Array): void {
    for (const side of this.sides.values()) side.encoder?.write(pcm);
  }

  /** Stops every encoder; a reader joining afterwards starts its kind's again. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.sides.values()].map((side) => this.stop(side)));
  }

  /** Stops every encoder for good. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stopAll();
  }

  private demand(side: Side): void {
    if (side.idle !== null) clearTimeout(side.idle);
    side.idle = null;
    if (this.closed || side.encoder !== null || side.starting) return;
    this.start(side);
  }

  private start(side: Side): void {
    side.starting = true;
    const generation = side.generation;
    let started: SideEncoder | null = null;
    this.options
      .start(
        side.choice,
        (chunk) => {
          if (side.encoder === started) side.output.publish(chunk);
        },
        (reason) => this.failed(side, started, reason),
      )
      .then(
        (encoder) => {
          started = encoder;
          side.starting = false;
          if (generation !== side.generation || this.closed || !side.output.hasReaders) {
            void encoder.stop();
            return;
          }
          if (!encoder.running) return;
          side.encoder = encoder;
          side.startedAt = Date.now();
          this.options.changed();
        },
        (error: unknown) => {
          side.starting = false;
          this.options.log(
            `Audio engine: the ${label(side.choice)} encoder could not start (${String(error)})`,
          );
        },
      );
  }

  private failed(side: Side, encoder: SideEncoder | null, reason: string): void {
    if (encoder === null || side.encoder !== encoder) return;
    side.encoder = null;
    this.options.changed();
    this.options.log(`Audio engine: the ${label(side.choice)} encoder stopped (${reason})`);
    // The outputs reading it hear a short gap rather than the end of their stream.
    if (encoderMayRestart(side.startedAt, Date.now()) && side.output.hasReaders && !this.closed) {
      this.start(side);
    }
  }

  private release(side: Side): void {
    if (side.idle !== null) clearTimeout(side.idle);
    side.idle = setTimeout(() => {
      side.idle = null;
      if (!side.output.hasReaders) void this.stop(side);
    }, SIDE_ENCODER_KEPT_MS);
    side.idle.unref?.();
  }

  private async stop(side: Side): Promise<void> {
    side.generation++;
    if (side.idle !== null) clearTimeout(side.idle);
    side.idle = null;
    const encoder = side.encoder;
    side.encoder = null;
    if (encoder === null) return;
    this.options.changed();
    await encoder.stop();
  }
}
