import { roundedRectPath, type CanvasPainter, type PaintSize } from './canvas-painter';

export type MeterOrientation = 'horizontal' | 'vertical';

export const meterSegmentCount: Record<MeterOrientation, number> = { horizontal: 12, vertical: 16 };
const segmentGap: Record<MeterOrientation, number> = { horizontal: 3, vertical: 2 };
/** The clip light sits past the last segment: above the column, or at the right of the row. */
export const clipLightLength = 6;
export const unlitSegmentColor = '#223136';
const clipColor = '#E5484D';

/** A peak at or above this fraction of full scale has clipped, or is about to. */
export const CLIP_LEVEL = 0.99;

/** The green segments rise evenly over this range; the four warning segments sit above it. */
const GREEN_FLOOR_DB = -60;
const GREEN_TOP_DB = -9;
const WARNING_FLOORS_DB = [-9, -6, -3, -1];

/** The level in dBFS from which each segment of a meter lights, lowest first: its scale. */
export function segmentFloorsDb(orientation: MeterOrientation): number[] {
  const green = meterSegmentCount[orientation] - WARNING_FLOORS_DB.length;
  const step = (GREEN_TOP_DB - GREEN_FLOOR_DB) / green;
  return [
    ...Array.from({ length: green }, (_, k) => GREEN_FLOOR_DB + step * k),
    ...WARNING_FLOORS_DB,
  ];
}

const linearFloors = (orientation: MeterOrientation) =>
  Float64Array.from(segmentFloorsDb(orientation), (db) => 10 ** (db / 20));

/** The linear level from which each segment lights, lowest first. */
const floors: Record<MeterOrientation, Float64Array> = {
  horizontal: linearFloors('horizontal'),
  vertical: linearFloors('vertical'),
};

/**
 * How many segments a linear peak (a fraction of full scale) lights, counted from the first: the
 * meters read in decibels, so a voice at −20 dBFS fills most of the green instead of a sliver.
 */
export function litSegmentCount(level: number, orientation: MeterOrientation): number {
  const levels = floors[orientation];
  let lit = 0;
  while (lit < levels.length && level >= levels[lit]!) lit += 1;
  return lit;
}

/** The top two segments warn in red, the two below them in amber, the rest are green. */
export function litSegmentColor(index: number, count: number): string {
  if (index >= count - 2) return '#E5484D';
  if (index >= count - 4) return '#E6A700';
  return '#22CFA0';
}

/** What a meter shows: its lit segments, the held peak segment (−1 for none) and the clip light. */
export interface MeterReading {
  readonly lit: number;
  readonly held: number;
  readonly clipped: boolean;
}

export const silentReading: MeterReading = { lit: 0, held: -1, clipped: false };

/** A rectangle in logical pixels: x, y, width, height. */
type Box = readonly [number, number, number, number];

/** Where each light of a meter sits: its segments lowest first, then the clip light. */
function lightBoxes(orientation: MeterOrientation, { width, height }: PaintSize): Box[] {
  const count = meterSegmentCount[orientation];
  const gap = segmentGap[orientation];
  const vertical = orientation === 'vertical';
  const run = (vertical ? height : width) - clipLightLength - gap;
  const length = (run - gap * (count - 1)) / count;
  const boxes: Box[] = Array.from({ length: count }, (_, index) => {
    const offset = index * (length + gap);
    return vertical ? [0, height - offset - length, width, length] : [offset, 0, length, height];
  });
  boxes.push(
    vertical
      ? [0, 0, width, clipLightLength]
      : [width - clipLightLength, 0, clipLightLength, height],
  );
  return boxes;
}

/** The colour of each light of a reading, in the order of `lightBoxes`. */
function lightColors(
  { lit, held, clipped }: MeterReading,
  orientation: MeterOrientation,
): string[] {
  const count = meterSegmentCount[orientation];
  const colors = Array.from({ length: count }, (_, index) =>
    index < lit || index === held ? litSegmentColor(index, count) : unlitSegmentColor,
  );
  colors.push(clipped ? clipColor : unlitSegmentColor);
  return colors;
}

/**
 * Anti-aliasing spreads a light's edge into the pixel next to it; wiping a light clears that
 * much more on each side, which the gaps between lights leave free.
 */
const EDGE_BLEED = 0.5;

export class LevelMeterPainter implements CanvasPainter {
  constructor(
    readonly reading: MeterReading,
    readonly orientation: MeterOrientation,
  ) {}

  shouldRepaint(previous: CanvasPainter): boolean {
    if (!(previous instanceof LevelMeterPainter)) return true;
    const [now, then] = [this.reading, previous.reading];
    return (
      previous.orientation !== this.orientation ||
      now.lit !== then.lit ||
      now.held !== then.held ||
      now.clipped !== then.clipped
    );
  }

  paint(context: CanvasRenderingContext2D, size: PaintSize): void {
    const colors = lightColors(this.reading, this.orientation);
    lightBoxes(this.orientation, size).forEach((box, index) =>
      fillLight(context, box, colors[index]!),
    );
  }

  /** Only the lights whose colour changed: one or two segments for most level changes. */
  paintChanges(context: CanvasRenderingContext2D, size: PaintSize, previous: CanvasPainter): void {
    if (!(previous instanceof LevelMeterPainter) || previous.orientation !== this.orientation) {
      context.clearRect(0, 0, size.width, size.height);
      this.paint(context, size);
      return;
    }
    const colors = lightColors(this.reading, this.orientation);
    const before = lightColors(previous.reading, this.orientation);
    lightBoxes(this.orientation, size).forEach((box, index) => {
      if (colors[index] === before[index]) return;
      const [x, y, width, height] = box;
      const bleed = 2 * EDGE_BLEED;
      context.clearRect(x - EDGE_BLEED, y - EDGE_BLEED, width + bleed, height + bleed);
      fillLight(context, box, colors[index]!);
    });
  }
}

function fillLight(context: CanvasRenderingContext2D, [x, y, width, height]: Box, color: string) {
  roundedRectPath(context, x, y, width, height, 2);
  context.fillStyle = color;
  context.fill();
}
