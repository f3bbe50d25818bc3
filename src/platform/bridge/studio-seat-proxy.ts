import { STUDIO_SEAT_PATH, type StudioSeatState } from '../../common/studio-seat';

/** Whether another page holds the studio, and whether it is on air, asked of the host. */
export async function readStudioSeat(): Promise<StudioSeatState> {
  const response = await fetch(STUDIO_SEAT_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The host answered ${response.status}`);
  const { inUse, onAir } = (await response.json()) as Partial<StudioSeatState>;
  return { inUse: inUse === true, onAir: onAir === true };
}
