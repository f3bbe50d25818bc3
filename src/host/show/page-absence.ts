import type { ShowStateStore } from '../../show/show-state';

export const NO_PAGE_NOTICE =
  'On air with no studio page open: open the address above to control it.';

/** A reload leaves the studio without a page for a moment: only a page gone this long is told. */
export const NO_PAGE_GRACE_MS = 5000;

/**
 * Tells the terminal when the last studio page has left while the show is on air, once per
 * absence: the presenter then knows the broadcast goes on, and where to control it. Returns
 * what stops watching.
 */
export function watchPageAbsence(
  store: Pick<ShowStateStore, 'onPagesChanged' | 'pageCount'>,
  onAir: () => boolean,
  log: (line: string) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stopWatching = store.onPagesChanged((pages) => {
    cancel();
    if (pages > 0 || !onAir()) return;
    timer = setTimeout(() => {
      timer = null;
      if (store.pageCount === 0 && onAir()) log(NO_PAGE_NOTICE);
    }, NO_PAGE_GRACE_MS);
  });
  return () => {
    cancel();
    stopWatching();
  };
}
