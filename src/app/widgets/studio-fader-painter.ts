/*
 * Converts between fader values and heights, and paints the fader from the same numbers, so a
 * touch and the cap it moves agree. Painting goes from back to front: scale, groove, level bar,
 * cap, then the line on the cap. Horizontal positions are fixed; only the height stretches the
 * picture.
 */
import {
  clampUnit,
  roundedRectPath,
  strokeInsideRoundedRect,
  type CanvasPainter,
  type PaintSize,
} from './canvas-painter';

/** The cap is 38 high and its centre rides the travel, so the travel keeps 19 clear at each end. */
const travelInset = 19;
/**
 * Listed from top to bottom, because the row index in paint grows downwards; five labels make four
 * gaps.
 */
const scaleLabels = ['100', '75', '50', '25', '0'];
const grey = '#8FA39D';

export function faderTravel(height: number): number {
  return height - 2 * travelInset;
}

/** The y of a value's cap centre: 19 for 1.0 down to 19 + travel for 0.0. */
export function faderValueY(value: number, height: number): number {
  return travelInset + (1 - value) * faderTravel(height);
}

/** The value a touch at local height `y` sets: the cap jumps to the finger. */
export function faderValueAt(y: number, height: number): number {
  // Inverse of faderValueY within the travel: at height 224, y = 65.5 gives 1 - 46.5 / 186 = 0.75.
  return clampUnit(1 - (y - travelInset) / faderTravel(height));
}

export class StudioFaderPainter implements CanvasPainter {
  constructor(
    readonly value: number,
    readonly enabled: boolean,
  ) {}

  shouldRepaint(previous: CanvasPainter): boolean {
    return (
      !(previous instanceof StudioFaderPainter) ||
      previous.value !== this.value ||
      previous.enabled !== this.enabled
    );
  }

  paint(context: CanvasRenderingContext2D, { height }: PaintSize): void {
    const travel = faderTravel(height);
    // The constructor takes the value as it comes, so it is limited here to keep the cap on the
    // travel.
    const value = clampUnit(this.value);
    const valueY = faderValueY(value, height);
    const bottom = height - travelInset;

    context.font = 'bold 9px Roboto, sans-serif';
    context.textAlign = 'right';
    context.textBaseline = 'middle';
    context.fillStyle = grey;
    scaleLabels.forEach((label, row) => {
      const y = travelInset + (row * travel) / 4;
      context.fillText(label, 28, y);
      context.fillRect(32, y - 0.5, 7, 1);
    });

    roundedRectPath(context, 51, travelInset, 8, travel, 8);
    context.fillStyle = '#071012';
    context.fill();
    strokeInsideRoundedRect(context, 51, travelInset, 8, travel, 8, 1, '#3D555A');

    roundedRectPath(context, 53, valueY, 4, bottom - valueY, 4);
    context.fillStyle = this.enabled ? '#22CFA0' : grey;
    context.fill();

    // Equals valueY - 19, which puts the middle of the 38-high cap on the value.
    const capTop = (1 - value) * travel;
    const capFill = context.createLinearGradient(0, capTop, 0, capTop + 38);
    capFill.addColorStop(0, '#394448');
    capFill.addColorStop(1, '#12181A');
    // Save and restore confine the shadow to this fill; otherwise the border and the cap line
    // would cast it too.
    context.save();
    context.shadowColor = 'rgba(0, 0, 0, 0.54)';
    context.shadowBlur = 8;
    roundedRectPath(context, 38, capTop, 34, 38, 6);
    context.fillStyle = capFill;
    context.fill();
    context.restore();
    strokeInsideRoundedRect(context, 38, capTop, 34, 38, 6, 1, '#465459');

    context.save();
    if (this.enabled) {
      context.shadowColor = '#22CFA0';
      context.shadowBlur = 7;
    }
    roundedRectPath(context, 38 + (34 - 27) / 2, capTop + (38 - 3) / 2, 27, 3, 3);
    context.fillStyle = this.enabled ? '#36E6B4' : grey;
    context.fill();
    context.restore();
  }
}
