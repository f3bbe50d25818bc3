import { DEFAULT_LOUDNESS_TARGET } from '../common/loudness';
import { emptyShowCarts, type ShowMessage, type ShowState } from '../common/ports/show';
import { INITIAL_STATUS } from './broadcast/broadcast-status';
import { INITIAL_MIXER } from './broadcast/mixer';
import { NOT_BROADCASTING } from './broadcast/statistics-poller';
import { CROSSFADE_OFF } from './services/crossfade-store';
import { ShowStateStore } from './show-state';

/** The show as the host starts it: off air, the mixer at its defaults until the stored one is read. */
export function initialShowState(): ShowState {
  return {
    status: INITIAL_STATUS,
    air: null,
    mixer: INITIAL_MIXER,
    microphone: { device: '' },
    playlist: { tracks: [], restored: false },
    queue: { current: -1, shuffle: false, repeat: 'off', cued: null },
    nowPlaying: { trackId: null, title: '', typed: '' },
    trackTime: null,
    listeners: NOT_BROADCASTING,
    outputs: [],
    check: { enabled: true, hearing: null },
    recording: { enabled: true, current: null },
    warnings: [],
    loudness: { target: DEFAULT_LOUDNESS_TARGET },
    crossfade: { seconds: CROSSFADE_OFF },
    carts: emptyShowCarts(false),
  };
}

/** A store holding the show as the host starts it; see `ShowStateStore` for `unseen`. */
export function newShowStateStore(unseen?: (message: ShowMessage) => void): ShowStateStore {
  return new ShowStateStore(initialShowState(), unseen);
}
