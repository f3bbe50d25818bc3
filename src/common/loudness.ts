/**
 * Broadcast loudness: what a track's measurement holds, the targets the presenter can choose,
 * the master limiter's ceiling for each encoder, and the gain that plays a track at the target.
 * Both the show (which picks each track's gain) and the engine (which limits the master) read it.
 */

/**
 * A file's loudness as measured once (ITU-R BS.1770: K-weighted, gated; true peak 4×
 * oversampled), as the library keeps it beside the file; null where there was none to measure
 * (digital silence).
 */
export interface TrackLoudness {
  /** Integrated loudness, in LUFS. */
  loudnessLufs: number | null;
  /** True peak, in dBTP. */
  truePeakDbtp: number | null;
}

/** The loudness each track is brought to; null is "Off": every file at its own level. */
export type LoudnessTarget = number | null;

/** The choices offered, in LUFS: streaming practice (−14 to −18) and EBU R128's −23. */
export const LOUDNESS_TARGETS: readonly number[] = Object.freeze([-14, -16, -18, -23]);

export const DEFAULT_LOUDNESS_TARGET = -16;

/** What the engine takes as a target, in LUFS; a value outside is kept to it. */
export const LOUDNESS_TARGET_RANGE_LUFS = Object.freeze({ lowest: -36, highest: -8 });

/** The stream formats, as a profile names them to the engine. */
export type StreamFormat = 'aac' | 'mp3';

/**
 * The highest true peak a listener should decode, in dBTP (streaming practice allows −1). The
 * limiter's ceiling sits below it by what the encoder adds when it decodes.
 */
export const DECODED_PEAK_LIMIT_DBTP = -1;

/**
 * How far above the limiter's ceiling a decoded stream's true peak may land, in dB, by bitrate
 * from the highest down. Measured with ffmpeg's ebur128 on loud programme (pink noise pushed
 * into the limiter, and music-like bursts with speech) limited at −2 dBTP, encoded as the engine
 * encodes and decoded: lossy codecs leave out what they cannot afford and the peaks move, more
 * so at low bitrates. AAC at 128 kbit/s came out 1.1 to 1.7 dB over, at 96 kbit/s 1.8 to 2.0, at
 * 192 up to 1.0; MP3 at 128 up to 1.1, at 192 up to 0.8. Each step adds 0.2 dB to spare.
 */
const CODEC_OVERSHOOT_DB: Record<StreamFormat, ReadonlyArray<[minKbps: number, db: number]>> = {
  aac: [
    [160, 1.2],
    [128, 1.9],
    [96, 2.2],
    [0, 2.5],
  ],
  mp3: [
    [192, 1.0],
    [128, 1.3],
    [0, 1.5],
  ],
};

/** The master limiter's ceiling, in dBTP, for the encoder that takes its output. */
export function limiterCeilingDbtp(format: StreamFormat, bitrateKbps: number): number {
  const steps = CODEC_OVERSHOOT_DB[format];
  const overshoot = steps.find(([minKbps]) => bitrateKbps >= minKbps)?.[1] ?? steps.at(-1)![1];
  return DECODED_PEAK_LIMIT_DBTP - overshoot;
}

/**
 * The ceiling of one mix that several encoders take: the lowest of theirs, so that none of
 * their streams decodes over the limit. Null for none.
 */
export function sharedCeilingDbtp(
  encoders: ReadonlyArray<{ format: StreamFormat; bitrateKbps: number }>,
): number | null {
  if (encoders.length === 0) return null;
  return Math.min(...encoders.map((e) => limiterCeilingDbtp(e.format, e.bitrateKbps)));
}

/**
 * How far the engine moves a track's level for loudness, in dB. A near-silent file (ffmpeg
 * measures digital silence at −70 LUFS) is not lifted into a roar of its noise floor.
 */
export const TRACK_LOUDNESS_GAIN_RANGE_DB = Object.freeze({ lowest: -40, highest: 24 });

/**
 * The gain, in dB, that plays a track at `target` with the music fader at 100 %: the distance
 * from its measured loudness, lowered where its true peak would otherwise pass the limiter's
 * ceiling (the limiter would then squash it), and kept to `TRACK_LOUDNESS_GAIN_RANGE_DB`. Off,
 * a track not yet measured, or one without a loudness (silence), plays at its own level (0 dB).
 */
export function trackLoudnessGainDb(
  target: LoudnessTarget,
  measured: TrackLoudness | null | undefined,
  ceilingDbtp: number,
): number {
  const loudnessLufs = measured?.loudnessLufs ?? null;
  if (target === null || loudnessLufs === null || !Number.isFinite(loudnessLufs)) return 0;
  const truePeakDbtp = measured?.truePeakDbtp ?? null;
  const toTarget = target - loudnessLufs;
  const headroom =
    truePeakDbtp !== null && Number.isFinite(truePeakDbtp) ? ceilingDbtp - truePeakDbtp : toTarget;
  const { lowest, highest } = TRACK_LOUDNESS_GAIN_RANGE_DB;
  return Math.max(lowest, Math.min(highest, toTarget, headroom));
}
