import { CART_PAD_COUNT } from '../../common/cart-pads';
import { PlatformError } from '../../common/platform-error';
import { checkCartPad, EngineErrorCode } from '../../common/ports/audio-engine';
import { decodeCartSound } from './cart-decoding';
import type { CartSound } from './cart-playback';
import type { CartsChannel } from './carts-channel';
import { readableLibraryFile } from './decoded-files';

export interface EngineCartsOptions {
  channel: CartsChannel;
  /** The file behind a pad's library path, or null when the path names none. */
  resolve: (path: string) => Promise<string | null>;
  /** The file's length in ms as the library reads it; null when it cannot tell. */
  lengthOf: (path: string) => Promise<number | null>;
  ffmpeg: () => Promise<string>;
  log: (line: string) => void;
}

/**
 * The host's side of the carts: a pad's file is found in the music library and its first
 * second decoded when it is assigned; the rest is decoded by ffmpeg as the pad plays. What
 * plays is the mix's (`CartsChannel`).
 */
export class EngineCarts {
  /** Counts the assignments and clearings of each pad: an older assignment that ends gives way. */
  private readonly generations = Array<number>(CART_PAD_COUNT).fill(0);
  /** The assignment under way for each pad, which a fire waits for. */
  private readonly assigning = Array<Promise<unknown> | null>(CART_PAD_COUNT).fill(null);
  private closed = false;

  constructor(private readonly options: EngineCartsOptions) {}

  /** Answers once the pad's first second is decoded and it plays when fired. */
  async assign(pad: number, path: string): Promise<void> {
    checkCartPad(pad);
    const generation = ++this.generations[pad]!;
    const sound = this.load(path);
    this.assigning[pad] = sound;
    try {
      const loaded = await sound;
      if (generation === this.generations[pad] && !this.closed)
        this.options.channel.assign(pad, loaded);
    } finally {
      if (generation === this.generations[pad]) this.assigning[pad] = null;
    }
  }

  clear(pad: number): void {
    checkCartPad(pad);
    this.generations[pad]!++;
    this.assigning[pad] = null;
    this.options.channel.clear(pad);
  }

  setLoop(pad: number, loop: boolean): void {
    checkCartPad(pad);
    this.options.channel.setLoop(pad, loop);
  }

  setDuckMusic(pad: number, enabled: boolean): void {
    checkCartPad(pad);
    this.options.channel.setDuckMusic(pad, enabled);
  }

  setVolume(volume: number): void {
    this.options.channel.setVolume(volume);
  }

  /** The pad plays in the next block; one still being assigned as soon as it can. */
  async fire(pad: number): Promise<void> {
    checkCartPad(pad);
    const { channel } = this.options;
    const firedBlock = channel.nextBlock;
    const assigning = this.assigning[pad];
    if (assigning) await assigning.catch(() => undefined);
    if (!channel.holds(pad))
      throw new PlatformError(EngineErrorCode.cartEmpty, `Pad ${pad + 1} holds no file`);
    channel.fire(pad, firedBlock);
  }

  /** The engine closes: the pads stop, and assignments under way are dropped. */
  close(): void {
    this.closed = true;
    for (let pad = 0; pad < CART_PAD_COUNT; pad++) this.options.channel.clear(pad);
  }

  private async load(path: string): Promise<CartSound> {
    const file = await readableLibraryFile(
      this.options.resolve,
      path,
      "The pad's file is not in the music library",
      "The pad's file",
    );
    const [ffmpeg, lengthMs] = await Promise.all([
      this.options.ffmpeg(),
      this.options.lengthOf(path).catch(() => null),
    ]);
    try {
      return await decodeCartSound(ffmpeg, file, lengthMs, this.options.log);
    } catch (error) {
      throw new PlatformError(
        EngineErrorCode.fileUnreadable,
        `The pad's file could not be decoded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
