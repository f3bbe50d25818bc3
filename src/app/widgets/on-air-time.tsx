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
import { useValue } from './use-listenable';

/** The remaining time's colour: as the text around it, then amber, then red at the very end. */
export const REMAINING_COLOURS: Record<RemainingTone, string | undefined> = {
  steady: undefined,
  ending: studioColors.warning,
  last: studioColors.errorText,
};

/**
 * The time of the track on air as the show tells it; null off air and while no track plays. Only
 * the components that call this follow its changes, about five a second, and only while the
 * page is visible: a hidden page renders nothing for them, and shows the time again once seen.
 */
export function useOnAirTime(show: ShowMirror): ShowTrackTime | null {
  const time = useValue(show.trackTime, usePageVisible());
  const live = useValue(show.status).live;
  return live ? time : null;
}

/** The time left of the track on air, "-0:42": amber in its last 10 s, red in its last 5 s. */
export function RemainingTime(props: { time: ShowTrackTime; durationMs: number; sx?: SxProps }) {
  const { elapsedMs } = props.time;
  const tone = remainingTone(elapsedMs, props.durationMs);
  return (
    <Typography
      component="span"
      variant="body2"
      aria-label="Remaining time"
      data-tone={tone}
      sx={{ fontVariantNumeric: 'tabular-nums', color: REMAINING_COLOURS[tone], ...props.sx }}
    >
      {remainingText(elapsedMs, props.durationMs)}
    </Typography>
  );
}

/**
 * One line of the track on air's time for the now-playing: elapsed, and the time left where the
 * track's length is known. Nothing off air.
 */
export function OnAirTimeLine(props: { show: ShowMirror }) {
  const time = useOnAirTime(props.show);
  if (time === null) return null;
  const { durationMs } = time;
  return (
    <Box
      data-testid="on-air-time"
      sx={{ display: 'flex', gap: 1, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
    >
      <Typography component="span" aria-label="Elapsed time" sx={{ fontSize: 12, fontWeight: 700 }}>
        {elapsedText(time.elapsedMs)}
      </Typography>
      {durationMs !== null && (
        <RemainingTime time={time} durationMs={durationMs} sx={{ fontSize: 12, fontWeight: 700 }} />
      )}
    </Box>
  );
}
