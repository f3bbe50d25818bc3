import { STUDIO_SEAT_PATH, TAB_PARAMETER, type StudioSeatState } from '../../common/studio-seat';

/** Whether a page of another tab than `tab` holds the studio, asked of the host. */
export async function readStudioSeat(tab: string): Promise<StudioSeatState> {
  const query = new URLSearchParams({ [TAB_PARAMETER]: tab });
  const response = await fetch(`${STUDIO_SEAT_PATH}?${query}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The host answered ${response.status}`);
  const { inUse } = (await response.json()) as Partial<StudioSeatState>;
  return { inUse: inUse === true };
}
