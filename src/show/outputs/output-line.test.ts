import { describe, expect, it } from 'vitest';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowOutput } from '../../common/ports/show';
import { NOT_BROADCASTING } from '../../common/initial-show-state';
import { listenerTotal } from './output-line';

const figures = (listeners: number, peakListeners: number, message = 'Server online') => ({
  listeners,
  peakListeners,
  title: '',
  online: true,
  message,
});

const output = (listeners: ShowListenerStats | null): ShowOutput => ({
  profile: new StreamProfile({ id: 'x' }).toFields(),
  selected: false,
  state: 'live',
  status: 'Live',
  listeners,
  hearing: null,
});

describe('listenerTotal', () => {
  it.each<[string, ShowListenerStats, ShowOutput[], Partial<ShowListenerStats>]>([
    ['the selected output alone', figures(3, 5), [], figures(3, 5)],
    [
      'with two more',
      figures(3, 5),
      [output(figures(2, 4)), output(figures(1, 1))],
      figures(6, 10),
    ],
    ['with a Shoutcast one, which counts nobody', figures(3, 5), [output(null)], figures(3, 5)],
    ['with one not on air', figures(3, 5), [output(NOT_BROADCASTING)], figures(3, 5)],
    [
      'a selected Shoutcast profile beside an Icecast one: its figures and line',
      { ...NOT_BROADCASTING, message: 'Public listener statistics are unavailable' },
      [output(figures(2, 4, 'Server online'))],
      figures(2, 4, 'Server online'),
    ],
  ])('%s', (_, selected, others, total) => {
    expect(listenerTotal(selected, others)).toEqual({ ...selected, ...total });
  });
});
