import type { StreamProfile } from '../../common/models/stream-profile';
import { nowPlayingText } from '../services/now-playing-service';
import type { ShowStateStore } from '../show-state';
import { TitleAnnouncer } from './title-announcer';

export interface BroadcastTitleSink {
  /** True when the server took the now-playing text; never throws. */
  send(profile: StreamProfile, password: string, text: string): Promise<boolean>;
}

/** Said once per output and broadcast, at the first title its server refused. */
export const TITLE_REFUSED = 'The server did not take the track title';

/** A track as its title is told. */
export type TitledTrack = { readonly title: string; readonly artist: string };

/** One output's titles: its own announcer, and its station's name for the end of the list. */
interface TitleOutput {
  readonly announcer: TitleAnnouncer;
  readonly stationName: string;
}

/**
 * The now-playing titles of the broadcast on air, told to every output: one announcer per
 * output, whose first refusal is told once, and the name of each output's own station when no
 * track plays. A text the presenter types takes the track's place on every output until the
 * next track starts or it is cleared, which sends the on-air track's title again. The selected
 * profile's text is what the screens show as now playing.
 */
export class BroadcastTitles {
  private selected: TitleOutput | null = null;
  private readonly others = new Set<TitleOutput>();
  /** What is on air under a typed text: undefined before the broadcast's first announcement. */
  private onAirTrack: TitledTrack | null | undefined = undefined;

  constructor(
    private readonly sink: BroadcastTitleSink,
    private readonly store: ShowStateStore,
    private readonly onFirstRefusal: () => void,
  ) {}

  /** The selected profile's output, at its START: a new broadcast. */
  begin(profile: StreamProfile, password: string): void {
    this.stopAll();
    this.selected = this.output(profile, password, this.onFirstRefusal);
    if (this.typed !== '') this.send();
  }

  /**
   * Another output of the broadcast: it is told what is on air now, and each title from now
   * on. The announcer it gets is its own to hold, resume and hand back with `leave`.
   */
  join(profile: StreamProfile, password: string, onFirstRefusal: () => void): TitleAnnouncer {
    const output = this.output(profile, password, onFirstRefusal);
    this.others.add(output);
    const text = this.textFor(output);
    if (text !== null) output.announcer.announce(text);
    return output.announcer;
  }

  /** An output that has left the broadcast: nothing more is sent to it. */
  leave(announcer: TitleAnnouncer): void {
    for (const output of this.others)
      if (output.announcer === announcer) this.others.delete(output);
    announcer.stop();
  }

  /** Tells every output what is on air now: the track, or its station when no track plays. */
  announce(track: TitledTrack | null): void {
    if (this.selected === null) return;
    this.onAirTrack = track;
    if (this.typed !== '') this.store.patch('nowPlaying', { typed: '' });
    this.send();
  }

  /** The presenter's text in place of the track's; "" gives the on-air track's title back. */
  type(text: string): void {
    const typed = text.trim();
    if (typed === this.typed) return;
    this.store.patch('nowPlaying', { typed });
    if (typed !== '' || this.onAirTrack !== undefined) this.send();
  }

  /** While the selected output's connection is made again: its server has no source to show a title. */
  hold(): void {
    this.selected?.announcer.hold();
  }

  /** The selected output back on air: a new connection starts without a title, so it goes out again. */
  resume(): void {
    this.selected?.announcer.resume();
  }

  end(): void {
    this.stopAll();
    this.store.patch('nowPlaying', { title: '' });
  }

  private get typed(): string {
    return this.store.get('nowPlaying').typed;
  }

  /** Tells every output what is on air, each in its own words. */
  private send(): void {
    const selected = this.selected;
    if (selected === null) return;
    for (const output of [selected, ...this.others]) {
      const text = this.textFor(output);
      if (text !== null) output.announcer.announce(text);
    }
    const title = this.textFor(selected);
    if (title !== null) this.store.patch('nowPlaying', { title });
  }

  /**
   * What an output's server is told is on air: the typed text, else the track (its station's
   * name when none plays); null before anything was announced.
   */
  private textFor(output: TitleOutput): string | null {
    const typed = this.typed;
    if (typed !== '') return typed;
    if (this.onAirTrack === undefined) return null;
    return nowPlayingText(this.onAirTrack, output.stationName);
  }

  private stopAll(): void {
    this.selected?.announcer.stop();
    this.selected = null;
    for (const output of this.others) output.announcer.stop();
    this.others.clear();
    this.onAirTrack = undefined;
  }

  private output(profile: StreamProfile, password: string, onFirstRefusal: () => void) {
    return {
      announcer: new TitleAnnouncer(
        (text) => this.sink.send(profile, password, text),
        onFirstRefusal,
      ),
      stationName: profile.stationName,
    };
  }
}
