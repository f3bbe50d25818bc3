import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../common/change-notifier';
import type { ValueNotifier } from '../../common/change-notifier';

function useListenableVersion(listenable: Listenable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/** Re-renders the component whenever the listenable notifies; returns the listenable. */
export function useListenable<T extends Listenable>(listenable: T): T {
  useListenableVersion(listenable);
  return listenable;
}

/**
 * Reads a value holder; only components that read it re-render when it changes, and only while
 * they `follow` it: one that stops following renders for none of its changes, and shows the
 * value as it is then once it follows again.
 */
export function useValue<T>(notifier: ValueNotifier<T>, follow = true): T {
  return useValueFigure(notifier, (value) => value, follow);
}

/**
 * Reads one figure of a value holder, as `useValue` does the value: the component renders only
 * when the figure changes (as `Object.is` tells), so a figure coarser than the value, a whole
 * second of a time told five times a second, renders at the figure's own pace.
 */
export function useValueFigure<T, F>(
  notifier: ValueNotifier<T>,
  figure: (value: T) => F,
  follow = true,
): F {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!follow) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, follow],
  );
  return useSyncExternalStore(subscribe, () => figure(notifier.value));
}
