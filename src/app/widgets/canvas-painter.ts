export interface PaintSize {
  /** Logical (CSS) pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Draws one picture of a value. A painter is a pure function of what it holds, the size and the
 * context it is given: it keeps nothing between paints, so a canvas can skip a paint whenever
 * `shouldRepaint` says the previous painter drew the same picture.
 */
export interface CanvasPainter {
  paint(context: CanvasRenderingContext2D, size: PaintSize): void;
  /** True when this painter would draw differently from `previous`. */
  shouldRepaint(previous: CanvasPainter): boolean;
  /**
   * Brings the picture `previous` painted, which is on the canvas at the same size, to this
   * painter's picture by drawing only what differs. Without it the canvas is cleared and painted.
   */
  paintChanges?(context: CanvasRenderingContext2D, size: PaintSize, previous: CanvasPainter): void;
}

/** A rounded rectangle as a new path; radii beyond half a side shrink as the canvas does. */
export function roundedRectPath(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  context.beginPath();
  context.roundRect(x, y, width, height, Math.max(0, Math.min(radius, width / 2, height / 2)));
}

/** Strokes a 1-wide-or-more border inside the rectangle's edge, as a box border is drawn. */
export function strokeInsideRoundedRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  lineWidth: number,
  color: string,
): void {
  const inset = lineWidth / 2;
  roundedRectPath(
    context,
    x + inset,
    y + inset,
    width - lineWidth,
    height - lineWidth,
    radius - inset,
  );
  context.lineWidth = lineWidth;
  context.strokeStyle = color;
  context.stroke();
}

export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
