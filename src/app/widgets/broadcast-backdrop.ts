import type { CanvasPainter, PaintSize } from './canvas-painter';

const ringCount = 7;
const waveStep = 7;

/** The splash's backdrop: a green glow, seven widening rings and a rippling waveform. */
export class BroadcastBackdrop implements CanvasPainter {
  constructor(readonly progress: number) {}

  shouldRepaint(previous: CanvasPainter): boolean {
    return !(previous instanceof BroadcastBackdrop) || previous.progress !== this.progress;
  }

  paint(context: CanvasRenderingContext2D, { width, height }: PaintSize): void {
    const p = this.progress;
    const cx = width / 2;
    const cy = 0.36 * height;

    const glowRadius = 0.62 * width;
    const glow = context.createRadialGradient(cx, cy, 0, cx, cy, glowRadius);
    glow.addColorStop(0, 'rgba(16, 168, 123, 0.24)');
    glow.addColorStop(1, 'rgba(23, 35, 38, 0)');
    context.beginPath();
    context.arc(cx, cy, glowRadius, 0, 2 * Math.PI);
    context.fillStyle = glow;
    context.fill();

    // Each ring widens from 0.18 W to 0.66 W while it fades, twice over the animation.
    context.lineWidth = 1;
    for (let ring = 0; ring < ringCount; ring += 1) {
      const m = (2 * p + ring / ringCount) % 1;
      context.beginPath();
      context.arc(cx, cy, width * (0.18 + 0.48 * m), 0, 2 * Math.PI);
      context.strokeStyle = `rgba(34, 207, 160, ${0.05 + 0.11 * (1 - m)})`;
      context.stroke();
    }

    // Tallest in the middle of the width; the phase moves the ripple while the splash runs.
    const baseline = 0.42 * height;
    context.beginPath();
    for (let x = 0; x < width; x += waveStep) {
      const envelope = 0.35 + 0.65 * Math.abs(Math.sin((Math.PI * x) / width));
      const half = (55 * Math.abs(Math.sin(0.065 * x + 6 * Math.PI * p)) + 8) * envelope;
      context.moveTo(x, baseline - half);
      context.lineTo(x, baseline + half);
    }
    context.lineWidth = 2.2;
    context.lineCap = 'round';
    context.strokeStyle = 'rgba(34, 207, 160, 0.2)';
    context.stroke();
  }
}
