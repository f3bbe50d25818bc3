/** The waits before the first attempts to get back on air; every later one waits the last. */
const WAITS_MS = [1000, 2000, 4000, 8000, 10_000] as const;
/** Each wait is spread by up to this share either way, so studios that lost one server together do not all knock at once. */
const SPREAD = 0.2;

/**
 * How long to wait before reconnection attempt `attempt` (from 1): 1, 2, 4 and 8 s, then every
 * 10 s, each spread by up to 20 %. `random` answers in [0, 1), as Math.random does.
 */
export function reconnectWaitMs(attempt: number, random: () => number = Math.random): number {
  const base = WAITS_MS[Math.min(attempt, WAITS_MS.length) - 1]!;
  return Math.round(base * (1 + SPREAD * (2 * random() - 1)));
}
