const TAB_KEY = 'zavel_tab';

/**
 * This browser tab's name for the host: kept when the tab reloads, so the reloaded page gets
 * the studio back at once, and new for any other load (a duplicated tab copies its session
 * storage, and must count as another tab).
 */
export function tabName(
  storage: Storage = sessionStorage,
  loadKind: string | undefined = (
    performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  )?.type,
): string {
  const kept = storage.getItem(TAB_KEY);
  if (kept !== null && loadKind === 'reload') return kept;
  const fresh = crypto.randomUUID();
  storage.setItem(TAB_KEY, fresh);
  return fresh;
}
