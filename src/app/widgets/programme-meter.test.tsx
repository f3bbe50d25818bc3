import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ValueNotifier } from '../../common/change-notifier';
import { QUIET_PROGRAMME, type ProgrammeLevels } from '../show/show-mirror';
import { peakDbfs, ProgrammeMeter } from './programme-meter';

afterEach(cleanup);

/** A loudness figure's line, as assistive technology reads it. */
const figure = (name: RegExp) => screen.getByText(name).parentElement!.textContent;

describe('peakDbfs', () => {
  it.each([
    [1, 0],
    [0.5, -6],
    [0.1, -20],
    [0.001, -60],
    [0.0001, -60],
    [0, -60],
    [Number.NaN, -60],
  ])('reads a peak of %s as %s dBFS', (level, db) => {
    expect(peakDbfs(level)).toBe(db);
  });
});

describe('ProgrammeMeter', () => {
  it('gives each channel as a meter in dBFS and the loudness figures, as the readings come', () => {
    const programme = new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME);
    render(<ProgrammeMeter programme={programme} />);
    const left = screen.getByRole('meter', { name: 'Programme left' });
    const right = screen.getByRole('meter', { name: 'Programme right' });
    expect(left.getAttribute('aria-valuetext')).toBe('below −60.0 dBFS');
    expect(figure(/Integrated/)).toBe('I Integrated −∞');
    act(() => {
      programme.value = { left: 0.5, right: 0.1, shortTermLufs: -15.96, integratedLufs: -16.04 };
    });
    expect([left.getAttribute('aria-valuenow'), left.getAttribute('aria-valuetext')]).toEqual([
      '-6',
      '−6.0 dBFS',
    ]);
    expect(right.getAttribute('aria-valuetext')).toBe('−20.0 dBFS');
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
