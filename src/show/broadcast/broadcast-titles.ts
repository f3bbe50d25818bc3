import type { StreamProfile } from '../../common/models/stream-profile';
import { nowPlayingText } from '../services/now-playing-service';
import type { ShowStateStore } from '../show-state';
import { TitleAnnouncer } from './title-announcer';

export interface BroadcastTitleSink {
  /** True when the server took the now-playing text; never throws. */
  send(profile: StreamProfile, password: string, text: string): Promise<boolean>;
}

/**
 * The now-playing titles of the broadcast on air: one announcer per broadcast, whose first
 * refusal is told once; the text last announced is what the screens show as now playing.
 */
export class BroadcastTitles {
  private announcer: TitleAnnouncer | null = null;
  private stationName = '';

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
  }

  /** Tells the server what is on air now: the track, or the station when no track plays. */
  announce(track: { readonly title: string; readonly artist: string } | null): void {
    const announcer = this.announcer;
    if (announcer === null) return;
    const title = nowPlayingText(track, this.stationName);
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
