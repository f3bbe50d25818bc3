import type { ValueNotifier } from '../core/change-notifier';
import { ValueCanvasHost } from './canvas-host';
import { LevelMeterPainter, type MeterOrientation } from './level-meter-painter';

/** The vertical meter is a 16-segment column 210 high; the horizontal one fills its row. */
const meterBox: Record<MeterOrientation, { width?: number; height: number }> = {
  vertical: { width: 12, height: 210 },
  horizontal: { height: 8 },
};

export interface LevelMeterProps {
  /** Peak level as a fraction of full scale; each change repaints this meter alone. */
  level: ValueNotifier<number>;
  orientation: MeterOrientation;
  /** A channel that is off shows silence whatever the level says. */
  active?: boolean;
}

export function LevelMeter({ level, orientation, active = true }: LevelMeterProps) {
  const box = meterBox[orientation];
  return (
    <ValueCanvasHost
      value={level}
      painterFor={(current) => new LevelMeterPainter(active ? current : 0, orientation)}
      width={box.width}
      height={box.height}
      aria-hidden
    />
  );
}
