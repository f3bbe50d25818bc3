/** How often the disk is asked for its free space while a recording waits for room. */
export const ROOM_POLL_MS = 3000;
/**
 * The free space at which a recording stopped by a full disk starts again: some eight minutes
 * at 128 kbit/s, so that a disk given back a few blocks is not filled again at once, leaving a
 * string of files of a few seconds each.
 */
export const ROOM_TO_RECORD_BYTES = 8 * 1024 * 1024;

/**
 * Asks `freeSpace` every `ROOM_POLL_MS` and calls `onRoom` once, when the disk has
 * `ROOM_TO_RECORD_BYTES` free. A question that fails is asked again at the next turn. Returns
 * what stops the watch.
 */
export function watchForRoom(freeSpace: () => Promise<number>, onRoom: () => void): () => void {
  let watching = true;
  let asking = false;
  const timer = setInterval(() => {
    if (asking) return;
    asking = true;
    freeSpace()
      .then((free) => {
        if (!watching || free < ROOM_TO_RECORD_BYTES) return;
        stop();
        onRoom();
      })
      .catch(() => undefined)
      .finally(() => (asking = false));
  }, ROOM_POLL_MS);
  const stop = () => {
    watching = false;
    clearInterval(timer);
  };
  return stop;
}
