import { describe, expect, it } from 'vitest';
import { createRecordingCanvas } from '../../../test/support/recording-canvas';
import { LevelMeterPainter, type MeterOrientation } from './level-meter-painter';

const green = '#22CFA0';
const amber = '#E6A700';
const red = '#E5484D';
const unlit = '#223136';

function segmentColors(level: number, orientation: MeterOrientation): unknown[] {
  const canvas = createRecordingCanvas();
  const size = orientation === 'vertical' ? { width: 12, height: 210 } : { width: 120, height: 8 };
  new LevelMeterPainter(level, orientation).paint(canvas.context, size);
  return canvas.draws.map((draw) => draw.state.fillStyle);
}

const lit = (colors: string[], count: number, total: number) => [
  ...colors.slice(0, count),
  ...Array<string>(total - count).fill(unlit),
];
const horizontalColors = [...Array<string>(8).fill(green), amber, amber, red, red];
const verticalColors = [...Array<string>(12).fill(green), amber, amber, red, red];

describe('level meters', () => {
  it.each([
    [0, 1],
    [1 / 12 - 1e-9, 1],
    [1 / 12, 2],
    [0.5, 7],
    [8 / 12, 9],
    [11 / 12, 12],
    [1, 12],
    [3.5, 12],
    [-0.1, 0],
  ])('horizontal at %d lights %d segments', (level, count) => {
    expect(segmentColors(level, 'horizontal')).toEqual(lit(horizontalColors, count, 12));
  });

  it.each([
    [0, 1],
    [0.5, 9],
    [12 / 16, 13],
    [15 / 16, 16],
    [2, 16],
  ])('vertical at %d lights %d segments from the bottom', (level, count) => {
    expect(segmentColors(level, 'vertical')).toEqual(lit(verticalColors, count, 16));
  });

  it('stacks 16 vertical segments from the bottom of the 210-high column', () => {
    const canvas = createRecordingCanvas();
    new LevelMeterPainter(0, 'vertical').paint(canvas.context, { width: 12, height: 210 });
    const rects = canvas.draws.map((draw) => draw.path[0]!.args);
    expect(rects[0]![1]! + rects[0]![3]!).toBeCloseTo(210, 9);
    expect(rects[15]![1]).toBeCloseTo(0, 9);
    expect(rects[0]![3]).toBeCloseTo((210 - 15 * 2) / 16, 9);
  });

  it('repaints only when another number of segments is lit', () => {
    const painter = new LevelMeterPainter(0.5, 'horizontal');
    expect(painter.shouldRepaint(new LevelMeterPainter(0.51, 'horizontal'))).toBe(false);
    expect(painter.shouldRepaint(new LevelMeterPainter(0.6, 'horizontal'))).toBe(true);
    expect(painter.shouldRepaint(new LevelMeterPainter(0.5, 'vertical'))).toBe(true);
  });
});
