import { describe, expect, it } from 'vitest';
import { NoiseSuppressor } from './noise-suppressor';

function energy(block: Float32Array): number {
  return block.reduce((sum, s) => sum + s * s, 0);
}

describe('NoiseSuppressor', () => {
  // With nothing but a steady noise to go by, the model takes several seconds to settle on it.
  it('takes out most of a steady white noise once it has learnt it', async () => {
    const suppressor = await NoiseSuppressor.create();
    let seed = 1;
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.05;
    let before = 0;
    let after = 0;
    for (let frame = 0; frame < 1000; frame++) {
      const block = Float32Array.from({ length: 480 }, noise);
      const raw = energy(block);
      suppressor.process(block);
      if (frame >= 800) {
        before += raw;
        after += energy(block);
      }
    }
    suppressor.dispose();
    expect(10 * Math.log10(after / before)).toBeLessThan(-10);
  });
});
