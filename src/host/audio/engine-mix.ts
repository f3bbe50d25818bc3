import type { EngineEvent } from '../../common/ports/audio-engine';
import type { CartsChannel } from './carts-channel';
import {
  blockPeak,
  defaultMixSettings,
  micFactor,
  mixBlock,
  musicFactor,
  type MixSettings,
} from './mix-block';
import { BLOCK_FRAMES, BLOCKS_PER_LEVEL, type PcmSource } from './pcm-format';
import { SoftLimiter } from './soft-limiter';
import { TalkoverDucker } from './talkover-ducker';
import { VoiceLeveller } from './voice-leveller';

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

/**
 * What the engine decides, without a process: the presenter's settings, the microphone and one
 * track mixed in 10 ms blocks (noise suppression, voice leveller, music ducked under the voice,
 * the carts' pads over both, limiter), the levels every four blocks, the track's end, and the
 * mixed blocks of one wake-up handed to the encoder in one write. Settings apply from the next
 * block.
 */
export class EngineMix {
  readonly settings: MixSettings = defaultMixSettings();
  /** Set once noise suppression has loaded. */
  suppressor: BlockProcessor | null = null;
  encoder: PcmSink | null = null;
  /** The pads of the carts, mixed over the microphone and the music before the limiter. */
  carts: CartsChannel | null = null;
  private mic: PcmSource | null = null;
  private track: PcmSource | null = null;

  private readonly micBlock = new Float32Array(BLOCK_FRAMES);
  private readonly musicBlock = new Float32Array(BLOCK_FRAMES * 2);
  private readonly outBlock = new Float32Array(BLOCK_FRAMES * 2);
  private readonly outBytes = new Uint8Array(this.outBlock.buffer);
  private limiter = new SoftLimiter();
  private ducker = new TalkoverDucker();
  private leveller = new VoiceLeveller();
  private lastMicFactor = 0;
  private lastMusicFactor = 0;
  private levelBlocks = 0;
  private micPeak = 0;
  private musicPeak = 0;
  private outputPeak = 0;

  constructor(private readonly emit: (event: EngineEvent) => void) {}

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

  get running(): boolean {
    return this.mic !== null;
  }

  /** Starts mixing `mic` from silence: the faders fade in over the first block. */
  start(mic: PcmSource): void {
    this.mic = mic;
    this.limiter = new SoftLimiter();
    this.ducker = new TalkoverDucker();
    this.leveller = new VoiceLeveller();
    this.lastMicFactor = micFactor(this.settings);
    this.lastMusicFactor = musicFactor(this.settings);
    this.levelBlocks = 0;
    this.micPeak = 0;
    this.musicPeak = 0;
    this.outputPeak = 0;
    this.carts?.restart();
  }

  /** Another microphone in place of the running one, mixed on from the next block as it was. */
  swapMicrophone(mic: PcmSource): void {
    const old = this.mic;
    this.mic = mic;
    if (old !== mic) old?.stop();
  }

  /** Stops the microphone, the track and the pads; the mix is silent until the next start. */
  stop(): void {
    this.mic?.stop();
    this.mic = null;
    this.dropTrack();
    this.carts?.stopAll();
  }

  /** The track enters the mix from its start, in place of any other. */
  playTrack(track: PcmSource): void {
    this.dropTrack();
    this.track = track;
  }

  /** The running track leaves the mix at once, without "trackEnded". */
  dropTrack(): void {
    this.track?.stop();
    this.track = null;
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
    this.readTrack(musicBlock);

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
    this.carts?.mixInto(this.outBlock);
    this.limiter.process(this.outBlock);
    this.report(peaks.mic, peaks.music, blockPeak(this.outBlock));
  }

  /** The track's next block, silence without one; its end is told in the block it ends in. */
  private readTrack(into: Float32Array): void {
    const track = this.track;
    if (track === null) {
      into.fill(0);
      return;
    }
    into.fill(0, track.read(into));
    if (!track.finished) return;
    track.stop();
    this.track = null;
    this.emit({ type: 'trackEnded' });
  }

  private report(micPeak: number, musicPeak: number, outputPeak: number): void {
    if (micPeak > this.micPeak) this.micPeak = micPeak;
    if (musicPeak > this.musicPeak) this.musicPeak = musicPeak;
    if (outputPeak > this.outputPeak) this.outputPeak = outputPeak;
    if (++this.levelBlocks < BLOCKS_PER_LEVEL) return;
    this.emit({
      type: 'level',
      mic: Math.min(1, this.micPeak),
      music: Math.min(1, this.musicPeak),
      output: Math.min(1, this.outputPeak),
    });
    this.levelBlocks = 0;
    this.micPeak = 0;
    this.musicPeak = 0;
    this.outputPeak = 0;
  }
}
