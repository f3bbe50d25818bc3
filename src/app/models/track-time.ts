/** From this many seconds left the remaining time turns amber: the presenter gets ready to talk. */
export const ENDING_SECONDS = 10;
/** From this many seconds left it turns red. */
export const LAST_SECONDS = 5;

/** How the remaining time is shown: as any text, amber near the end, red at the very end. */
export type RemainingTone = 'steady' | 'ending' | 'last';

/** Whole seconds as "M:SS", and "H:MM:SS" from an hour on. */
function clock(totalSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = pad(totalSeconds % 60);
  return hours > 0 ? `${hours}:${pad(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}

/** The whole seconds a track has played, as its elapsed time shows them. */
export function playedSeconds(elapsedMs: number): number {
  return Math.floor(Math.max(0, elapsedMs) / 1000);
}

/** The time a track has played: "1:05", whole seconds gone by. */
export function elapsedText(elapsedMs: number): string {
  return clock(playedSeconds(elapsedMs));
}

/**
 * The time left until the track ends: "-0:42". A second begun counts whole, so the text reads
 * "-0:10" as the amber begins and "-0:00" only at the end.
 */
export function remainingText(elapsedMs: number, durationMs: number): string {
  return `-${clock(Math.ceil(remainingMs(elapsedMs, durationMs) / 1000))}`;
}

export function remainingTone(elapsedMs: number, durationMs: number): RemainingTone {
  const left = remainingMs(elapsedMs, durationMs);
  if (left <= LAST_SECONDS * 1000) return 'last';
  return left <= ENDING_SECONDS * 1000 ? 'ending' : 'steady';
}

function remainingMs(elapsedMs: number, durationMs: number): number {
  return Math.max(0, durationMs - Math.max(0, elapsedMs));
}
