/*
 * Takes one session storage through four page loads in turn, so each sees the name the load before
 * it stored.
 */
import { expect, it } from 'vitest';
import { tabName } from './tab-name';

it('keeps the tab name across a reload only', () => {
  sessionStorage.clear();
  const first = tabName(sessionStorage, 'navigate');
  expect(tabName(sessionStorage, 'reload')).toBe(first);
  const duplicated = tabName(sessionStorage, 'back_forward');
  expect(duplicated).not.toBe(first);
  expect(tabName(sessionStorage, 'navigate')).not.toBe(duplicated);
});
