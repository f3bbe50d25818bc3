import type { StreamProfile } from '../../common/models/stream-profile';
import { nowPlayingText } from '../services/now-playing-service';
import type { ShowStateStore } from '../show-state';
import { TitleAnnouncer } from './title-announcer';

export interface BroadcastTitleSink {
  /** True when the server took the now-playing text; never throws. */
  send(profile: StreamProfile, password: string, text: string): Promise<boolean>;
}

type OnAirTrack = { readonly title: string; readonly artist: string } | null;

/**
 * The now-playing titles of the broadcast on air: one announcer per broadcast, whose first
 * refusal is told once; the text last announced is what the screens show as now playing. A
 * text the presenter types takes the track's place until the next track starts or it is
 * cleared, which sends the on-air track's title again.
 */
export class BroadcastTitles {
  private announcer: TitleAnnouncer | null = null;
  private stationName = '';
  /** What is on air under a typed text: undefined before the broadcast's first announcement. */
  private onAirTrack: OnAirTrack | undefined = undefined;

  constructor(
    private readonly sink: BroadcastTitleSink,
    private readonly store: ShowStateStore,
    private readonly onFirstRefusal: () => void,
  ) {}

  begin(profile: StreamProfile, password: string): void {
    this.announcer?.stop();
    this.stationName = profile.stationName;
    this.announcer = new TitleAnnouncer(
      (text) => this.sink.send(profile, password, text),
      this.onFirstRefusal,
    );
    this.onAirTrack = undefined;
    const typed = this.typed;
    if (typed !== '') this.send(typed);
  }

  /** Tells the server what is on air now: the track, or the station when no track plays. */
  announce(track: OnAirTrack): void {
    if (this.announcer === null) return;
    this.onAirTrack = track;
    if (this.typed !== '') this.store.patch('nowPlaying', { typed: '' });
    this.send(nowPlayingText(track, this.stationName));
  }

  /** The presenter's text in place of the track's; "" gives the on-air track's title back. */
  type(text: string): void {
    const typed = text.trim();
    if (typed === this.typed) return;
    this.store.patch('nowPlaying', { typed });
    if (typed !== '') this.send(typed);
    else if (this.onAirTrack !== undefined)
      this.send(nowPlayingText(this.onAirTrack, this.stationName));
  }

  private get typed(): string {
    return this.store.get('nowPlaying').typed;
  }

  private send(title: string): void {
    const announcer = this.announcer;
    if (announcer === null) return;
    announcer.announce(title);
    this.store.patch('nowPlaying', { title });
  }

  /** While the connection is made again: the server has no source to show a title. */
  hold(): void {
    this.announcer?.hold();
  }

  /** Back on air: a new connection starts without a title, so the one on air goes out again. */
  resume(): void {
    this.announcer?.resume();
  }

  end(): void {
    this.announcer?.stop();
    this.announcer = null;
    this.store.patch('nowPlaying', { title: '' });
  }
}
