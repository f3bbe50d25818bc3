/**
 * One studio per host: the host serves one studio page at a time. A page asks whether the studio
 * is in use before it opens the bridge, and takes it over with the bridge parameter.
 */

/** GET, behind the session: `{inUse}`, whether another page holds the studio. */
export const STUDIO_SEAT_PATH = '/studio/seat';

/** The bridge's query parameter ("1") that moves the studio to the connecting page. */
export const TAKE_OVER_PARAMETER = 'takeOver';

/**
 * The query parameter of the seat and the bridge that names the browser tab: a tab that reloads
 * keeps its name and gets the studio back at once, even before the host has seen the reloaded
 * page's bridge close.
 */
export const TAB_PARAMETER = 'tab';

/** The WebSocket close code of a bridge ended because another page holds the studio. */
export const STUDIO_ELSEWHERE_CLOSE_CODE = 4001;

export interface StudioSeatState {
  readonly inUse: boolean;
}
