import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ValueNotifier } from '../../common/change-notifier';
import { QUIET_PROGRAMME, type ProgrammeLevels } from '../show/show-mirror';
import { ProgrammeMeter } from './programme-meter';

afterEach(cleanup);

/** A loudness figure's line, as assistive technology reads it. */
const figure = (name: RegExp) => screen.getByText(name).parentElement!.textContent;

describe('ProgrammeMeter', () => {
  it('gives each channel as a meter in dBFS and the loudness figures, as the readings come', async () => {
    const programme = new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME);
    render(<ProgrammeMeter programme={programme} />);
    const left = screen.getByRole('meter', { name: 'Programme left' });
    const right = screen.getByRole('meter', { name: 'Programme right' });
    expect(left.getAttribute('aria-valuetext')).toBe('below -60 dB');
    expect(figure(/Integrated/)).toBe('I Integrated −∞');
    act(() => {
      programme.value = { left: 0.5, right: 0.1, shortTermLufs: -15.96, integratedLufs: -16.04 };
    });
    await waitFor(() =>
      expect([left.getAttribute('aria-valuenow'), left.getAttribute('aria-valuetext')]).toEqual([
        '-6',
        '-6 dB',
      ]),
    );
    expect(right.getAttribute('aria-valuetext')).toBe('-20 dB');
    expect([left, right].map((m) => m.getAttribute('aria-valuemin'))).toEqual(['-60', '-60']);
    expect(figure(/Short-term/)).toBe('S Short-term −16.0');
    expect(figure(/Integrated/)).toBe('I Integrated −16.0');
  });

  it('marks its scale in dB, from −60 up to −1', () => {
    const { container } = render(
      <ProgrammeMeter programme={new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME)} />,
    );
    const marks = [...container.querySelectorAll('[aria-hidden] .MuiTypography-caption')];
    expect(marks.map((mark) => mark.textContent)).toEqual(
      expect.arrayContaining(['−60', '−9', '−6', '−3', '−1']),
    );
  });
});
