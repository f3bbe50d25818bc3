import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import { AirClock } from '../show/air-clock';
import type { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { usePageVisible } from '../widgets/page-visibility';
import { useValue } from '../widgets/use-listenable';

/** The time on air, counted from the broadcast's start; it alone re-renders every second. */
export function AirTime(props: { show: ShowMirror; testId?: string }) {
  const { show } = props;
  const [clock, setClock] = useState<AirClock | null>(null);
  useEffect(() => {
    const created = new AirClock(show.airStart, { ticker: show.ticker });
    setClock(created);
    return () => created.dispose();
  }, [show]);
  return clock === null ? null : <AirTimeText clock={clock} testId={props.testId} />;
}

/** The clock's text; a hidden page renders none of its ticks and shows the time once seen. */
export function AirTimeText(props: { clock: AirClock; testId?: string }) {
  const text = useValue(props.clock.text, usePageVisible());
  return (
    <Typography
      data-testid={props.testId ?? 'air-time'}
      sx={{
        fontSize: 12,
        fontWeight: 700,
        color: studioColors.dimText,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </Typography>
  );
}
