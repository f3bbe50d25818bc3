import { useEffect } from 'react';
import type { ShowStatus, ShowTrack } from '../../common/ports/show';
import type { BroadcastSwitch } from '../show/broadcast-switch';
import type { ShowMirror } from '../show/show-mirror';
import { useIsShownPage } from '../widgets/navigator';
import { usePageVisible } from '../widgets/page-visibility';
import { useValue } from '../widgets/use-listenable';

/** The playlist's current track; re-renders for the playlist and for where it stands. */
export function useCurrentTrack(show: ShowMirror): ShowTrack | null {
  useValue(show.playlist);
  useValue(show.queue);
  return show.currentTrack;
}

/** What the stream card shows of a track: its title and artist tag. */
export interface ShownTrack {
  title: string;
  /** Null when only a text is known of it: the one sent to the server, or one the presenter typed. */
  artist: string | null;
}

/**
 * The track the stream card shows: on air, the track the engine plays, which stays until it
 * ends even when it has left the playlist (a cleared list plays its track out); off air, the
 * playlist's current track. A title the presenter typed stands in for it on air. Null for none.
 */
export function useShownTrack(show: ShowMirror): ShownTrack | null {
  const live = useValue(show.status).live;
  const nowPlaying = useValue(show.nowPlaying);
  const current = useCurrentTrack(show);
  if (live && nowPlaying.typed !== '') return { title: nowPlaying.typed, artist: null };
  if (!live || nowPlaying.trackId === null) return current;
  const onAir = show.playlist.value.tracks.find((track) => track.id === nowPlaying.trackId);
  if (onAir !== undefined) return onAir;
  return nowPlaying.title === '' ? null : { title: nowPlaying.title, artist: null };
}

/** The status line's state: the page's own while it asks before a START, else the show's. */
export function useBroadcastStatus(broadcast: BroadcastSwitch, show: ShowMirror): ShowStatus {
  const asking = useValue(broadcast.asking);
  const status = useValue(show.status);
  return asking ?? status;
}

/**
 * Has the host send the meters' levels while the component that calls this is seen: its page
 * shown (a dialog over it still lets it be seen) and the browser page visible.
 */
export function useLevelsWhileSeen(show: ShowMirror): void {
  const visible = usePageVisible();
  const shown = useIsShownPage();
  const seen = visible && shown;
  useEffect(() => (seen ? show.hearLevels() : undefined), [show, seen]);
}

/**
 * The track that follows: on air the one the engine has cued, off air the one START would cue;
 * null when none does.
 */
export function useNextTrack(show: ShowMirror): ShowTrack | null {
  const { tracks } = useValue(show.playlist);
  const { cued } = useValue(show.queue);
  return cued === null ? null : (tracks.find((track) => track.id === cued) ?? null);
}
