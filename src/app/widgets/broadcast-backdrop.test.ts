/*
 * Checks the backdrop through a recording canvas: the glow is drawn first, then seven rings, then
 * the waveform as one last path, and the tests pick draws by that order. The expected numbers
 * follow from the default size of 360 by 800.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCanvas } from '../../../test/support/recording-canvas';
import { BroadcastBackdrop } from './broadcast-backdrop';

function paint(progress: number, width = 360, height = 800) {
  const canvas = createRecordingCanvas();
  new BroadcastBackdrop(progress).paint(canvas.context, { width, height });
  return canvas.draws;
}

describe('BroadcastBackdrop', () => {
  it('glows from the accent green to clear around (W / 2, 0.36 H)', () => {
    const [glow] = paint(0);
    // The centre is 0.36 × 800 = 288 down, and the radius is 0.62 × 360 = 223.2.
    expect(glow!.path[0]!.args.slice(0, 3)).toEqual([180, 288, 223.2]);
    expect(glow!.state.fillStyle).toMatchObject({
      kind: 'radial',
      args: [180, 288, 0, 180, 288, 223.2],
      stops: [
        [0, 'rgba(16, 168, 123, 0.24)'],
        [1, 'rgba(23, 35, 38, 0)'],
      ],
    });
  });

  // Ring `i` stands at (2p + i / 7) % 1, so progress 0 and 0.5 both give i / 7, while 0.25 would
  // shift the rings by half a cycle.
  it.each([0, 0.5])('draws seven rings widening and fading at progress %d', (progress) => {
    const rings = paint(progress).slice(1, 8);
    rings.forEach((ring, i) => {
      const m = i / 7;
      expect(ring.path[0]!.args[2]).toBeCloseTo(360 * (0.18 + 0.48 * m), 9);
      const [, opacity] = /^rgba\(34, 207, 160, ([\d.e-]+)\)$/.exec(
        String(ring.state.strokeStyle),
      )!;
      expect(Number(opacity)).toBeCloseTo(0.05 + 0.11 * (1 - m), 9);
      expect(ring.state.lineWidth).toBe(1);
    });
  });

  it('draws a waveform line every 7 pixels, lowest at the edges', () => {
    const wave = paint(0).at(-1)!;
    const moves = wave.path.filter((step) => step.op === 'moveTo');
    // Lines start at 0 and stop before 360: the last is at 51 × 7 = 357, which makes 52.
    expect(moves.map((step) => step.args[0])).toEqual(Array.from({ length: 52 }, (_, i) => i * 7));
    // At x = 0 the ripple and the envelope are both at their lowest: 8 × 0.35 above the baseline.
    expect(moves[0]!.args[1]).toBeCloseTo(336 - 8 * 0.35, 9);
    expect(wave.state).toMatchObject({
      lineWidth: 2.2,
      lineCap: 'round',
      strokeStyle: 'rgba(34, 207, 160, 0.2)',
    });
  });

  it('repaints exactly when the progress differs', () => {
    expect(new BroadcastBackdrop(0.25).shouldRepaint(new BroadcastBackdrop(0.25))).toBe(false);
    expect(new BroadcastBackdrop(0.25).shouldRepaint(new BroadcastBackdrop(0.26))).toBe(true);
  });
});
