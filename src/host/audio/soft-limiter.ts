/**
 * Keeps the stereo sum below full scale without wrapping: the gain drops at once to what the
 * loudest sample needs and recovers smoothly, so a loud moment ducks instead of clipping.
 */
export class SoftLimiter {
  private gain = 1;
  private readonly release: number;

  constructor(
    private readonly ceiling = 0.9,
    releaseMs = 80,
    sampleRate = 48000,
  ) {
    this.release = 1 - Math.exp(-1 / ((releaseMs / 1000) * sampleRate));
  }

  /** Limits interleaved stereo samples in place. */
  process(stereo: Float32Array): void {
    const ceiling = this.ceiling;
    let gain = this.gain;
    for (let i = 0; i + 1 < stereo.length; i += 2) {
      const left = stereo[i]!;
      const right = stereo[i + 1]!;
      const peak = Math.max(Math.abs(left), Math.abs(right));
      const wanted = peak > ceiling ? ceiling / peak : 1;
      gain = wanted < gain ? wanted : gain + (wanted - gain) * this.release;
      stereo[i] = left * gain;
      stereo[i + 1] = right * gain;
    }
    this.gain = gain;
  }
}
