import { useEffect, useRef, useState, type RefObject } from 'react';
import { Box, Typography } from '@mui/material';
import { ValueNotifier } from '../../common/change-notifier';
import type { ProgrammeLevels } from '../show/show-mirror';
import { LevelMeter } from './level-meter';
import { clipLightLength, meterSegmentCount, segmentFloorsDb } from './level-meter-painter';
import { usePageVisible } from './page-visibility';

/** The meter reads down to this level; below it a channel reads as silent. */
export const METER_FLOOR_DB = -60;
/** The segments whose floor the scale marks: every other green one and each warning one. */
const MARKED_SEGMENTS = [0, 2, 4, 6, 8, 9, 10, 11];

/** A peak (0 to 1) in dBFS, to a tenth, no lower than the meter's floor. */
export function peakDbfs(level: number): number {
  if (!(level > 0)) return METER_FLOOR_DB;
  return Math.max(METER_FLOOR_DB, Math.round(200 * Math.log10(level)) / 10);
}

/** A figure as the meter writes it: "−16.2", "−∞" for nothing heard yet. */
export function signedFigure(value: number | null): string {
  if (value === null) return '−∞';
  return value.toFixed(1).replace('-', '−');
}

/** What assistive technology reads of a channel: "−12.3 dBFS", or that it is below the floor. */
export function peakText(db: number): string {
  return db <= METER_FLOOR_DB
    ? `below ${signedFigure(METER_FLOOR_DB)} dBFS`
    : `${signedFigure(db)} dBFS`;
}

/**
 * The programme meter: the left and right channels' sample peaks as they go to the encoder,
 * each with its held peak, over a scale in dB, and the programme's loudness over the last 3 s
 * (short-term) and since START (integrated). Like the channel meters it paints outside React: a reading changes
 * the canvases, the figures and the meters' values without rendering the component.
 */
export function ProgrammeMeter(props: { programme: ValueNotifier<ProgrammeLevels> }) {
  const { programme } = props;
  const [left] = useState(() => new ValueNotifier(0));
  const [right] = useState(() => new ValueNotifier(0));
  const leftMeter = useRef<HTMLDivElement>(null);
  const rightMeter = useRef<HTMLDivElement>(null);
  const shortTerm = useRef<HTMLSpanElement>(null);
  const integrated = useRef<HTMLSpanElement>(null);
  const visible = usePageVisible();
  useEffect(() => {
    if (!visible) return;
    const follow = () => {
      const reading = programme.value;
      left.value = reading.left;
      right.value = reading.right;
      showPeak(leftMeter, reading.left);
      showPeak(rightMeter, reading.right);
      showFigure(shortTerm, reading.shortTermLufs);
      showFigure(integrated, reading.integratedLufs);
    };
    follow();
    programme.addListener(follow);
    return () => programme.removeListener(follow);
  }, [programme, left, right, visible]);
  return (
    <Box component="section" aria-label="Programme meter" sx={{ display: 'grid', gap: 0.5 }}>
      <ChannelRow name="L" spokenName="Programme left" level={left} meterRef={leftMeter} />
      <ChannelRow name="R" spokenName="Programme right" level={right} meterRef={rightMeter} />
      <DbScale />
      <Box sx={{ display: 'flex', gap: 2, fontVariantNumeric: 'tabular-nums' }}>
        <Figure name="Short-term" valueRef={shortTerm} />
        <Figure name="Integrated" valueRef={integrated} />
      </Box>
    </Box>
  );
}

function ChannelRow(props: {
  name: string;
  spokenName: string;
  level: ValueNotifier<number>;
  meterRef: RefObject<HTMLDivElement | null>;
}) {
  const silent = peakText(METER_FLOOR_DB);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="caption" aria-hidden sx={{ width: 12 }}>
        {props.name}
      </Typography>
      <Box
        ref={props.meterRef}
        role="meter"
        aria-label={props.spokenName}
        aria-valuemin={METER_FLOOR_DB}
        aria-valuemax={0}
        aria-valuenow={METER_FLOOR_DB}
        aria-valuetext={silent}
        sx={{ flex: 1, minWidth: 0 }}
      >
        <LevelMeter level={props.level} orientation="horizontal" />
      </Box>
    </Box>
  );
}

/** The floors of the marked segments, under the bars, where each segment begins. */
function DbScale() {
  const floors = segmentFloorsDb('horizontal');
  const count = meterSegmentCount.horizontal;
  return (
    <Box aria-hidden sx={{ position: 'relative', height: 14, ml: '20px' }}>
      {MARKED_SEGMENTS.map((segment) => (
        <Typography
          key={segment}
          variant="caption"
          sx={{
            position: 'absolute',
            left: `calc((100% - ${clipLightLength}px) * ${segment / count})`,
            fontSize: 10,
            lineHeight: '14px',
            color: 'text.secondary',
          }}
        >
          {String(Math.round(floors[segment]!)).replace('-', '−')}
        </Typography>
      ))}
    </Box>
  );
}

/** A loudness figure, its name written out, so that it reads the same to everyone. */
function Figure(props: { name: string; valueRef: RefObject<HTMLSpanElement | null> }) {
  return (
    <Typography variant="body2">
      {props.name} <span ref={props.valueRef}>{signedFigure(null)}</span> LUFS
    </Typography>
  );
}

function showPeak(meter: RefObject<HTMLDivElement | null>, level: number): void {
  const element = meter.current;
  if (element === null) return;
  const db = peakDbfs(level);
  element.setAttribute('aria-valuenow', String(db));
  element.setAttribute('aria-valuetext', peakText(db));
}

function showFigure(figure: RefObject<HTMLSpanElement | null>, lufs: number | null): void {
  const element = figure.current;
  if (element !== null) element.textContent = signedFigure(lufs);
}
