/**
 * ITU-R BS.1770's K-weighting at 48 kHz, for one channel: a high shelf (+4 dB above about
 * 1.5 kHz, the head's effect) and then a high pass (the "RLB" curve, below about 100 Hz), as the
 * two biquads the recommendation gives. What comes out is squared and averaged for loudness.
 */
export class KWeighting {
  private s1 = 0;
  private s2 = 0;
  private h1 = 0;
  private h2 = 0;

  /**
   * The sum of the squares of the weighted samples `from`, `from + step`, … before `end`, taken
   * straight from an interleaved block (`step` 2 for one channel of stereo).
   */
  sumOfSquares(samples: Float32Array, from: number, end: number, step: number): number {
    let { s1, s2, h1, h2 } = this;
    let sum = 0;
    for (let i = from; i < end; i += step) {
      // Direct form II transposed, the shelf then the high pass.
      const x = samples[i]!;
      const shelf = 1.53512485958697 * x + s1;
      s1 = -2.69169618940638 * x + 1.69065929318241 * shelf + s2;
      s2 = 1.19839281085285 * x - 0.73248077421585 * shelf;
      const out = shelf + h1;
      h1 = -2 * shelf + 1.99004745483398 * out + h2;
      h2 = shelf - 0.99007225036621 * out;
      sum += out * out;
    }
    this.s1 = s1;
    this.s2 = s2;
    this.h1 = h1;
    this.h2 = h2;
    return sum;
  }
}

/** The loudness, in LUFS, of a mean square summed over the channels (left and right count 1). */
export function lufsOf(meanSquare: number): number {
  return -0.691 + 10 * Math.log10(meanSquare);
}

/** The mean square summed over the channels that measures `lufs`. */
export function meanSquareOf(lufs: number): number {
  return 10 ** ((lufs + 0.691) / 10);
}
