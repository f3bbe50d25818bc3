import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box } from '@mui/material';
import type { ValueNotifier } from '../../common/change-notifier';
import { ValueCanvasHost } from './canvas-host';
import {
  clipLightLength,
  LevelMeterPainter,
  silentReading,
  type MeterOrientation,
} from './level-meter-painter';
import { latestReading } from './latest-reading';
import { MeterMarks } from './meter-marks';
import { METER_FLOOR_DB, meterValue } from './meter-value';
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
  /**
   * The meter's name for assistive technology ("Microphone level"), which then reads it as a
   * meter in decibels; a meter without one is a picture only (a second meter of one channel).
   */
  label?: string;
}

export function LevelMeter({ level, orientation, active = true, label }: LevelMeterProps) {
  const marks = useMeterMarks(level, orientation, active);
  const box = meterBox[orientation];
  const canvas = (
    <ValueCanvasHost
      value={marks.reading}
      painterFor={(reading) => new LevelMeterPainter(active ? reading : silentReading, orientation)}
      width={box.width}
      height={box.height}
      aria-hidden
    />
  );
  if (label === undefined) return canvas;
  return (
    <SpokenMeter label={label} level={level} active={active} fill={orientation === 'horizontal'}>
      {canvas}
    </SpokenMeter>
  );
}

/** A meter as assistive technology reads it: its level in whole decibels, kept outside React. */
function SpokenMeter(props: {
  label: string;
  level: ValueNotifier<number>;
  active: boolean;
  fill: boolean;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useSpokenLevel(element, props.level, props.active);
  const initial = meterValue(props.level.value, props.active);
  return (
    <Box
      ref={element}
      role="meter"
      aria-label={props.label}
      aria-valuemin={METER_FLOOR_DB}
      aria-valuemax={0}
      aria-valuenow={initial.db}
      aria-valuetext={initial.text}
      sx={props.fill ? { width: '100%' } : undefined}
    >
      {props.children}
    </Box>
  );
}

/**
 * Writes the level into the meter's attributes at most four times a second, and only when its
 * whole decibels change: a level 25 times a second renders nothing, and assistive technology is
 * not told of readings nobody could hear read. A hidden page follows no level, as the meter's
 * picture does not.
 */
function useSpokenLevel(
  element: RefObject<HTMLDivElement | null>,
  level: ValueNotifier<number>,
  active: boolean,
): void {
  const visible = usePageVisible();
  useEffect(() => {
    let spoken = '';
    const speak = () => {
      const target = element.current;
      const value = meterValue(level.value, active);
      if (target === null || value.text === spoken) return;
      spoken = value.text;
      target.setAttribute('aria-valuenow', String(value.db));
      target.setAttribute('aria-valuetext', value.text);
    };
    speak();
    if (!visible || !active) return;
    const reading = latestReading(speak);
    level.addListener(reading.changed);
    return () => {
      level.removeListener(reading.changed);
      reading.cancel();
    };
  }, [element, level, active, visible]);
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
