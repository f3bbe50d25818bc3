import { Box, Typography, type SxProps } from '@mui/material';
import type { ShowTrackTime } from '../../common/ports/show';
import {
  elapsedText,
  remainingText,
  remainingTone,
  type RemainingTone,
} from '../models/track-time';
import type { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { usePageVisible } from './page-visibility';
import { useValue, useValueFigure } from './use-listenable';

/** The remaining time's colour: as the text around it, then amber, then red at the very end. */
export const REMAINING_COLOURS: Record<RemainingTone, string | undefined> = {
  steady: undefined,
  ending: studioColors.warning,
  last: studioColors.errorText,
};

/**
 * One figure of the track on air's time, which the show tells about five times a second; null off
 * air and while no track plays. The component that calls this renders only when the figure
 * changes, so one shown in whole seconds renders once a second, and a hidden page renders none.
 */
export function useOnAirFigure<F extends string | number | boolean>(
  show: ShowMirror,
  figure: (time: ShowTrackTime) => F,
): F | null {
  const shown = useValueFigure(
    show.trackTime,
    (time) => (time === null ? null : figure(time)),
    usePageVisible(),
  );
  const live = useValue(show.status).live;
  return live ? shown : null;
}

/**
 * The time left of the track on air, "-0:42": amber in its last 10 s, red in its last 5 s.
 * `durationMs` stands for the track's length where the show does not tell it. Nothing off air.
 */
export function RemainingTime(props: { show: ShowMirror; durationMs?: number; sx?: SxProps }) {
  const length = (time: ShowTrackTime) => time.durationMs ?? props.durationMs ?? 0;
  const text = useOnAirFigure(props.show, (time) => remainingText(time.elapsedMs, length(time)));
  const tone = useOnAirFigure(props.show, (time) => remainingTone(time.elapsedMs, length(time)));
  if (text === null || tone === null) return null;
  return (
    <Typography
      component="span"
      variant="body2"
      aria-label="Remaining time"
      data-tone={tone}
      sx={{ fontVariantNumeric: 'tabular-nums', color: REMAINING_COLOURS[tone], ...props.sx }}
    >
      {text}
    </Typography>
  );
}

/**
 * One line of the track on air's time for the now-playing: elapsed, and the time left where the
 * track's length is known. Nothing off air.
 */
export function OnAirTimeLine(props: { show: ShowMirror }) {
  const elapsed = useOnAirFigure(props.show, (time) => elapsedText(time.elapsedMs));
  const lengthKnown = useOnAirFigure(props.show, (time) => time.durationMs !== null);
  if (elapsed === null) return null;
  return (
    <Box
      data-testid="on-air-time"
      sx={{ display: 'flex', gap: 1, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
    >
      <Typography component="span" aria-label="Elapsed time" sx={{ fontSize: 12, fontWeight: 700 }}>
        {elapsed}
      </Typography>
      {lengthKnown === true && (
        <RemainingTime show={props.show} sx={{ fontSize: 12, fontWeight: 700 }} />
      )}
    </Box>
  );
}
