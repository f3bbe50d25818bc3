import { easeInOut, easeOutBack } from '../widgets/easing';

export const splashDurationMs = 2400;
/** The dashboard fades in over this long once the splash hands over. */
export const splashHandoverMs = 450;
/** The icon reaches its full size at this share of the animation and stays there. */
const iconGrowthEnd = 0.55;

/** The icon's scale at the animation's value: 92 % growing, with a slight overshoot, to 100 %. */
export function splashIconScale(value: number): number {
  return 0.92 + 0.08 * easeOutBack.transform(Math.min(value, iconGrowthEnd) / iconGrowthEnd);
}

/** The progress bar's fill at the animation's value. */
export function splashProgress(value: number): number {
  return easeInOut.transform(value);
}

/** The icon's side for a safe area this wide: 56 % of it, at most 250. */
export function splashIconSide(safeAreaWidth: number): number {
  return Math.min(0.56 * safeAreaWidth, 250);
}

export function splashIconRadius(side: number): number {
  return 0.23 * side;
}
