import { CART_PAD_COUNT } from '../../common/cart-pads';
import type { EngineEvent } from '../../common/ports/audio-engine';
import { CartPlayback, type CartSound } from './cart-playback';
import { BLOCK_FRAMES, SAMPLE_RATE } from './pcm-format';
import { TalkoverDucker } from './talkover-ducker';

/** Where each playing pad is, told every this many blocks: five times a second. */
export const CART_POSITION_BLOCKS = 20;

export interface CartsChannelHooks {
  emit(event: EngineEvent): void;
  log(line: string): void;
}

interface Pad {
  sound: CartSound | null;
  loop: boolean;
  duckMusic: boolean;
  playing: Playing | null;
}

interface Playing {
  playback: CartPlayback;
  /** The block of the mix that was next when the fire came. */
  firedBlock: number;
  /** Blocks mixed since its first sample went out. */
  blocks: number;
  /** Blocks in which it had fewer samples than the block needed: its decoder fell behind. */
  shortBlocks: number;
}

const msOf = (frames: number) => Math.round((frames * 1000) / SAMPLE_RATE);

/** The ducker's key: a ducking pad plays in the whole block, or in none of it. */
const DUCKING_KEY = new Float32Array(BLOCK_FRAMES).fill(1);
const SILENT_KEY = new Float32Array(BLOCK_FRAMES);

/**
 * The carts in the mix: twelve pads, any number of them playing at once over whatever plays, on a
 * channel of their own with its fader. A fired pad starts in the next block the mix makes, from
 * its first second kept in memory. Music is lowered while a pad set to duck it plays, in the
 * shape DUCK lowers it under the voice. A pad that stops, or starts again, leaves across one
 * block, as a fader glides, so it never clicks. It runs no process: the sounds come decoded.
 */
export class CartsChannel {
  private readonly pads: Pad[] = Array.from({ length: CART_PAD_COUNT }, () => ({
    sound: null,
    loop: false,
    duckMusic: false,
    playing: null,
  }));
  /** Pads stopped or started again: each fades out in the next block, then goes. */
  private leaving: CartPlayback[] = [];
  private volume = 1;
  private lastVolume = 1;
  /** The blocks the mix has made since it started: the number of the next one. */
  private block = 0;
  private ducker = new TalkoverDucker();
  private readonly padBlock = new Float32Array(BLOCK_FRAMES * 2);
  private readonly sum = new Float32Array(BLOCK_FRAMES * 2);

  constructor(private readonly hooks: CartsChannelHooks) {}

  /** The number of the next block of the mix. */
  get nextBlock(): number {
    return this.block;
  }

  holds(pad: number): boolean {
    return this.pads[pad]!.sound !== null;
  }

  /** The pad holds `sound` from now on; one that played stops. */
  assign(pad: number, sound: CartSound): void {
    this.stopPad(pad);
    this.pads[pad]!.sound = sound;
  }

  clear(pad: number): void {
    this.stopPad(pad);
    this.pads[pad]!.sound = null;
  }

  setLoop(pad: number, loop: boolean): void {
    this.pads[pad]!.loop = loop;
  }

  setDuckMusic(pad: number, enabled: boolean): void {
    this.pads[pad]!.duckMusic = enabled;
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * A pad not playing starts in the next block; a one-shot pad that plays starts again, a
   * looping one stops. An empty pad does nothing. `firedBlock` is the block that was next when
   * the command came, if that was before now (the pad was still being assigned).
   */
  fire(pad: number, firedBlock = this.block): void {
    const state = this.pads[pad]!;
    const { sound, playing } = state;
    if (sound === null) return;
    if (playing !== null && state.loop) {
      this.hooks.log(
        `Audio engine: pad ${pad + 1} fired in mix block ${firedBlock} stops, fading out in block ${this.block}`,
      );
      this.stopPad(pad);
      return;
    }
    if (playing !== null) this.letGo(playing);
    state.playing = {
      playback: new CartPlayback(sound, () => state.loop),
      firedBlock,
      blocks: 0,
      shortBlocks: 0,
    };
  }

  /** The mix starts: its blocks are counted afresh, the music at its level. */
  restart(): void {
    this.block = 0;
    this.ducker = new TalkoverDucker();
  }

  /** The mix stops: every pad stops at once, without a word. */
  stopAll(): void {
    for (const state of this.pads) {
      state.playing?.playback.stop();
      state.playing = null;
    }
    for (const playback of this.leaving) playback.stop();
    this.leaving = [];
  }

  /** Lowers one block of the music while a pad that ducks it plays and the carts are heard. */
  duckMusic(music: Float32Array): void {
    const ducking =
      this.volume > 0 && this.pads.some((state) => state.playing !== null && state.duckMusic);
    this.ducker.process(ducking ? DUCKING_KEY : SILENT_KEY, 1, true, music);
  }

  /** Adds one block of the playing pads, at the carts volume, to the mix `out`. */
  mixInto(out: Float32Array): void {
    const { sum } = this;
    sum.fill(0);
    this.mixLeaving();
    for (let pad = 0; pad < CART_PAD_COUNT; pad++) this.mixPad(pad);
    const from = this.lastVolume;
    const to = this.volume;
    for (let i = 0; i < BLOCK_FRAMES; i++) {
      const gain = from + ((to - from) * (i + 1)) / BLOCK_FRAMES;
      out[2 * i] = out[2 * i]! + sum[2 * i]! * gain;
      out[2 * i + 1] = out[2 * i + 1]! + sum[2 * i + 1]! * gain;
    }
    this.lastVolume = to;
    this.block++;
  }

  private mixPad(pad: number): void {
    const playing = this.pads[pad]!.playing;
    if (playing === null) return;
    const { padBlock, sum } = this;
    const { playback } = playing;
    const given = playback.read(padBlock);
    if (given < padBlock.length && !playback.finished) playing.shortBlocks++;
    for (let i = 0; i < given; i++) sum[i] = sum[i]! + padBlock[i]!;
    if (playing.blocks === 0) this.firstBlockOut(pad, playing);
    playing.blocks++;
    if (playback.finished) {
      this.pads[pad]!.playing = null;
      this.ended(pad, playing);
    } else if (playing.blocks % CART_POSITION_BLOCKS === 0) {
      this.tellPosition(pad, playback);
    }
  }

  /** Each pad that leaves fades out across this block, then stops. */
  private mixLeaving(): void {
    const { padBlock, sum } = this;
    for (const playback of this.leaving) {
      const given = playback.read(padBlock);
      for (let i = 0; i < given; i++) {
        const gain = 1 - ((i >> 1) + 1) / BLOCK_FRAMES;
        sum[i] = sum[i]! + padBlock[i]! * gain;
      }
      playback.stop();
    }
    this.leaving = [];
  }

  private firstBlockOut(pad: number, playing: Playing): void {
    this.hooks.log(
      `Audio engine: pad ${pad + 1} fired in mix block ${playing.firedBlock}, its first sample went out in block ${this.block}`,
    );
    this.tellPosition(pad, playing.playback);
  }

  private tellPosition(pad: number, playback: CartPlayback): void {
    const length = playback.sound.lengthFrames;
    const played = playback.playedFrames;
    this.hooks.emit({
      type: 'cartPlaying',
      pad,
      elapsedMs: msOf(played),
      remainingMs: length === null ? null : msOf(Math.max(0, length - played)),
    });
  }

  /** A pad that plays stops here: it fades out in the next block. */
  private stopPad(pad: number): void {
    const state = this.pads[pad]!;
    const playing = state.playing;
    if (playing === null) return;
    state.playing = null;
    this.letGo(playing);
    this.ended(pad, playing);
  }

  /** A pad already heard fades out in the next block; one not yet heard just stops. */
  private letGo(playing: Playing): void {
    if (playing.blocks === 0) playing.playback.stop();
    else this.leaving.push(playing.playback);
  }

  private ended(pad: number, playing: Playing): void {
    if (playing.shortBlocks > 0)
      this.hooks.log(
        `Audio engine: pad ${pad + 1} ran short of decoded audio in ${playing.shortBlocks} blocks`,
      );
    this.hooks.emit({ type: 'cartEnded', pad });
  }
}
