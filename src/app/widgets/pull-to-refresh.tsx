import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** How far the presenter pulls the list down from its top before a refresh starts. */
export const PULL_DISTANCE = 72;

/**
 * A scrolling column that runs `onRefresh` when it is pulled down from its top, and shows a
 * progress indicator until that refresh completes. Mouse and touch pointers both pull.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ id: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (event: PointerEvent<HTMLDivElement>) => {
    if ((scroller.current?.scrollTop ?? 0) > 0 || refreshing) return;
    pull.current = { id: event.pointerId, startY: event.clientY };
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const active = pull.current;
    if (!active || active.id !== event.pointerId) return;
    setOffset(Math.max(0, Math.min(PULL_DISTANCE * 1.5, event.clientY - active.startY)));
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    const active = pull.current;
    if (!active || active.id !== event.pointerId) return;
    pull.current = null;
    const pulledFarEnough = event.clientY - active.startY >= PULL_DISTANCE;
    setOffset(0);
    if (!pulledFarEnough) return;
    setRefreshing(true);
    props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={begin}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={() => {
        pull.current = null;
        setOffset(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', touchAction: 'pan-y' }}
    >
      {(refreshing || offset > 0) && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}
          role="progressbar"
          aria-label="Refreshing"
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (offset / PULL_DISTANCE) * 100)}
          />
        </Box>
      )}
      <Box sx={{ transform: offset > 0 ? `translateY(${offset / 2}px)` : undefined }}>
        {props.children}
      </Box>
    </Box>
  );
}
