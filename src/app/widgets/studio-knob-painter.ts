/*
 * Paints a rotary knob from back to front: track, lit value arc, body with rim, and pointer. The
 * arc and the pointer use the same start and sweep, so the pointer aims at the arc's end. Arc and
 * body radii follow the shorter side.
 */
import { clampUnit, type CanvasPainter, type PaintSize } from './canvas-painter';

/**
 * Canvas angles grow clockwise because y points down, so the arc starts at the lower left and
 * leaves a quarter turn open at the bottom.
 */
const arcStart = (3 * Math.PI) / 4;
const arcSweep = (3 * Math.PI) / 2;
const glowGreen = '#36E6B4';

/** The knob's angle for a value, clockwise from the positive x axis: 0.5 points straight up. */
export function knobAngle(value: number): number {
  return arcStart + clampUnit(value) * arcSweep;
}

export class StudioKnobPainter implements CanvasPainter {
  constructor(readonly value: number) {}

  shouldRepaint(previous: CanvasPainter): boolean {
    return !(previous instanceof StudioKnobPainter) || previous.value !== this.value;
  }

  paint(context: CanvasRenderingContext2D, { width, height }: PaintSize): void {
    const side = Math.min(width, height);
    const cx = width / 2;
    const cy = height / 2;
    const value = clampUnit(this.value);
    // The 5-wide stroke reaches 2.5 beyond this radius, so the inset of 4 keeps it 1.5 inside the
    // area.
    const arcRadius = side / 2 - 4;
    const bodyRadius = side / 2 - 11;

    context.lineCap = 'round';
    context.lineWidth = 5;
    context.beginPath();
    context.arc(cx, cy, arcRadius, arcStart, arcStart + arcSweep);
    context.strokeStyle = '#293438';
    context.stroke();

    // A zero sweep would leave a lone round cap: an unlit arc shows no value at all.
    if (value > 0) {
      context.beginPath();
      context.arc(cx, cy, arcRadius, arcStart, arcStart + value * arcSweep);
      context.strokeStyle = glowGreen;
      context.stroke();
    }

    const body = context.createLinearGradient(
      cx - bodyRadius,
      cy - bodyRadius,
      cx + bodyRadius,
      cy + bodyRadius,
    );
    body.addColorStop(0, '#465156');
    body.addColorStop(1, '#141A1D');
    context.beginPath();
    context.arc(cx, cy, bodyRadius, 0, 2 * Math.PI);
    context.fillStyle = body;
    context.fill();
    context.lineWidth = 1.2;
    context.strokeStyle = '#56656A';
    // Strokes the circle path that was just filled, so the rim lies on the body's edge.
    context.stroke();

    const angle = knobAngle(value);
    // Without a new path the green stroke would also run around the body.
    context.beginPath();
    context.moveTo(cx + 10 * Math.cos(angle), cy + 10 * Math.sin(angle));
    context.lineTo(cx + 20 * Math.cos(angle), cy + 20 * Math.sin(angle));
    context.lineWidth = 3;
    context.strokeStyle = glowGreen;
    context.stroke();
  }
}
