import { useEffect } from 'react';
import type { OnAir } from '../broadcast/on-air';
import { useListenable } from './use-listenable';

/**
 * While on air (a reconnection included), leaving the page (reload, back, closing the tab)
 * first asks the browser's own "Leave site?" question: the broadcast ends only if the presenter
 * leaves. Renders nothing.
 */
export function LeaveQuestion(props: { onAir: OnAir; target?: Window }) {
  const { onAir } = props;
  useListenable(onAir);
  const onAirNow = onAir.isOnAir;
  useEffect(() => {
    if (!onAirNow) return;
    const target = props.target ?? window;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = true;
    };
    target.addEventListener('beforeunload', ask);
    return () => target.removeEventListener('beforeunload', ask);
  }, [onAirNow, props.target]);
  return null;
}
