/** The states the kill test's writer stores: every element carries the state's number. */
export const STATE_KEY = 'state';
const ELEMENTS = 200;

/** A state of a few tens of kilobytes, so that a kill often lands inside a write. */
export function stateOf(n: number): string[] {
  return Array.from({ length: ELEMENTS }, (_, i) => `${n}:${i}:${'x'.repeat(100)}`);
}

/** The number every element of a state carries, or NaN when they disagree. */
export function numberOf(state: string[]): number {
  const numbers = new Set(state.map((element) => Number(element.split(':')[0])));
  return state.length === ELEMENTS && numbers.size === 1 ? [...numbers][0]! : Number.NaN;
}
