/**
 * Figures written from the levels (the loudness figures, the meters' spoken levels) change at most
 * this often, showing the latest reading: a figure that changes 25 times a second cannot be read,
 * and each change is work for the page and for assistive technology.
 */
export const READING_REFRESH_MS = 250;

export interface LatestReading {
  /** Tells that the reading changed: shown now, or with the latest reading when its turn comes. */
  readonly changed: () => void;
  /** Drops a showing still to come. */
  readonly cancel: () => void;
}

/** Calls `show` at most once every READING_REFRESH_MS, the last change always shown. */
export function latestReading(show: () => void): LatestReading {
  let shownAt = -Infinity;
  let due: ReturnType<typeof setTimeout> | null = null;
  const showNow = () => {
    due = null;
    shownAt = Date.now();
    show();
  };
  return {
    changed: () => {
      if (due !== null) return;
      const wait = shownAt + READING_REFRESH_MS - Date.now();
      if (wait <= 0) showNow();
      else due = setTimeout(showNow, wait);
    },
    cancel: () => {
      if (due !== null) clearTimeout(due);
      due = null;
    },
  };
}
