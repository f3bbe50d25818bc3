import { useEffect, useRef, useState, type RefObject } from 'react';
import { Box, Typography } from '@mui/material';
import { ValueNotifier } from '../../common/change-notifier';
import type { ProgrammeLevels } from '../show/show-mirror';
import { LevelMeter, VERTICAL_METER_COLUMN } from './level-meter';
import { meterSegmentCount, segmentFloorsDb } from './level-meter-painter';
import { usePageVisible } from './page-visibility';

/** The meter reads down to this level; below it a channel reads as silent. */
export const METER_FLOOR_DB = -60;
/** The segments whose floor the scale marks: every other green one and the warning ones. */
const MARKED_SEGMENTS = [0, 2, 4, 6, 8, 10, 12, 13, 14, 15];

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
    <Box
      component="section"
      aria-label="Programme meter"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}
    >
      <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
        PGM
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <DbScale />
        <ChannelColumn name="L" spokenName="Programme left" level={left} meterRef={leftMeter} />
        <ChannelColumn name="R" spokenName="Programme right" level={right} meterRef={rightMeter} />
      </Box>
      <Box sx={{ display: 'grid', fontVariantNumeric: 'tabular-nums', textAlign: 'right' }}>
        <Figure name="Short-term" short="S" valueRef={shortTerm} />
        <Figure name="Integrated" short="I" valueRef={integrated} />
        <Typography variant="caption" aria-hidden sx={{ color: 'text.secondary' }}>
          LUFS
        </Typography>
      </Box>
    </Box>
  );
}

function ChannelColumn(props: {
  name: string;
  spokenName: string;
  level: ValueNotifier<number>;
  meterRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        ref={props.meterRef}
        role="meter"
        aria-label={props.spokenName}
        aria-valuemin={METER_FLOOR_DB}
        aria-valuemax={0}
        aria-valuenow={METER_FLOOR_DB}
        aria-valuetext={peakText(METER_FLOOR_DB)}
      >
        <LevelMeter level={props.level} orientation="vertical" />
      </Box>
      <Typography variant="caption" aria-hidden>
        {props.name}
      </Typography>
    </Box>
  );
}

/** The floors of the marked segments, beside the columns, where each segment begins. */
function DbScale() {
  const floors = segmentFloorsDb('vertical');
  const count = meterSegmentCount.vertical;
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 22, height: VERTICAL_METER_COLUMN + 8 }}>
      {MARKED_SEGMENTS.map((segment) => (
        <Typography
          key={segment}
          variant="caption"
          sx={{
            position: 'absolute',
            right: 0,
            bottom: (VERTICAL_METER_COLUMN * segment) / count - 5,
            fontSize: 9,
            lineHeight: '10px',
            color: 'text.secondary',
          }}
        >
          {String(Math.round(floors[segment]!)).replace('-', '−')}
        </Typography>
      ))}
    </Box>
  );
}

/** A loudness figure: its letter shown, its name written out for assistive technology. */
function Figure(props: {
  name: string;
  short: string;
  valueRef: RefObject<HTMLSpanElement | null>;
}) {
  return (
    <Typography variant="caption">
      <span aria-hidden>{props.short} </span>
      <span style={HIDDEN}>{props.name} </span>
      <span ref={props.valueRef}>{signedFigure(null)}</span>
    </Typography>
  );
}

/** Read by assistive technology, not shown. */
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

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
