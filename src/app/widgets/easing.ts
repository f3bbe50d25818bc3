/**
 * A cubic Bézier timing curve from (0, 0) to (1, 1) through the control points (x1, y1) and
 * (x2, y2), as CSS `cubic-bezier()` defines it. `transform` maps the linear progress of an
 * animation (0 to 1) to its eased progress; `css` hands the same curve to transitions that the
 * browser runs itself.
 */
export class CubicBezier {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  get css(): string {
    return `cubic-bezier(${this.x1}, ${this.y1}, ${this.x2}, ${this.y2})`;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows monotonically with the curve's parameter while the x control values lie within
    // 0..1, so bisection always finds it; y control values may overshoot (ease-out-back).
    let low = 0;
    let high = 1;
    for (;;) {
      const middle = (low + high) / 2;
      const x = coordinate(this.x1, this.x2, middle);
      if (Math.abs(x - t) < 1e-9 || high - low < 1e-12) return coordinate(this.y1, this.y2, middle);
      if (x < t) low = middle;
      else high = middle;
    }
  }
}

function coordinate(first: number, second: number, s: number): number {
  const rest = 1 - s;
  return 3 * first * rest * rest * s + 3 * second * rest * s * s + s * s * s;
}

export const easeInOut = new CubicBezier(0.42, 0, 0.58, 1);
export const easeOut = new CubicBezier(0, 0, 0.58, 1);
/** Overshoots slightly above 1 before settling at 1. */
export const easeOutBack = new CubicBezier(0.175, 0.885, 0.32, 1.275);
