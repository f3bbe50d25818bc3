import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudioElsewherePage } from './studio-elsewhere-page';

afterEach(cleanup);

describe('StudioElsewherePage', () => {
  it('moves the studio here at once, asking nothing', () => {
    const moveHere = vi.fn();
    render(<StudioElsewherePage moveHere={moveHere} />);
    expect(screen.getByText('The studio is open in another tab')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'USE HERE' }));
    expect(moveHere).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
