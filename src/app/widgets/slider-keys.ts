import type { KeyboardEvent } from 'react';
import { focusRing } from '../theme';
import { clampUnit } from './canvas-painter';

/** One arrow press moves a hundredth of the range, one page press a tenth. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 0.01,
  ArrowRight: 0.01,
  ArrowDown: -0.01,
  ArrowLeft: -0.01,
  PageUp: 0.1,
  PageDown: -0.1,
};

/**
 * Where a key moves a control that runs from 0.0 to 1.0, or null for a key it does not take.
 * Steps land on whole hundredths, so that ten presses of an arrow make exactly one page press.
 */
export function valueAfterKey(key: string, value: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return 1;
  const step = KEY_STEPS[key];
  if (step === undefined) return null;
  return clampUnit(Math.round((value + step) * 100) / 100);
}

/** The keyboard half of a drawn slider: reports the new value and keeps the page from scrolling. */
export function handleSliderKey(
  event: KeyboardEvent<HTMLElement>,
  value: number,
  onChanged: (value: number) => void,
): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const next = valueAfterKey(event.key, value);
  if (next === null) return;
  event.preventDefault();
  if (next !== value) onChanged(next);
}

/** The visible focus ring of a drawn slider: the glow green, clear of the drawing. */
export const sliderFocusSx = {
  outline: 'none',
  borderRadius: '10px',
  '&:focus-visible': focusRing,
} as const;
