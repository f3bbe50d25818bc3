import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { OnAir } from '../broadcast/on-air';
import { StreamProfile } from '../../common/models/stream-profile';
import { LeaveQuestion } from './leave-question';

afterEach(cleanup);

/** Whether leaving the page now would ask first. */
function leavingAsks(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

it('asks before the page unloads only while on air', () => {
  const onAir = new OnAir();
  render(<LeaveQuestion onAir={onAir} />);
  expect(leavingAsks()).toBe(false);
  act(() => onAir.begin(new StreamProfile({ id: '1' }), async () => undefined));
  expect(leavingAsks()).toBe(true);
  act(() => onAir.end());
  expect(leavingAsks()).toBe(false);
});
