import { DEFAULT_LOUDNESS_TARGET, LOUDNESS_TARGET_RANGE_LUFS } from '../../common/loudness';
import { MAX_CROSSFADE_SECONDS, type EngineEvent } from '../../common/ports/audio-engine';
import type { CartsChannel } from './carts-channel';
import {
  blockPeak,
  defaultMixSettings,
  micFactor,
  mixBlock,
  musicFactor,
  type MixSettings,
} from './mix-block';
import { NoiseFloor } from './noise-floor';
import { BLOCK_FRAMES, BLOCKS_PER_LEVEL, type PcmSource } from './pcm-format';
import { Playout, type PlayoutHooks } from './playout';
import { ProgrammeLoudness } from './programme-loudness';
import { TalkoverDucker } from './talkover-ducker';
import { masterLimiting, TruePeakLimiter } from './true-peak-limiter';
import { VoiceLeveller, voiceLevelling } from './voice-leveller';

/** Where the mixed stereo PCM goes: the encoder. */
export interface PcmSink {
  write(pcm: Buffer): void;
}

export interface BlockProcessor {
  process(block: Float32Array): void;
}

/** An encoder that dies sooner than this after its start is not started again. */
export const ENCODER_RESTART_MIN_MS = 2000;

/** Whether an encoder that failed at `failedAt` is started again: not when it died at once. */
export function encoderMayRestart(startedAt: number, failedAt: number): boolean {
  return failedAt - startedAt >= ENCODER_RESTART_MIN_MS;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The playout's hooks beside its events: what the engine does for it. */
export type PlayoutActions = Omit<PlayoutHooks, 'emit'>;

const NO_ACTIONS: PlayoutActions = { decoderDue: () => undefined, holding: () => undefined };

/**
 * What the engine decides, without a process: the presenter's settings, the microphone and the
 * music (`playout`, each track at its loudness gain) mixed in 10 ms blocks (noise suppression,
 * voice leveller, music ducked under the voice, the carts' pads over both, the true-peak limiter,
 * the noise floor), the levels and the programme's loudness every four blocks, and the mixed
 * blocks of one wake-up handed to the encoder in one write. Settings apply from the next block.
 */
export class EngineMix {
  readonly settings: MixSettings = defaultMixSettings();
  /** Set once noise suppression has loaded. */
  suppressor: BlockProcessor | null = null;
  encoder: PcmSink | null = null;
  /** The pads of the carts, mixed over the microphone and the music before the limiter. */
  carts: CartsChannel | null = null;
  private mic: PcmSource | null = null;
  readonly playout: Playout;

  private readonly micBlock = new Float32Array(BLOCK_FRAMES);
  private readonly musicBlock = new Float32Array(BLOCK_FRAMES * 2);
  private readonly outBlock = new Float32Array(BLOCK_FRAMES * 2);
  private readonly outBytes = new Uint8Array(this.outBlock.buffer);
  private ceilingDbtp = masterLimiting.ceilingDbtp;
  private loudnessTarget = DEFAULT_LOUDNESS_TARGET;
  private limiter = new TruePeakLimiter();
  private readonly noiseFloor = new NoiseFloor();
  private readonly loudness = new ProgrammeLoudness();
  private ducker = new TalkoverDucker();
  private leveller = new VoiceLeveller();
  private lastMicFactor = 0;
  private lastMusicFactor = 0;
  private levelBlocks = 0;
  private micPeak = 0;
  private musicPeak = 0;
  private leftPeak = 0;
  private rightPeak = 0;

  constructor(
    private readonly emit: (event: EngineEvent) => void,
    actions: PlayoutActions = NO_ACTIONS,
  ) {
    this.playout = new Playout({ emit, ...actions });
  }

  // Volumes and gains are kept to their ranges, so a stray value cannot blow up the mix.
  setMicVolume(value: number): void {
    this.settings.micVolume = clamp(value, 0, 1);
  }

  setMusicVolume(value: number): void {
    this.settings.musicVolume = clamp(value, 0, 1);
  }

  setMicGain(value: number): void {
    this.settings.micGain = clamp(value, 0.25, 4);
  }

  setTrackGain(value: number): void {
    this.settings.trackGain = clamp(value, 0.25, 4);
  }

  /** The loudness gain of the track on air, in dB; it glides there across the next block. */
  setTrackLoudnessGain(gainDb: number): void {
    this.playout.setLoudnessGain(gainDb);
  }

  setCrossfade(seconds: number): void {
    this.playout.setCrossfade(clamp(seconds, 0, MAX_CROSSFADE_SECONDS));
  }

  /** The loudness the voice leveller aims at, in LUFS. */
  setLoudnessTarget(lufs: number): void {
    const { lowest, highest } = LOUDNESS_TARGET_RANGE_LUFS;
    this.loudnessTarget = clamp(lufs, lowest, highest);
    this.leveller.setTarget(this.loudnessTarget);
  }

  /** The ceiling of the encoder that takes the mix, in dBTP. */
  setLimiterCeiling(ceilingDbtp: number): void {
    this.ceilingDbtp = ceilingDbtp;
    this.limiter.setCeiling(ceilingDbtp);
  }

  /** The programme's integrated loudness starts again: a broadcast begins. */
  restartProgrammeLoudness(): void {
    this.loudness.reset();
  }

  get running(): boolean {
    return this.mic !== null;
  }

  /** Starts mixing `mic` from silence: the faders fade in over the first block. */
  start(mic: PcmSource): void {
    this.mic = mic;
    this.limiter = new TruePeakLimiter({ ...masterLimiting, ceilingDbtp: this.ceilingDbtp });
    this.ducker = new TalkoverDucker();
    this.leveller = new VoiceLeveller({ ...voiceLevelling, targetLufs: this.loudnessTarget });
    this.loudness.reset();
    this.lastMicFactor = micFactor(this.settings);
    this.lastMusicFactor = musicFactor(this.settings);
    this.levelBlocks = 0;
    this.micPeak = 0;
    this.musicPeak = 0;
    this.leftPeak = 0;
    this.rightPeak = 0;
    this.carts?.restart();
  }

  /** Another microphone in place of the running one, mixed on from the next block as it was. */
  swapMicrophone(mic: PcmSource): void {
    const old = this.mic;
    this.mic = mic;
    if (old !== mic) old?.stop();
  }

  /** Stops the microphone, the music and the pads; the mix is silent until the next start. */
  stop(): void {
    this.mic?.stop();
    this.mic = null;
    this.playout.clear();
    this.carts?.stopAll();
  }

  /** Mixes `count` blocks and hands them to the encoder in one write. */
  runBlocks(count: number): void {
    const encoder = this.encoder;
    const out = this.outBytes;
    const pcm = encoder === null ? null : Buffer.allocUnsafe(count * out.length);
    let mixed = 0;
    for (; mixed < count && this.mic !== null; mixed++) {
      this.runBlock(this.mic);
      pcm?.set(out, mixed * out.length);
    }
    // Only mixed blocks leave: the rest of the buffer was never written.
    if (pcm !== null && mixed > 0 && this.encoder === encoder)
      encoder?.write(pcm.subarray(0, mixed * out.length));
  }

  private runBlock(mic: PcmSource): void {
    const { micBlock, musicBlock, settings } = this;
    micBlock.fill(0, mic.read(micBlock));
    if (settings.noiseSuppression) this.suppressor?.process(micBlock);
    this.playout.fill(musicBlock);

    const micTo = micFactor(settings);
    const musicTo = musicFactor(settings);
    // The voice is judged before the leveller, whose make-up gain would otherwise let a quiet
    // room's hiss hold the music down.
    this.ducker.process(micBlock, micTo, settings.ducking, musicBlock);
    this.carts?.duckMusic(musicBlock);
    this.leveller.process(micBlock, settings.voiceLeveller);
    const peaks = mixBlock(
      micBlock,
      musicBlock,
      this.outBlock,
      this.lastMicFactor,
      micTo,
      this.lastMusicFactor,
      musicTo,
    );
    this.lastMicFactor = micTo;
    this.lastMusicFactor = musicTo;
    const out = this.outBlock;
    this.carts?.mixInto(out);
    this.limiter.process(out);
    this.loudness.add(out);
    this.noiseFloor.add(out);
    this.report(peaks.mic, peaks.music, blockPeak(out, 0, 2), blockPeak(out, 1, 2));
  }

  private report(micPeak: number, musicPeak: number, leftPeak: number, rightPeak: number): void {
    if (micPeak > this.micPeak) this.micPeak = micPeak;
    if (musicPeak > this.musicPeak) this.musicPeak = musicPeak;
    if (leftPeak > this.leftPeak) this.leftPeak = leftPeak;
    if (rightPeak > this.rightPeak) this.rightPeak = rightPeak;
    if (++this.levelBlocks < BLOCKS_PER_LEVEL) return;
    const left = Math.min(1, this.leftPeak);
    const right = Math.min(1, this.rightPeak);
    const { shortTermLufs, integratedLufs } = this.loudness.read();
    this.emit({
      type: 'level',
      mic: Math.min(1, this.micPeak),
      music: Math.min(1, this.musicPeak),
      output: Math.max(left, right),
      left,
      right,
      shortTermLufs,
      integratedLufs,
    });
    this.levelBlocks = 0;
    this.micPeak = 0;
    this.musicPeak = 0;
    this.leftPeak = 0;
    this.rightPeak = 0;
  }
}
