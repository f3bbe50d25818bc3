import { useEffect, useState } from 'react';
import type { ValueNotifier } from '../../common/change-notifier';
import { ValueCanvasHost } from './canvas-host';
import {
  clipLightLength,
  LevelMeterPainter,
  silentReading,
  type MeterOrientation,
} from './level-meter-painter';
import { MeterMarks } from './meter-marks';
import { usePageVisible } from './page-visibility';

/**
 * The vertical meter is a 16-segment column 210 high under its clip light; the horizontal one
 * fills its row, its clip light at the right end.
 */
export const VERTICAL_METER_COLUMN = 210;
const meterBox: Record<MeterOrientation, { width?: number; height: number }> = {
  vertical: { width: 12, height: VERTICAL_METER_COLUMN + 2 + clipLightLength },
  horizontal: { height: 8 },
};

export interface LevelMeterProps {
  /** Peak level as a fraction of full scale; each change repaints this meter alone. */
  level: ValueNotifier<number>;
  orientation: MeterOrientation;
  /** A channel that is off shows a dark meter whatever the level says. */
  active?: boolean;
}

export function LevelMeter({ level, orientation, active = true }: LevelMeterProps) {
  const marks = useMeterMarks(level, orientation, active);
  const box = meterBox[orientation];
  return (
    <ValueCanvasHost
      value={marks.reading}
      painterFor={(reading) => new LevelMeterPainter(active ? reading : silentReading, orientation)}
      width={box.width}
      height={box.height}
      aria-hidden
    />
  );
}

function useMeterMarks(
  level: ValueNotifier<number>,
  orientation: MeterOrientation,
  active: boolean,
): MeterMarks {
  const [marks] = useState(() => new MeterMarks(orientation));
  // A hidden page follows no level: the meter catches up with the level when it shows again.
  const visible = usePageVisible();
  useEffect(() => {
    if (!active) {
      marks.clear();
      return;
    }
    if (!visible) return;
    const follow = () => marks.show(level.value);
    follow();
    level.addListener(follow);
    return () => level.removeListener(follow);
  }, [marks, level, active, visible]);
  useEffect(() => () => marks.dispose(), [marks]);
  return marks;
}
