import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MessageBarHost, useMessageBar, type ShowMessage } from './message-bar';
import { studioColors } from '../theme';
import { cssRgb } from '../../../test/support/css-color';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let show: ShowMessage;

function Screen() {
  show = useMessageBar();
  return null;
}

describe('MessageBarHost', () => {
  it('shows an error on red for four seconds, then takes it away', () => {
    vi.useFakeTimers();
    render(
      <MessageBarHost>
        <Screen />
      </MessageBarHost>,
    );
    act(() => show({ text: 'Profile could not be saved', tone: 'error' }));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Profile could not be saved');
    expect(getComputedStyle(bar).backgroundColor).toBe(cssRgb(studioColors.errorFill));
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces the message shown by a newer one, green for a confirmation, with its own time', () => {
    vi.useFakeTimers();
    render(
      <MessageBarHost>
        <Screen />
      </MessageBarHost>,
    );
    act(() => show({ text: 'Invalid port', tone: 'error' }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => show({ text: 'Morning FM is ready to broadcast', tone: 'confirmation' }));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Morning FM is ready to broadcast');
    expect(getComputedStyle(bar).backgroundColor).toBe(cssRgb(studioColors.accentFill));
    act(() => vi.advanceTimersByTime(3500));
    expect(screen.getByRole('alert').textContent).toBe('Morning FM is ready to broadcast');
  });
});
