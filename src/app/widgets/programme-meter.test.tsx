import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ValueNotifier } from '../../common/change-notifier';
import { QUIET_PROGRAMME, type ProgrammeLevels } from '../show/show-mirror';
import { READING_REFRESH_MS } from './latest-reading';
import { ProgrammeMeter } from './programme-meter';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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
    await waitFor(() => expect(figure(/Short-term/)).toBe('S Short-term −16.0'));
    expect(figure(/Integrated/)).toBe('I Integrated −16.0');
  });

  it('changes its loudness figures at most four times a second, to the latest reading', () => {
    vi.useFakeTimers();
    const programme = new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME);
    render(<ProgrammeMeter programme={programme} />);
    const reading = (shortTermLufs: number) => ({
      ...QUIET_PROGRAMME,
      shortTermLufs,
      integratedLufs: -20,
    });
    const shortTerm = () => figure(/Short-term/);
    act(() => vi.advanceTimersByTime(READING_REFRESH_MS));
    act(() => void (programme.value = reading(-18)));
    expect(shortTerm()).toBe('S Short-term −18.0');
    act(() => vi.advanceTimersByTime(40));
    act(() => void (programme.value = reading(-17)));
    act(() => vi.advanceTimersByTime(40));
    act(() => void (programme.value = reading(-16)));
    expect(shortTerm()).toBe('S Short-term −18.0');
    act(() => vi.advanceTimersByTime(READING_REFRESH_MS - 80));
    expect(shortTerm()).toBe('S Short-term −16.0');
  });

  it("speaks each channel's level at most four times a second, the latest reading last", () => {
    vi.useFakeTimers();
    const programme = new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME);
    render(<ProgrammeMeter programme={programme} />);
    const left = screen.getByRole('meter', { name: 'Programme left' });
    const spoken = () => left.getAttribute('aria-valuetext');
    act(() => void (programme.value = { ...QUIET_PROGRAMME, left: 0.5 }));
    expect(spoken()).toBe('-6 dB');
    act(() => vi.advanceTimersByTime(40));
    act(() => void (programme.value = { ...QUIET_PROGRAMME, left: 0.25 }));
    act(() => vi.advanceTimersByTime(40));
    act(() => void (programme.value = { ...QUIET_PROGRAMME, left: 0.1 }));
    expect(spoken()).toBe('-6 dB');
    act(() => vi.advanceTimersByTime(READING_REFRESH_MS - 80));
    expect([left.getAttribute('aria-valuenow'), spoken()]).toEqual(['-20', '-20 dB']);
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
