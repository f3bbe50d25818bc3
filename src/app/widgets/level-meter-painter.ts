import { roundedRectPath, type CanvasPainter, type PaintSize } from './canvas-painter';

export type MeterOrientation = 'horizontal' | 'vertical';

export const meterSegmentCount: Record<MeterOrientation, number> = { horizontal: 12, vertical: 16 };
const segmentGap: Record<MeterOrientation, number> = { horizontal: 3, vertical: 2 };
export const unlitSegmentColor = '#223136';

/**
 * Segment `index` (0 at the left or the bottom) is lit once the level reaches index / count of
 * full scale, so segment 0 shows even in silence and a level above 1.0 lights them all.
 */
export function isSegmentLit(index: number, count: number, level: number): boolean {
  return level >= index / count;
}

/** The top two segments warn in red, the two below them in amber, the rest are green. */
export function litSegmentColor(index: number, count: number): string {
  if (index >= count - 2) return '#E5484D';
  if (index >= count - 4) return '#E6A700';
  return '#22CFA0';
}

export class LevelMeterPainter implements CanvasPainter {
  constructor(
    readonly level: number,
    readonly orientation: MeterOrientation,
  ) {}

  shouldRepaint(previous: CanvasPainter): boolean {
    return (
      !(previous instanceof LevelMeterPainter) ||
      previous.orientation !== this.orientation ||
      this.litCount() !== previous.litCount()
    );
  }

  /** Only the number of lit segments shows, so levels that light the same ones look alike. */
  private litCount(): number {
    const count = meterSegmentCount[this.orientation];
    let lit = 0;
    while (lit < count && isSegmentLit(lit, count, this.level)) lit += 1;
    return lit;
  }

  paint(context: CanvasRenderingContext2D, { width, height }: PaintSize): void {
    const count = meterSegmentCount[this.orientation];
    const gap = segmentGap[this.orientation];
    const vertical = this.orientation === 'vertical';
    const length = ((vertical ? height : width) - gap * (count - 1)) / count;
    for (let index = 0; index < count; index += 1) {
      const offset = index * (length + gap);
      if (vertical) roundedRectPath(context, 0, height - offset - length, width, length, 2);
      else roundedRectPath(context, offset, 0, length, height, 2);
      context.fillStyle = isSegmentLit(index, count, this.level)
        ? litSegmentColor(index, count)
        : unlitSegmentColor;
      context.fill();
    }
  }
}
