import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ValueNotifier } from '../../common/change-notifier';
import { NavigatorHost } from '../widgets/navigator';
import { useValue } from '../widgets/use-listenable';
import { SplashScreen } from './splash-screen';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'setTimeout',
      'clearTimeout',
      'performance',
      'Date',
    ],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function progressNow(): string | null {
  return screen.getByRole('progressbar').getAttribute('aria-valuenow');
}

describe('SplashScreen', () => {
  it('plays for 2.4 seconds, then puts the page it was given in its own place', () => {
    const onDone = vi.fn();
    render(
      <NavigatorHost
        followHistory={false}
        home={() => <SplashScreen child={<p>dashboard</p>} onDone={onDone} />}
      />,
    );
    act(() => vi.advanceTimersByTime(16));
    expect(progressNow()).toBe('0');
    act(() => vi.advanceTimersByTime(1200));
    expect(progressNow()).toBe('50');
    act(() => vi.advanceTimersByTime(1150));
    expect(screen.queryByText('dashboard')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText('dashboard')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('hands over at once when cut short, and only once', () => {
    const onDone = vi.fn();
    const onAir = new ValueNotifier(false);
    function Home() {
      const cutShort = useValue(onAir);
      return <SplashScreen child={<p>dashboard</p>} onDone={onDone} cutShort={cutShort} />;
    }
    render(<NavigatorHost followHistory={false} home={() => <Home />} />);
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('dashboard')).toBeNull();
    act(() => {
      onAir.value = true;
    });
    expect(screen.getByText('dashboard')).toBeTruthy();
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands over to nothing when it is gone before the animation ends', () => {
    const onDone = vi.fn();
    const { unmount } = render(
      <NavigatorHost
        followHistory={false}
        home={() => <SplashScreen child={<p>dashboard</p>} onDone={onDone} />}
      />,
    );
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the texts of the brand', () => {
    render(<NavigatorHost followHistory={false} home={() => <SplashScreen child={null} />} />);
    for (const text of [
      'ZAVEL',
      'RADIO',
      'B R O A D C A S T E R',
      'Broadcast  •  Connect  •  Inspire',
      'VERSION 1.0.0',
      'ZAVEL TECHNOLOGIES',
    ]) {
      expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeTruthy();
    }
  });
});
