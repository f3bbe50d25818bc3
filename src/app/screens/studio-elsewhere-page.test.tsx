import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudioElsewherePage } from './studio-elsewhere-page';

afterEach(cleanup);

describe('StudioElsewherePage', () => {
  it('moves the studio here at once when the other tab is off air', async () => {
    const moveHere = vi.fn();
    render(
      <StudioElsewherePage
        readSeat={async () => ({ inUse: true, onAir: false })}
        moveHere={moveHere}
      />,
    );
    expect(screen.getByText('The studio is open in another tab')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'USE HERE' }));
    await vi.waitFor(() => expect(moveHere).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['CANCEL', 0],
    ['MOVE HERE', 1],
  ])('asks first when the other tab is on air; %s', async (answer, moves) => {
    const moveHere = vi.fn();
    render(
      <StudioElsewherePage
        readSeat={async () => ({ inUse: true, onAir: true })}
        moveHere={moveHere}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'USE HERE' }));
    await screen.findByText(
      'The other tab is on air. Moving the studio here stops that broadcast.',
    );
    fireEvent.click(screen.getByRole('button', { name: answer }));
    expect(moveHere).toHaveBeenCalledTimes(moves);
  });
});
