import { SAMPLE_RATE } from './pcm-format';

/** How long the music holds each level of the staircase. */
export const STAIR_STEP_MS = 45;
/** How long the music stays silent between the old track leaving and the new one entering. */
export const STAIR_SILENCE_MS = 140;
/** Levels on the way down (five sixths of the fader to 0) and on the way up (a sixth to all of it). */
export const STAIR_LEVELS = 6;
/**
 * Each change of level glides over this many samples: a jump from one sample to the next clicks,
 * and 2 ms is too short to blur when the step is heard.
 */
const GLIDE_FRAMES = 96;

const frames = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000);
const STEP_FRAMES = frames(STAIR_STEP_MS);
/** The old music leaves once the last level down (silence) has been held for its step. */
export const STAIR_DROP_FRAME = STAIR_LEVELS * STEP_FRAMES;
/** The new track enters at the first level up. */
export const STAIR_ENTER_FRAME = STAIR_DROP_FRAME + frames(STAIR_SILENCE_MS);
/** From then on the music is at its fader. */
const STAIR_END_FRAME = STAIR_ENTER_FRAME + (STAIR_LEVELS - 1) * STEP_FRAMES + GLIDE_FRAMES;

/** What happens inside one block of the fade, in frames from the block's start. */
export interface StairBlock {
  /** Where the music on air leaves, when it does in this block. */
  dropAt: number | null;
  /** Where the new track enters, when it does in this block. */
  enterAt: number | null;
}

/**
 * The music's level through a track change the presenter asks for, as the studio has always
 * shaped it: from five sixths of the fader down to silence in six levels held 45 ms each, 140 ms of
 * silence, then six levels back up to the fader. Timed by the samples of the mix, so every step
 * comes exactly when it should. Without a new track (`entering` false) it ends at the silence.
 */
export class StaircaseFade {
  private frame = 0;
  private readonly topLevel: number;

  /** `fromLevel`: the level the music is at now (below 1 when a fade is already under way). */
  constructor(
    private readonly entering: boolean,
    fromLevel = 1,
  ) {
    this.topLevel = Math.min(1, Math.max(0, fromLevel));
  }

  /** True once the fade has nothing left to do: past its last change. */
  get done(): boolean {
    return this.frame > (this.entering ? STAIR_END_FRAME : STAIR_DROP_FRAME);
  }

  /** Whether the new track has entered: the fade is on its way up. */
  get rising(): boolean {
    return this.frame >= STAIR_ENTER_FRAME;
  }

  /** The level of the music at this point of the fade. */
  get level(): number {
    return this.levelAt(this.frame);
  }

  /** Writes the level of each of the next `count` frames into `gains` and moves on by as many. */
  advance(gains: Float32Array, count: number): StairBlock {
    const from = this.frame;
    for (let i = 0; i < count; i++) gains[i] = this.levelAt(from + i);
    this.frame = from + count;
    const within = (at: number) => (at >= from && at < from + count ? at - from : null);
    return {
      dropAt: within(STAIR_DROP_FRAME),
      enterAt: this.entering ? within(STAIR_ENTER_FRAME) : null,
    };
  }

  private levelAt(frame: number): number {
    const { start, level, before } = this.stepAt(frame);
    const into = frame - start;
    return into >= GLIDE_FRAMES ? level : before + ((level - before) * (into + 1)) / GLIDE_FRAMES;
  }

  /** The step a frame falls in: where it starts, its level and the level before it. */
  private stepAt(frame: number): { start: number; level: number; before: number } {
    const down = (step: number) =>
      step < 0 ? this.topLevel : Math.min(this.topLevel, (STAIR_LEVELS - 1 - step) / STAIR_LEVELS);
    if (frame < STAIR_DROP_FRAME) {
      const step = Math.floor(frame / STEP_FRAMES);
      return { start: step * STEP_FRAMES, level: down(step), before: down(step - 1) };
    }
    if (!this.entering || frame < STAIR_ENTER_FRAME)
      return { start: STAIR_DROP_FRAME, level: 0, before: 0 };
    const step = Math.min(STAIR_LEVELS - 1, Math.floor((frame - STAIR_ENTER_FRAME) / STEP_FRAMES));
    return {
      start: STAIR_ENTER_FRAME + step * STEP_FRAMES,
      level: (step + 1) / STAIR_LEVELS,
      before: step / STAIR_LEVELS,
    };
  }
}
