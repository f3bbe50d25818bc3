import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ValueNotifier } from '../../common/change-notifier';
import { useValue } from './use-listenable';

afterEach(cleanup);

function Shown(props: { notifier: ValueNotifier<string>; follow: boolean; renders: string[] }) {
  const text = useValue(props.notifier, props.follow);
  props.renders.push(text);
  return <span data-testid="shown">{text}</span>;
}

describe('useValue', () => {
  it('renders nothing for changes while it does not follow, and shows the latest value again once it does', () => {
    const notifier = new ValueNotifier('0:01');
    const renders: string[] = [];
    const { rerender } = render(<Shown notifier={notifier} follow={false} renders={renders} />);
    act(() => void (notifier.value = '0:02'));
    act(() => void (notifier.value = '0:03'));
    expect(renders).toEqual(['0:01']);
    rerender(<Shown notifier={notifier} follow renders={renders} />);
    expect(screen.getByTestId('shown').textContent).toBe('0:03');
    act(() => void (notifier.value = '0:04'));
    expect(screen.getByTestId('shown').textContent).toBe('0:04');
  });
});
