/** What the presenter has set; read once per block, so a change takes effect from the next one. */
export interface MixSettings {
  micVolume: number;
  micGain: number;
  micMuted: boolean;
  musicVolume: number;
  trackGain: number;
  musicMuted: boolean;
  noiseSuppression: boolean;
  /** Music lowered under the voice. */
  ducking: boolean;
  voiceLeveller: boolean;
}

export const defaultMixSettings = (): MixSettings => ({
  micVolume: 1,
  micGain: 1,
  micMuted: false,
  musicVolume: 1,
  trackGain: 1,
  musicMuted: false,
  noiseSuppression: false,
  ducking: false,
  voiceLeveller: false,
});

export interface BlockPeaks {
  mic: number;
  music: number;
}

export function micFactor(settings: MixSettings): number {
  return settings.micMuted ? 0 : settings.micVolume * settings.micGain;
}

export function musicFactor(settings: MixSettings): number {
  return settings.musicMuted ? 0 : settings.musicVolume * settings.trackGain;
}

/**
 * Mixes one block: the mono microphone in the centre of both channels plus the stereo music,
 * each scaled by its factor. The factor glides from the previous block's to this block's value
 * across the block, so a fader move does not click. Returns each input's peak after scaling.
 */
export function mixBlock(
  mic: Float32Array,
  music: Float32Array,
  out: Float32Array,
  micFrom: number,
  micTo: number,
  musicFrom: number,
  musicTo: number,
): BlockPeaks {
  const frames = mic.length;
  let micPeak = 0;
  let musicPeak = 0;
  for (let i = 0; i < frames; i++) {
    const t = (i + 1) / frames;
    const micGain = micFrom + (micTo - micFrom) * t;
    const musicGain = musicFrom + (musicTo - musicFrom) * t;
    const voice = mic[i]! * micGain;
    const left = music[2 * i]! * musicGain;
    const right = music[2 * i + 1]! * musicGain;
    const voicePeak = Math.abs(voice);
    if (voicePeak > micPeak) micPeak = voicePeak;
    const musicLevel = Math.max(Math.abs(left), Math.abs(right));
    if (musicLevel > musicPeak) musicPeak = musicLevel;
    out[2 * i] = voice + left;
    out[2 * i + 1] = voice + right;
  }
  return { mic: micPeak, music: musicPeak };
}

/** The largest magnitude of a block's samples, from `from` on every `step`-th (2: one channel of stereo). */
export function blockPeak(samples: Float32Array, from = 0, step = 1): number {
  let peak = 0;
  for (let i = from; i < samples.length; i += step) {
    const magnitude = Math.abs(samples[i]!);
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}
