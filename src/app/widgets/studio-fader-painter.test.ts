/*
 * Checks the fader's mapping between touch positions and values as plain arithmetic, then its
 * picture as a list of recorded draws. The paint helper runs a painter on a recording canvas, and
 * the tests filter the draws by kind and pick them by position, so the painter's drawing order is
 * part of what they check. The default height of 224 leaves a travel of 224 - 38 = 186, which the
 * expected coordinates build on.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCanvas, type RecordedDraw } from '../../../test/support/recording-canvas';
import { StudioFaderPainter, faderValueAt, faderValueY } from './studio-fader-painter';

function paint(value: number, enabled: boolean, height = 224) {
  const canvas = createRecordingCanvas();
  new StudioFaderPainter(value, enabled).paint(canvas.context, { width: 78, height });
  return canvas.draws;
}

function roundRectOf(draw: RecordedDraw): number[] {
  // Throws when the draw has no roundRect step, so a wrong shape fails here with a clear message.
  const step = draw.path.find((candidate) => candidate.op === 'roundRect');
  if (step === undefined) throw new Error('not a rounded rectangle');
  return step.args;
}

describe('fader geometry', () => {
  it.each([
    [19, 1],
    [112, 0.5],
    [205, 0],
    [0, 1],
    [-40, 1],
    [224, 0],
    [400, 0],
  ])('a touch at y = %d on a 224-high fader sets %d', (y, value) => {
    // Touches beyond the travel are held at its ends: y = 400 gives 1 - 381 / 186, about -1.05,
    // which becomes 0.
    expect(faderValueAt(y, 224)).toBeCloseTo(value, 12);
  });

  it('puts a value on the travel from y = 19 down to y = H - 19', () => {
    expect(faderValueY(1, 224)).toBe(19);
    expect(faderValueY(0.5, 224)).toBe(112);
    expect(faderValueY(0, 224)).toBe(205);
  });
});

describe('fader painting', () => {
  it('prints the five scale rows, right-aligned in 28 with a 7-wide tick after a 4-wide gap', () => {
    const draws = paint(0.5, true);
    const labels = draws.filter((draw) => draw.kind === 'fillText');
    expect(labels.map((draw) => [draw.text, ...draw.args])).toEqual([
      ['100', 28, 19],
      ['75', 28, 65.5],
      ['50', 28, 112],
      ['25', 28, 158.5],
      ['0', 28, 205],
    ]);
    expect(labels[0]!.state).toMatchObject({
      textAlign: 'right',
      textBaseline: 'middle',
      fillStyle: '#8FA39D',
      font: 'bold 9px Roboto, sans-serif',
    });
    const ticks = draws.filter((draw) => draw.kind === 'fillRect');
    // Rows lie 186 / 4 = 46.5 apart; starting half a pixel higher centres the 1-high tick on its
    // row.
    expect(ticks.map((draw) => draw.args)).toEqual(
      [19, 65.5, 112, 158.5, 205].map((y) => [32, y - 0.5, 7, 1]),
    );
  });

  it('draws groove, level bar, cap and cap line where the value puts them', () => {
    const fills = paint(0.5, true).filter((draw) => draw.kind === 'fill');
    const [groove, bar, cap, line] = fills;
    expect(roundRectOf(groove!)).toEqual([51, 19, 8, 186, 4]);
    expect(groove!.state.fillStyle).toBe('#071012');
    // The bar reaches from the value's y to the end of the travel: 205 - 112 = 93. The painter
    // asks for radius 4, but half the bar's width, 2, is what gets drawn.
    expect(roundRectOf(bar!)).toEqual([53, 112, 4, 93, 2]);
    expect(bar!.state.fillStyle).toBe('#22CFA0');
    expect(roundRectOf(cap!)).toEqual([38, 93, 34, 38, 6]);
    expect(cap!.state).toMatchObject({ shadowColor: 'rgba(0, 0, 0, 0.54)', shadowBlur: 8 });
    expect(cap!.state.fillStyle).toMatchObject({
      kind: 'linear',
      args: [0, 93, 0, 131],
      stops: [
        [0, '#394448'],
        [1, '#12181A'],
      ],
    });
    expect(roundRectOf(line!)).toEqual([41.5, 110.5, 27, 3, 1.5]);
    expect(line!.state).toMatchObject({
      fillStyle: '#36E6B4',
      shadowColor: '#22CFA0',
      shadowBlur: 7,
    });
  });

  it('draws the borders of groove and cap inside their edges', () => {
    const strokes = paint(1, true).filter((draw) => draw.kind === 'stroke');
    expect(strokes.map((draw) => [draw.state.strokeStyle, draw.state.lineWidth])).toEqual([
      ['#3D555A', 1],
      ['#465459', 1],
    ]);
    // At value 1 the cap's top is 0. Its 1-wide border moves in by half a pixel on each side, so
    // 34 × 38 becomes 33 × 37.
    expect(roundRectOf(strokes[1]!)).toEqual([38.5, 0.5, 33, 37, 5.5]);
  });

  it('draws a disabled fader with a grey bar and a grey cap line without glow', () => {
    const [, bar, , line] = paint(0.8, false).filter((draw) => draw.kind === 'fill');
    expect(bar!.state.fillStyle).toBe('#8FA39D');
    // A blur of 0 also proves that the cap's shadow was undone before the line was drawn.
    expect(line!.state).toMatchObject({ fillStyle: '#8FA39D', shadowBlur: 0 });
  });

  it('repaints exactly when the value or the lit state differs', () => {
    const painter = new StudioFaderPainter(0.4, true);
    expect(painter.shouldRepaint(new StudioFaderPainter(0.4, true))).toBe(false);
    expect(painter.shouldRepaint(new StudioFaderPainter(0.41, true))).toBe(true);
    expect(painter.shouldRepaint(new StudioFaderPainter(0.4, false))).toBe(true);
  });
});
