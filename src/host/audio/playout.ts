import { TRACK_LOUDNESS_GAIN_RANGE_DB } from '../../common/loudness';
import type { EngineEvent, TrackCue } from '../../common/ports/audio-engine';
import { BLOCK_FRAMES, SAMPLE_RATE, type PcmSource } from './pcm-format';
import { StaircaseFade } from './staircase-fade';

/** The position of the track on air is told every this many blocks: five times a second. */
export const POSITION_BLOCKS = 20;
/**
 * A cued track's decoder opens this long before the track is due, so that its first audio is
 * there however slowly ffmpeg starts on a busy machine.
 */
export const DECODER_LEAD_MS = 6000;

const framesOf = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000);
const msOf = (frames: number) => Math.round((frames * 1000) / SAMPLE_RATE);
const LEAD_FRAMES = framesOf(DECODER_LEAD_MS);
/** A track's new loudness gain glides in over a block, so that it does not click. */
const LOUDNESS_GLIDE_FRAMES = BLOCK_FRAMES;

/** A loudness gain in dB as a factor, kept to the range the engine moves a track by. */
function loudnessFactor(gainDb: number): number {
  const { lowest, highest } = TRACK_LOUDNESS_GAIN_RANGE_DB;
  return 10 ** (Math.min(highest, Math.max(lowest, gainDb)) / 20);
}

/**
 * One track of the playout: what was asked for, its decoder once open, what it has played, and
 * its gains (its loudness gain, and the crossfades into and out of it).
 */
export class Deck {
  /** Null until its decoder is open. */
  source: PcmSource | null = null;
  decoderAsked = false;
  playedFrames = 0;
  /** The frames it plays on air; null when its end is learned only as it comes. */
  readonly lengthFrames: number | null;
  /** Frames of its equal-power rise from its start; 0 for none. */
  fadeInFrames = 0;
  /** The frame at which its equal-power fall begins, and over how many frames. */
  fadeOutFrom: number | null = null;
  fadeOutFrames = 0;
  announced = false;
  ended = false;
  /** Its loudness gain, gliding from `loudnessFrom` over the block from frame `loudnessSince`. */
  private loudness: number;
  private loudnessFrom: number;
  private loudnessSince = 0;

  /** `file`: where the engine decodes it from. */
  constructor(
    readonly cue: TrackCue,
    readonly file: string,
  ) {
    this.lengthFrames = cue.endMs === undefined ? null : framesOf(cue.endMs - (cue.startMs ?? 0));
    this.loudness = this.loudnessFrom = loudnessFactor(cue.gainDb ?? 0);
  }

  /** A new loudness gain in dB: from the next frame it plays, or at once before it plays. */
  setLoudnessGain(gainDb: number): void {
    const to = loudnessFactor(gainDb);
    this.loudnessFrom = this.playedFrames === 0 ? to : this.loudnessAt(this.playedFrames);
    this.loudness = to;
    this.loudnessSince = this.playedFrames;
  }

  get remainingFrames(): number | null {
    return this.lengthFrames === null ? null : this.lengthFrames - this.playedFrames;
  }

  /** The same track and the same part of it. */
  plays(cue: TrackCue): boolean {
    const own = this.cue;
    return own.path === cue.path && own.startMs === cue.startMs && own.endMs === cue.endMs;
  }

  /** Its gain at one of its frames: its loudness gain, and the crossfades into and out of it. */
  gainAt(frame: number): number {
    let gain = this.loudnessAt(frame);
    if (frame < this.fadeInFrames)
      gain *= Math.sin((Math.PI / 2) * ((frame + 0.5) / this.fadeInFrames));
    if (this.fadeOutFrom !== null && frame >= this.fadeOutFrom)
      gain *= Math.cos((Math.PI / 2) * ((frame - this.fadeOutFrom + 0.5) / this.fadeOutFrames));
    return gain;
  }

  stop(): void {
    this.source?.stop();
    this.source = null;
  }

  private loudnessAt(frame: number): number {
    const into = frame - this.loudnessSince;
    if (into >= LOUDNESS_GLIDE_FRAMES) return this.loudness;
    const glided = (into + 1) / LOUDNESS_GLIDE_FRAMES;
    return this.loudnessFrom + (this.loudness - this.loudnessFrom) * glided;
  }
}

export interface PlayoutHooks {
  emit(event: EngineEvent): void;
  /** A deck needs its decoder: the engine opens it and gives it to `attach`, or tells `failed`. */
  decoderDue(deck: Deck): void;
  /** The files the playout holds (on air, on their way in or cued) have changed. */
  holding(files: string[]): void;
}

/**
 * The music of the mix: the track on air and the one cued after it, handed over in the sample
 * where the first ends (or, with a crossfade, that long before its end, the two on an
 * equal-power curve), a track the presenter puts on air by the staircase fade, and what it tells:
 * a track started, where it is five times a second, a track ended. It runs no process: the engine
 * opens each deck's decoder when `decoderDue` asks.
 */
export class Playout {
  private crossfadeFrames = 0;
  /** Tracks fading out under the one on air. */
  private ending: Deck[] = [];
  private current: Deck | null = null;
  private next: Deck | null = null;
  /** The track a staircase fade brings in once the music on air has stepped down. */
  private entering: Deck | null = null;
  private stairs: StaircaseFade | null = null;
  private readonly scratch = new Float32Array(BLOCK_FRAMES * 2);
  private readonly gains = new Float32Array(BLOCK_FRAMES);
  private blocks = 0;

  constructor(private readonly hooks: PlayoutHooks) {}

  /** Seconds of overlap at a natural end; 0 for none. */
  setCrossfade(seconds: number): void {
    this.crossfadeFrames = framesOf(seconds * 1000);
    this.askDecoders();
  }

  /** The loudness gain of the track on air, in dB (the one coming in, during a crossfade). */
  setLoudnessGain(gainDb: number): void {
    this.current?.setLoudnessGain(gainDb);
  }

  /** Whether any music is on air or on its way in. */
  get playing(): boolean {
    return this.current !== null || this.ending.length > 0 || this.entering !== null;
  }

  /**
   * Puts a deck whose decoder is open on air: by the staircase fade over music that plays, at
   * once over silence. The cue stays: it now follows this deck.
   */
  playNow(deck: Deck): void {
    if (!this.playing) {
      this.stairs = null;
      this.current = deck;
    } else if (this.stairs !== null && !this.stairs.rising && this.entering !== null) {
      // The music is on its way down already: the newest pick takes the place of the last one.
      this.entering.stop();
      this.entering = deck;
    } else {
      this.stairs = new StaircaseFade(true, this.stairs?.level ?? 1);
      this.entering?.stop();
      this.entering = deck;
    }
    this.changed();
  }

  /** Puts a deck whose decoder is open on air at once, in place of all music; the cue stays. */
  replace(deck: Deck): void {
    this.cut();
    this.current = deck;
    this.changed();
  }

  /**
   * The deck that follows the one on air; null clears the cue. The same part of the same track
   * again keeps its decoder, at the loudness gain given now.
   */
  cue(deck: Deck | null): void {
    if (deck !== null && this.next?.plays(deck.cue)) {
      this.next.setLoudnessGain(deck.cue.gainDb ?? 0);
      return;
    }
    this.next?.stop();
    this.next = deck;
    this.askDecoders();
    this.changed();
  }

  /** The music steps down to silence as in the staircase fade, and nothing follows. */
  stop(): void {
    this.entering?.stop();
    this.entering = null;
    this.next?.stop();
    this.next = null;
    if (this.current !== null || this.ending.length > 0)
      this.stairs = new StaircaseFade(false, this.stairs?.level ?? 1);
    this.changed();
  }

  /** Every track on air or on its way in leaves at once, without telling its end; the cue stays. */
  cut(): void {
    this.dropOnAir();
    this.entering?.stop();
    this.entering = null;
    this.stairs = null;
    this.changed();
  }

  /** Everything leaves, the cue too, without a word: the mix has stopped. */
  clear(): void {
    this.next?.stop();
    this.next = null;
    this.cut();
    this.blocks = 0;
  }

  /** Gives a deck the decoder it asked for; false when the deck has gone meanwhile. */
  attach(deck: Deck, source: PcmSource): boolean {
    if (deck !== this.next && deck !== this.current) return false;
    deck.source = source;
    return true;
  }

  /** A deck's decoder could not be opened: the deck goes, and the engine says why. */
  failed(deck: Deck, message: string): void {
    if (deck === this.next) this.next = null;
    else if (deck === this.current) this.current = null;
    else return;
    deck.stop();
    this.hooks.emit({ type: 'cueFailed', path: deck.cue.path, message });
    this.changed();
  }

  /** Fills one block of interleaved stereo with the music and tells what happened in it. */
  fill(out: Float32Array): void {
    out.fill(0);
    const stairs = this.stairs;
    const step = stairs?.advance(this.gains, BLOCK_FRAMES) ?? null;
    this.playOnAir(out, 0, step?.dropAt ?? BLOCK_FRAMES);
    if (step?.dropAt != null) {
      this.dropOnAir();
      this.changed();
    }
    if (step?.enterAt != null && this.entering !== null) {
      this.current = this.entering;
      this.entering = null;
      this.playOnAir(out, step.enterAt, BLOCK_FRAMES);
    }
    if (stairs !== null) {
      const gains = this.gains;
      for (let i = 0; i < BLOCK_FRAMES; i++) {
        out[2 * i] = out[2 * i]! * gains[i]!;
        out[2 * i + 1] = out[2 * i + 1]! * gains[i]!;
      }
      if (stairs.done && this.stairs === stairs) this.stairs = null;
    }
    this.askDecoders();
    if (++this.blocks % POSITION_BLOCKS === 0) this.reportPosition();
  }

  /** Plays what is on air from `from` to `to`, handing over to the cued track as it comes. */
  private playOnAir(out: Float32Array, from: number, to: number): void {
    for (const deck of [...this.ending]) {
      this.play(deck, out, from, to);
      if (deck.ended) this.finish(deck);
    }
    let at = from;
    while (this.current !== null && at < to) {
      const deck = this.current;
      this.announce(deck);
      const untilCrossfade = this.framesUntilCrossfade(deck);
      if (untilCrossfade === 0) {
        this.beginCrossfade(deck);
        this.play(deck, out, at, to);
        if (deck.ended) this.finish(deck);
        continue;
      }
      const stop = untilCrossfade === null ? to : Math.min(to, at + untilCrossfade);
      at += this.play(deck, out, at, stop);
      if (deck.ended) {
        this.current = null;
        this.finish(deck);
        this.startNext();
        continue;
      }
      // Short of `stop` without an end, the decoder is behind: the rest of the block is silent.
      if (at < stop) break;
    }
  }

  /** Mixes a deck's next frames into `out` from `from` to at most `to`; returns how many. */
  private play(deck: Deck, out: Float32Array, from: number, to: number): number {
    const source = deck.source;
    if (source === null) return 0;
    const remaining = deck.remainingFrames;
    const wanted = remaining === null ? to - from : Math.min(to - from, remaining);
    const scratch = this.scratch;
    const got = wanted > 0 ? source.read(scratch.subarray(0, wanted * 2)) >> 1 : 0;
    const start = deck.playedFrames;
    for (let i = 0; i < got; i++) {
      const gain = deck.gainAt(start + i);
      const at = 2 * (from + i);
      out[at] = out[at]! + scratch[2 * i]! * gain;
      out[at + 1] = out[at + 1]! + scratch[2 * i + 1]! * gain;
    }
    deck.playedFrames += got;
    // A decoder that has given its last sample ends the deck in the block that played it.
    const played = deck.lengthFrames !== null && deck.playedFrames >= deck.lengthFrames;
    if (played || source.finished) deck.ended = true;
    return got;
  }

  /**
   * Frames until the crossfade out of the deck on air begins: null without one (none set, no
   * cued track with audio, an end not known, a fade already under way), 0 when it is due now.
   */
  private framesUntilCrossfade(deck: Deck): number | null {
    if (this.crossfadeFrames === 0 || deck.fadeOutFrom !== null || this.entering !== null)
      return null;
    const remaining = deck.remainingFrames;
    if (remaining === null || this.next?.source == null) return null;
    return Math.max(0, remaining - this.crossfadeFrames);
  }

  /** The deck on air fades out over what is left of it while the cued one rises. */
  private beginCrossfade(deck: Deck): void {
    const next = this.next!;
    const overlap = deck.remainingFrames!;
    deck.fadeOutFrom = deck.playedFrames;
    deck.fadeOutFrames = overlap;
    next.fadeInFrames = overlap;
    this.ending.push(deck);
    this.current = next;
    this.next = null;
  }

  /** The cued deck follows the one that ended, unless the presenter's pick is on its way in. */
  private startNext(): void {
    if (this.next === null || this.entering !== null) return;
    this.current = this.next;
    this.next = null;
    this.askDecoders();
  }

  private announce(deck: Deck): void {
    if (deck.announced) return;
    deck.announced = true;
    const { lengthFrames } = deck;
    this.hooks.emit({
      type: 'trackStarted',
      path: deck.cue.path,
      durationMs: lengthFrames === null ? null : msOf(lengthFrames),
    });
  }

  /** A deck that played to its end leaves and says so. */
  private finish(deck: Deck): void {
    this.ending = this.ending.filter((other) => other !== deck);
    deck.stop();
    this.hooks.emit({ type: 'trackEnded', path: deck.cue.path });
    this.changed();
  }

  /** What is on air leaves at once, without telling its end. */
  private dropOnAir(): void {
    for (const deck of this.ending) deck.stop();
    this.ending = [];
    this.current?.stop();
    this.current = null;
  }

  /**
   * Asks for the decoders now due: the cued deck's once the one it follows is within the lead of
   * its start (at once when that one's end is not known), and a deck on air that has none.
   */
  private askDecoders(): void {
    const current = this.current;
    if (current !== null && current.source === null) this.ask(current);
    const next = this.next;
    if (next === null || next.decoderAsked) return;
    const before = this.entering ?? current;
    const remaining = before?.remainingFrames;
    if (
      remaining === null ||
      (remaining !== undefined && remaining <= this.crossfadeFrames + LEAD_FRAMES)
    )
      this.ask(next);
  }

  private ask(deck: Deck): void {
    if (deck.decoderAsked) return;
    deck.decoderAsked = true;
    this.hooks.decoderDue(deck);
  }

  private reportPosition(): void {
    const deck = this.current;
    if (deck === null || !deck.announced) return;
    const { lengthFrames, playedFrames } = deck;
    this.hooks.emit({
      type: 'trackPosition',
      path: deck.cue.path,
      elapsedMs: msOf(playedFrames),
      durationMs: lengthFrames === null ? null : msOf(lengthFrames),
      elapsedSamples: playedFrames,
      durationSamples: lengthFrames,
    });
  }

  private changed(): void {
    const decks = [...this.ending, this.current, this.entering, this.next];
    this.hooks.holding(decks.flatMap((deck) => (deck === null ? [] : [deck.file])));
  }
}
