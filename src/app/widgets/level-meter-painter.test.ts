import { describe, expect, it } from 'vitest';
import { createRecordingCanvas, type RecordedDraw } from '../../../test/support/recording-canvas';
import {
  LevelMeterPainter,
  litSegmentCount,
  silentReading,
  type MeterOrientation,
  type MeterReading,
} from './level-meter-painter';

const green = '#22CFA0';
const amber = '#E6A700';
const red = '#E5484D';
const unlit = '#223136';

const dbfs = (db: number) => 10 ** (db / 20);
const sizes = { vertical: { width: 12, height: 218 }, horizontal: { width: 131, height: 8 } };

/** The segment colours, lowest first, then the clip light's. */
function colors(reading: MeterReading, orientation: MeterOrientation): unknown[] {
  const canvas = createRecordingCanvas();
  new LevelMeterPainter(reading, orientation).paint(canvas.context, sizes[orientation]);
  return canvas.draws.map((draw) => draw.state.fillStyle);
}

const reading = (level: number, orientation: MeterOrientation): MeterReading => ({
  ...silentReading,
  lit: litSegmentCount(level, orientation),
});

const lit = (palette: string[], count: number) => [
  ...palette.slice(0, count),
  ...Array<string>(palette.length - count).fill(unlit),
];
const horizontalColors = [...Array<string>(8).fill(green), amber, amber, red, red];
const verticalColors = [...Array<string>(12).fill(green), amber, amber, red, red];

describe('level meters in decibels', () => {
  it.each([
    ['silence', 0, 0],
    ['just under −60 dBFS', dbfs(-60.01), 0],
    ['−60 dBFS', dbfs(-59.99), 1],
    ['a −20 dBFS voice', dbfs(-20), 10],
    ['just under the top green floor', dbfs(-13.26), 11],
    ['−13.25 dBFS', dbfs(-13.24), 12],
    ['−9 dBFS, the first amber', dbfs(-8.99), 13],
    ['−6 dBFS', dbfs(-5.99), 14],
    ['−3 dBFS, the first red', dbfs(-2.99), 15],
    ['−2 dBFS', dbfs(-2), 15],
    ['−1 dBFS', dbfs(-0.99), 16],
    ['above full scale', 3.5, 16],
    ['a negative level', -0.1, 0],
  ])('vertical at %s lights %d segments from the bottom', (_name, level, count) => {
    expect(colors(reading(level, 'vertical'), 'vertical')).toEqual([
      ...lit(verticalColors, count),
      unlit,
    ]);
  });

  it.each([
    ['silence', 0, 0],
    ['−60 dBFS', dbfs(-59.99), 1],
    ['a −20 dBFS voice', dbfs(-20), 7],
    ['just under the top green floor', dbfs(-15.4), 7],
    ['−15.375 dBFS', dbfs(-15.37), 8],
    ['−9 dBFS', dbfs(-8.99), 9],
    ['−2 dBFS', dbfs(-2), 11],
    ['full scale', 1, 12],
  ])('horizontal at %s lights %d segments from the left', (_name, level, count) => {
    expect(colors(reading(level, 'horizontal'), 'horizontal')).toEqual([
      ...lit(horizontalColors, count),
      unlit,
    ]);
  });

  it('lights the held peak segment above the bar in its own colour, and the clip light red', () => {
    expect(colors({ lit: 3, held: 14, clipped: true }, 'vertical')).toEqual([
      ...lit(verticalColors, 3).slice(0, 14),
      red,
      unlit,
      red,
    ]);
  });

  it('stacks 16 vertical segments in the bottom 210 pixels, the clip light above them', () => {
    const canvas = createRecordingCanvas();
    new LevelMeterPainter(silentReading, 'vertical').paint(canvas.context, sizes.vertical);
    const rects = canvas.draws.map((draw) => draw.path[0]!.args);
    expect(rects[0]![1]! + rects[0]![3]!).toBeCloseTo(218, 9);
    expect(rects[0]![3]).toBeCloseTo((210 - 15 * 2) / 16, 9);
    expect(rects[15]![1]).toBeCloseTo(8, 9);
    expect(rects[16]).toEqual([0, 0, 12, 6, 2]);
  });

  it('repaints only when the lit segments, the peak mark or the clip light change', () => {
    const painter = new LevelMeterPainter({ lit: 5, held: 7, clipped: false }, 'horizontal');
    const other = (change: Partial<MeterReading>, orientation: MeterOrientation = 'horizontal') =>
      new LevelMeterPainter({ lit: 5, held: 7, clipped: false, ...change }, orientation);
    expect(painter.shouldRepaint(other({}))).toBe(false);
    expect(painter.shouldRepaint(other({ lit: 6 }))).toBe(true);
    expect(painter.shouldRepaint(other({ held: 8 }))).toBe(true);
    expect(painter.shouldRepaint(other({ clipped: true }))).toBe(true);
    expect(painter.shouldRepaint(other({}, 'vertical'))).toBe(true);
  });

  /** The colour each light shows after the draws, keyed by its place. */
  function picture(draws: RecordedDraw[], start = new Map<string, unknown>()) {
    const shown = new Map(start);
    for (const draw of draws) shown.set(JSON.stringify(draw.path[0]!.args), draw.state.fillStyle);
    return shown;
  }

  it.each<[string, MeterOrientation, MeterReading, MeterReading, number]>([
    [
      'a rising level',
      'vertical',
      { lit: 3, held: 2, clipped: false },
      { lit: 9, held: 8, clipped: false },
      6,
    ],
    [
      'a falling level under its held peak',
      'vertical',
      { lit: 12, held: 13, clipped: false },
      { lit: 10, held: 13, clipped: false },
      2,
    ],
    [
      'the peak mark falling to the level',
      'horizontal',
      { lit: 4, held: 9, clipped: false },
      { lit: 4, held: 3, clipped: false },
      1,
    ],
    [
      'the clip light going out',
      'horizontal',
      { lit: 12, held: 11, clipped: true },
      { lit: 12, held: 11, clipped: false },
      1,
    ],
    [
      'a channel switched off',
      'horizontal',
      { lit: 12, held: 11, clipped: true },
      silentReading,
      13,
    ],
  ])(
    'over %s, paints only the lights that changed, to the same picture',
    (_name, orientation, from, to, changed) => {
      const size = sizes[orientation];
      const before = createRecordingCanvas();
      const first = new LevelMeterPainter(from, orientation);
      first.paint(before.context, size);
      const after = createRecordingCanvas();
      new LevelMeterPainter(to, orientation).paintChanges(after.context, size, first);
      const whole = createRecordingCanvas();
      new LevelMeterPainter(to, orientation).paint(whole.context, size);
      expect(after.draws).toHaveLength(changed);
      expect(after.calls.filter((call) => call === 'clearRect')).toHaveLength(changed);
      expect(picture(after.draws, picture(before.draws))).toEqual(picture(whole.draws));
    },
  );
});
