/*
 * Checks the knob's picture through a recording canvas and its angle through knobAngle directly.
 * The draws are told apart by their position in the list: track, value arc, body, rim, pointer. At
 * value 0 the value arc is missing and the later draws move up by one, so tests that pick by
 * position use a value above 0.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCanvas } from '../../../test/support/recording-canvas';
import { StudioKnobPainter, knobAngle } from './studio-knob-painter';

function paint(value: number, width = 72, height = 72) {
  const canvas = createRecordingCanvas();
  new StudioKnobPainter(value).paint(canvas.context, { width, height });
  return canvas.draws;
}

describe('knob painting', () => {
  it('draws track arc, value arc, body, rim and pointer of the 72 × 72 knob', () => {
    const [track, valueArc, body, rim, pointer] = paint(0.5);
    const start = (3 * Math.PI) / 4;
    expect(track!.path).toEqual([
      { op: 'arc', args: [36, 36, 32, start, start + (3 * Math.PI) / 2] },
    ]);
    expect(track!.state).toMatchObject({ strokeStyle: '#293438', lineWidth: 5, lineCap: 'round' });
    expect(valueArc!.path).toEqual([
      { op: 'arc', args: [36, 36, 32, start, start + (3 * Math.PI) / 4] },
    ]);
    expect(valueArc!.state).toMatchObject({ strokeStyle: '#36E6B4', lineWidth: 5 });
    expect(body!.kind).toBe('fill');
    expect(body!.path[0]!.args.slice(0, 3)).toEqual([36, 36, 25]);
    expect(body!.state.fillStyle).toMatchObject({
      kind: 'linear',
      args: [11, 11, 61, 61],
      stops: [
        [0, '#465156'],
        [1, '#141A1D'],
      ],
    });
    expect(rim!.state).toMatchObject({ strokeStyle: '#56656A', lineWidth: 1.2 });
    expect(pointer!.state).toMatchObject({
      strokeStyle: '#36E6B4',
      lineWidth: 3,
      lineCap: 'round',
    });
    // 0.5 points straight up: from 10 to 20 pixels above the centre.
    const [from, to] = pointer!.path;
    // The cosine of 3π / 2 is not exactly 0 in floating point, hence the comparison by closeness.
    expect(from!.args[0]).toBeCloseTo(36, 9);
    expect(from!.args[1]).toBeCloseTo(26, 9);
    expect(to!.args[0]).toBeCloseTo(36, 9);
    expect(to!.args[1]).toBeCloseTo(16, 9);
  });

  it('fits a rectangular area by its shorter side, around its centre', () => {
    const [track, , body] = paint(1, 120, 60);
    // The shorter side is 60, so the radii are 30 - 4 = 26 and 30 - 11 = 19.
    expect(track!.path[0]!.args.slice(0, 3)).toEqual([60, 30, 26]);
    expect(body!.path[0]!.args.slice(0, 3)).toEqual([60, 30, 19]);
  });

  it.each([
    [0, (3 * Math.PI) / 4],
    [0.5, (3 * Math.PI) / 2],
    [1, (9 * Math.PI) / 4],
  ])('turns the pointer for %d to %d radians', (value, angle) => {
    expect(knobAngle(value)).toBeCloseTo(angle, 12);
  });

  it('leaves the value arc out at the minimum', () => {
    const strokes = paint(0).filter((draw) => draw.state.strokeStyle === '#36E6B4');
    // The one match is the pointer, which shares its green with the value arc.
    expect(strokes).toHaveLength(1);
  });

  it('does not repaint for the same value', () => {
    expect(new StudioKnobPainter(0.3).shouldRepaint(new StudioKnobPainter(0.3))).toBe(false);
    expect(new StudioKnobPainter(0.3).shouldRepaint(new StudioKnobPainter(0.31))).toBe(true);
  });
});
