import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Sortable from '@dnd-kit/sortable';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { watchDomChanges } from '../../../test/support/dom-changes';
import { FakeFilePicker } from '../../platform/fakes/fake-file-picker';
import { FakeMediaPlayer } from '../../platform/fakes/fake-media-player';
import { FakeShow } from '../../platform/fakes/fake-show';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { CueController } from '../controllers/cue-controller';
import { MusicController } from '../controllers/music-controller';
import { ShowMirror } from '../show/show-mirror';
import { ControllersProvider } from '../widgets/controllers-context';
import { MessageBarHost } from '../widgets/message-bar';
import { NavigatorHost } from '../widgets/navigator';
import {
  CURRENT_TRACK_COLOR,
  MusicLibraryPage,
  MusicScreen,
  UNDO_REMOVE_MS,
  clearQuestion,
  dropMove,
  refusedFilesText,
  sliderValue,
  time,
} from './music-screen';

afterEach(cleanup);

/** Renders of each playlist card, by track id: every card render asks for its sortable state. */
const cardRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('@dnd-kit/sortable', async (importOriginal) => {
  const sortable = await importOriginal<typeof Sortable>();
  return {
    ...sortable,
    useSortable: (args: Parameters<typeof sortable.useSortable>[0]) => {
      cardRenders.set(String(args.id), (cardRenders.get(String(args.id)) ?? 0) + 1);
      return sortable.useSortable(args);
    },
  };
});

/** The playlist's row of the track of that title. */
function playlistRow(title: string): HTMLElement | undefined {
  const rows = within(screen.getByRole('list', { name: 'Playlist' })).queryAllByRole('listitem');
  return rows.find((row) => within(row).queryByText(title, { exact: true }) !== null);
}

/** The part of a row that plays its track: the track's title and artist. */
function playButton(title: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(`^${title}\\b`) });
}

/** The cards rendered since the last look, by title. */
function renderedCards(): Record<string, number> {
  const seen = Object.fromEntries(
    [...cardRenders].map(([id, count]) => [id.replace(/^\/m\/|\.mp3$/g, ''), count]),
  );
  cardRenders.clear();
  return seen;
}

/** The music page over a show whose playlist holds `paths`, the first one current. */
async function studio(paths: string[] = []) {
  const show = new FakeShow();
  await show.addTracks(paths.map((path) => ({ path, name: path.slice(3), details: null })));
  show.calls.length = 0;
  const mirror = new ShowMirror(show);
  const player = new FakeMediaPlayer();
  const picker = new FakeFilePicker();
  const controller = new MusicController({
    preferences: new MemoryPreferences(),
    player,
    filePicker: picker,
    show: mirror,
  });
  const cuePlayer = new FakeMediaPlayer();
  const cue = new CueController({ player: cuePlayer, show: mirror });
  render(
    <MessageBarHost>
      <NavigatorHost
        home={() => <MusicLibraryPage controller={controller} show={mirror} cue={cue} />}
        followHistory={false}
      />
    </MessageBarHost>,
  );
  return { show, controller, player, picker, cuePlayer };
}

/** Lets the controller's operations, started without waiting, run to their end. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('time', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [59 * 60_000 + 59_999, '59:59'],
    [60 * 60_000, '1:00:00'],
    [63 * 60_000, '1:03:00'],
    [75 * 60_000, '1:15:00'],
    [(3600 + 2 * 60 + 5) * 1000, '1:02:05'],
    [(10 * 3600 + 5) * 1000, '10:00:05'],
  ])('of %i ms is %s', (ms, text) => {
    expect(time(ms)).toBe(text);
  });
});

describe('the files a pick could not add', () => {
  it('are named on the message bar, and the rest of the pick is in the playlist', async () => {
    const { picker, show } = await studio();
    picker.willPick([
      {
        name: 'Long Mix.wav',
        path: null,
        refusal: 'Long Mix.wav: Not enough disk space for this file',
      },
      { name: 'One.mp3', path: '/m/One.mp3' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'ADD MUSIC' }));
    await settle();
    expect(screen.getByText('Long Mix.wav: Not enough disk space for this file')).toBeTruthy();
    expect(show.state.playlist.tracks.map((track) => track.path)).toEqual(['/m/One.mp3']);
  });

  it.each([
    [[], null],
    [['A.mp3: full'], 'A.mp3: full'],
    [['A.mp3: full', 'B.mp3: full'], 'A.mp3: full (and 1 more file)'],
    [['A.mp3: full', 'B.mp3: full', 'C.mp3: big'], 'A.mp3: full (and 2 more files)'],
  ])('%j read %j', (refused, text) => {
    expect(refusedFilesText(refused)).toBe(text);
  });
});

describe('the Loudness choice', () => {
  it("shows the show's target, even with no playlist, and sends each choice to the show", async () => {
    const { show } = await studio();
    const select = screen.getByRole('combobox', { name: 'Loudness' });
    expect(select.textContent).toBe('−16 LUFS');
    fireEvent.mouseDown(select);
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['−14 LUFS', '−16 LUFS', '−18 LUFS', '−23 LUFS', 'Off']);
    fireEvent.click(screen.getByRole('option', { name: 'Off' }));
    await settle();
    expect(show.calls).toEqual(['setLoudnessTarget null']);
    expect(screen.getByRole('combobox', { name: 'Loudness' }).textContent).toBe('Off');
  });

  it('follows a choice made on another page', async () => {
    const { show } = await studio(['/m/One.mp3']);
    act(() => show.set('loudness', { target: -23 }));
    expect(screen.getByRole('combobox', { name: 'Loudness' }).textContent).toBe('−23 LUFS');
  });
});

describe('the Crossfade choice', () => {
  it('is Off by default, offers 1 to 10 s, and sends a choice to the show', async () => {
    const { show } = await studio();
    const select = screen.getByRole('combobox', { name: 'Crossfade' });
    expect(select.textContent).toBe('Off');
    fireEvent.mouseDown(select);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Off',
      ...Array.from({ length: 10 }, (_, i) => `${i + 1} s`),
    ]);
    fireEvent.click(screen.getByRole('option', { name: '3 s' }));
    await settle();
    expect(show.calls).toEqual(['setCrossfade 3']);
    expect(screen.getByRole('combobox', { name: 'Crossfade' }).textContent).toBe('3 s');
  });
});

describe("on air, the player shows the show's time of the track on air", () => {
  it.each([
    [20_000, '0:20', '-0:40', 'steady', null],
    [50_000, '0:50', '-0:10', 'ending', 'rgb(230, 167, 0)'],
    [56_500, '0:56', '-0:04', 'last', 'rgb(255, 116, 121)'],
  ])('%i ms into a minute: %s, %s (%s)', async (elapsedMs, elapsed, left, tone, colour) => {
    const { show, player } = await studio(['/m/One.mp3']);
    act(() => player.reportPosition(3000));
    act(() => {
      show.patch('status', { live: true });
      show.set('trackTime', { elapsedMs, durationMs: 60_000 });
    });
    const position = screen.getByLabelText('Position time');
    expect(position.textContent).toBe(elapsed);
    const remaining = screen.getByLabelText('Remaining time');
    expect(remaining.textContent).toBe(left);
    expect(remaining.dataset.tone).toBe(tone);
    // Steady, it reads as the elapsed time beside it.
    expect(getComputedStyle(remaining).color).toBe(colour ?? getComputedStyle(position).color);
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveProperty('disabled', true);
  });
});

describe("on air, the player's times and slider", () => {
  it('change only when a shown second does, however often the show tells the time', async () => {
    const { show } = await studio(['/m/One.mp3']);
    vi.useFakeTimers();
    try {
      const tell = (elapsedMs: number) =>
        act(() => show.set('trackTime', { elapsedMs, durationMs: 60_500 }));
      act(() => show.patch('status', { live: true }));
      tell(20_000);
      const slider = screen.getByRole('slider', { name: 'Position' });
      const dom = watchDomChanges();

      for (const elapsedMs of [20_200, 20_400, 20_499]) tell(elapsedMs);
      expect(dom.changes()).toEqual([]);

      // A track of 60.5 s: its time left turns a second on the half second, its time played on
      // the whole one, and the slider with it.
      tell(20_500);
      expect(dom.changes()).toEqual(['Remaining time']);
      expect(screen.getByLabelText('Remaining time').textContent).toBe('-0:40');
      tell(20_800);
      expect(dom.changes()).toEqual([]);
      tell(21_000);
      expect(dom.changes()).toContain('Position time');
      expect(screen.getByLabelText('Position time').textContent).toBe('0:21');
      expect(slider.getAttribute('value')).toBe(String(sliderValue(21_000, 60_500)));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the position slider and drops', () => {
  it.each([
    [0, 0, 0],
    [5000, 0.4, 0],
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [-20, 1000, 0],
  ])('position %i of duration %i stands at %d', (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });

  it.each([
    ['c', 'e', { from: 2, to: 4 }],
    ['e', 'a', { from: 4, to: 0 }],
    ['b', 'c', { from: 1, to: 2 }],
    ['c', 'c', null],
    ['c', null, null],
  ])('dropping %s on %s moves %o', (active, over, move) => {
    expect(dropMove(['a', 'b', 'c', 'd', 'e'], active, over)).toEqual(move);
  });
});

describe('MusicScreen', () => {
  it('shows the header, the hint and a disabled clear-all button for an empty playlist', async () => {
    await studio();
    expect(screen.getByRole('heading', { name: 'Music Library' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ADD MUSIC' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Clear playlist' })).toHaveProperty('disabled', true);
    expect(screen.getByText(/No music selected/).textContent).toBe(
      'No music selected\nTap ADD MUSIC to create a playlist.',
    );
    expect(screen.queryByLabelText('Now playing')).toBeNull();
  });

  it('makes the first added track current without playing it', async () => {
    const { picker, player } = await studio();
    picker.willPick([
      { name: 'One.mp3', path: '/m/One.mp3' },
      { name: 'Two.mp3', path: '/m/Two.mp3' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'ADD MUSIC' }));
    await settle();
    const card = screen.getByLabelText('Now playing');
    expect(within(card).getByText('One')).toBeTruthy();
    expect(within(card).getByText('Unknown Artist')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear playlist' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(player.commands).toEqual([]);
  });

  it('stands at 0 and reads 00:00 before a duration is known, and seeks to zero then', async () => {
    const { player } = await studio(['/m/One.mp3']);
    const slider = screen.getByRole('slider', { name: 'Position' });
    expect(slider).toHaveProperty('value', '0');
    expect(screen.getByLabelText('Duration time').textContent).toBe('00:00');
    fireEvent.change(slider, { target: { value: 0.6 } });
    await settle();
    expect(player.commands).toEqual(['seek 0']);
  });

  it('follows the player: duration, position, the slider and seeking', async () => {
    const { player } = await studio(['/m/One.mp3']);
    player.durations.set('/m/One.mp3', 75 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    act(() => player.reportPosition(30 * 60_000));
    expect(screen.getByLabelText('Duration time').textContent).toBe('1:15:00');
    expect(screen.getByLabelText('Position time').textContent).toBe('30:00');
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveProperty('value', '0.4');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: 'Position' }), { target: { value: 0.25 } });
    await settle();
    expect(player.commands.at(-1)).toBe(`seek ${0.25 * 75 * 60_000}`);
  });

  it('labels and lights the shuffle and repeat buttons', async () => {
    await studio(['/m/One.mp3']);
    const seen: string[] = [];
    const read = () => {
      const shuffle = screen.getByRole('button', { name: /SHUFFLE/ });
      const repeat = screen.getByRole('button', { name: /REPEAT/ });
      seen.push(
        `${shuffle.textContent}:${shuffle.dataset.lit} ${repeat.textContent}:${repeat.dataset.lit}`,
      );
    };
    read();
    for (let i = 0; i < 3; i += 1) {
      fireEvent.click(screen.getByRole('button', { name: /REPEAT/ }));
      fireEvent.click(screen.getByRole('button', { name: /SHUFFLE/ }));
      await settle();
      read();
    }
    expect(seen).toEqual([
      'SHUFFLE:false REPEAT OFF:false',
      'SHUFFLE ON:true REPEAT ALL:true',
      'SHUFFLE:false REPEAT ONE:true',
      'SHUFFLE ON:true REPEAT OFF:false',
    ]);
    expect(screen.getByTestId('RepeatIcon')).toBeTruthy();
  });

  it('plays a tapped card, highlights it, and on removal plays the track that takes its place', async () => {
    const { show, player } = await studio(['/m/One.mp3', '/m/Two.mp3', '/m/Three.mp3']);
    const background = (title: string) =>
      getComputedStyle(playlistRow(title)!.querySelector('.MuiCard-root')!).backgroundColor;
    expect(background('One')).toBe('rgb(40, 80, 71)');
    expect(CURRENT_TRACK_COLOR).toBe('#285047');
    expect(background('Two')).toBe('rgb(34, 50, 55)');

    fireEvent.click(playButton('Two'));
    await settle();
    expect(show.state.queue.current).toBe(1);
    expect(background('Two')).toBe('rgb(40, 80, 71)');
    expect(background('One')).toBe('rgb(34, 50, 55)');

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    player.commands.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Remove Two' }));
    await settle();
    expect(playlistRow('Two')).toBeUndefined();
    expect(background('Three')).toBe('rgb(40, 80, 71)');
    expect(player.commands).toEqual(['load /m/Three.mp3', 'volume 1', 'play']);
  });

  it('renders the player card alone at a position report, and a card for its own highlight only', async () => {
    const { player } = await studio(['/m/One.mp3', '/m/Two.mp3', '/m/Three.mp3']);
    player.durations.set('/m/One.mp3', 60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    renderedCards();

    for (const position of [250, 500, 750, 1000, 1250]) act(() => player.reportPosition(position));
    expect(screen.getByLabelText('Position time').textContent).toBe('00:01');
    expect(renderedCards()).toEqual({});

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    expect(renderedCards()).toEqual({});

    fireEvent.click(playButton('Three'));
    await settle();
    expect(Object.keys(renderedCards()).sort()).toEqual(['One', 'Three']);
  });

  it('finds the shared controller and the show by type', () => {
    const mirror = new ShowMirror(new FakeShow());
    const controller = new MusicController({
      preferences: new MemoryPreferences(),
      player: new FakeMediaPlayer(),
      filePicker: new FakeFilePicker(),
      show: mirror,
    });
    const cue = new CueController({ player: new FakeMediaPlayer(), show: mirror });
    render(
      <ControllersProvider controllers={[controller, mirror, cue]}>
        <MessageBarHost>
          <NavigatorHost home={() => <MusicScreen />} followHistory={false} />
        </MessageBarHost>
      </ControllersProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Music Library' })).toBeTruthy();
  });
});

describe('CLEAR and a removed track', () => {
  const titles = (show: FakeShow) => show.state.playlist.tracks.map((track) => track.title);
  const clearButton = () => screen.getByRole('button', { name: 'Clear playlist' });

  it('asks first: CANCEL keeps every track, CLEAR empties the list', async () => {
    const { show } = await studio(['/m/One.mp3', '/m/Two.mp3']);
    fireEvent.click(clearButton());
    const question = await screen.findByRole('dialog', { name: 'Clear the playlist?' });
    expect(within(question).getByText('Every track leaves the playlist.')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'CANCEL' }));
    await settle();
    expect(titles(show)).toEqual(['One', 'Two']);
    expect(show.calls).toEqual([]);

    fireEvent.click(clearButton());
    const again = await screen.findByRole('dialog', { name: 'Clear the playlist?' });
    fireEvent.click(within(again).getByRole('button', { name: 'CLEAR' }));
    await settle();
    expect(titles(show)).toEqual([]);
    expect(show.calls).toEqual(['clear']);
  });

  it('says on air that the track on air plays to its end', () => {
    expect(clearQuestion(true).text).toBe(
      'Every track leaves the playlist. The track on air plays to its end.',
    );
  });

  it.each([
    ['the first', 0, ['One', 'Two', 'Three']],
    ['a middle', 1, ['One', 'Two', 'Three']],
    ['the last', 2, ['One', 'Two', 'Three']],
  ])('brings %s track back to its place with UNDO', async (_which, index, listed) => {
    const { show } = await studio(['/m/One.mp3', '/m/Two.mp3', '/m/Three.mp3']);
    const title = listed[index]!;
    fireEvent.click(screen.getByRole('button', { name: `Remove ${title}` }));
    await settle();
    expect(titles(show)).toEqual(listed.filter((t) => t !== title));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toContain(`${title} removed`);
    fireEvent.click(within(bar).getByRole('button', { name: 'UNDO' }));
    await settle();
    expect(titles(show)).toEqual(listed);
    expect(show.state.playlist.tracks[index]!.path).toBe(`/m/${title}.mp3`);
  });

  it('offers UNDO for 10 s, then the removal stays', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await studio(['/m/One.mp3', '/m/Two.mp3']);
      fireEvent.click(screen.getByRole('button', { name: 'Remove Two' }));
      await settle();
      await act(() => vi.advanceTimersByTimeAsync(UNDO_REMOVE_MS - 100));
      expect(within(screen.getByRole('alert')).getByRole('button', { name: 'UNDO' })).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(200));
      // The bar closes, then fades out.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.queryByRole('button', { name: 'UNDO' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
