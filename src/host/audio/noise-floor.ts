/** The noise floor's level: far under hearing, and under the quietest 16-bit recording. */
const NOISE_FLOOR_DBFS = -90;
/** Triangular noise spans ±amplitude with an RMS of amplitude / √6. */
const AMPLITUDE = Math.sqrt(6) * 10 ** (NOISE_FLOOR_DBFS / 20);

/**
 * An inaudible noise floor (triangular noise at −90 dBFS RMS, each channel its own) added to the
 * master. On digital silence ffmpeg's AAC encoder writes frames of a few bytes (a 128 kbit/s
 * stream fell to 5 kbit/s), so Icecast's 64 KiB burst would hold minutes of audio and a listener
 * who joins after a silent stretch would stay that far behind; over the noise it keeps its
 * bitrate.
 */
export class NoiseFloor {
  /** A xorshift generator's state: cheap, and the same noise at every start. */
  private state = 0x2545f491;

  /** Adds the noise to interleaved samples in place. */
  add(samples: Float32Array): void {
    let state = this.state;
    const scale = AMPLITUDE / 2 ** 32;
    for (let i = 0; i < samples.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const first = state >>> 0;
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      samples[i] = samples[i]! + (first - (state >>> 0)) * scale;
    }
    this.state = state;
  }
}
