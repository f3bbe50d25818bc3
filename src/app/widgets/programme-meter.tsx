import { useEffect, useRef, useState, type RefObject } from 'react';
import { Box, Typography } from '@mui/material';
import { ValueNotifier } from '../../common/change-notifier';
import type { ProgrammeLevels } from '../show/show-mirror';
import { LevelMeter, VERTICAL_METER_COLUMN } from './level-meter';
import { meterSegmentCount, segmentFloorsDb } from './level-meter-painter';
import { latestReading } from './latest-reading';
import { usePageVisible } from './page-visibility';

/** The segments whose floor the scale marks: every other green one and the warning ones. */
const MARKED_SEGMENTS = [0, 2, 4, 6, 8, 10, 12, 13, 14, 15];

/** A figure as the meter writes it: "−16.2", "−∞" for nothing heard yet. */
export function signedFigure(value: number | null): string {
  if (value === null) return '−∞';
  return value.toFixed(1).replace('-', '−');
}

/**
 * The programme meter: the left and right channels' sample peaks as they go to the encoder,
 * each with its held peak, over a scale in dB, and the programme's loudness over the last 3 s
 * (short-term) and since START (integrated). Like the channel meters it paints outside React: a
 * reading changes the canvases and the figures without rendering the component; the figures
 * follow four times a second.
 */
export function ProgrammeMeter(props: { programme: ValueNotifier<ProgrammeLevels> }) {
  const { programme } = props;
  const [left] = useState(() => new ValueNotifier(0));
  const [right] = useState(() => new ValueNotifier(0));
  const shortTerm = useRef<HTMLSpanElement>(null);
  const integrated = useRef<HTMLSpanElement>(null);
  const visible = usePageVisible();
  useEffect(() => {
    if (!visible) return;
    const figures = latestReading(() => {
      showFigure(shortTerm, programme.value.shortTermLufs);
      showFigure(integrated, programme.value.integratedLufs);
    });
    const follow = () => {
      left.value = programme.value.left;
      right.value = programme.value.right;
      figures.changed();
    };
    follow();
    programme.addListener(follow);
    return () => {
      programme.removeListener(follow);
      figures.cancel();
    };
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
        <ChannelColumn name="L" spokenName="Programme left" level={left} />
        <ChannelColumn name="R" spokenName="Programme right" level={right} />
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

function ChannelColumn(props: { name: string; spokenName: string; level: ValueNotifier<number> }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <LevelMeter level={props.level} orientation="vertical" label={props.spokenName} />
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

function showFigure(figure: RefObject<HTMLSpanElement | null>, lufs: number | null): void {
  const element = figure.current;
  const text = signedFigure(lufs);
  // The same text written again would still lay the figure out and paint it anew.
  if (element !== null && element.textContent !== text) element.textContent = text;
}
