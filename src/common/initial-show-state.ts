import { DEFAULT_LOUDNESS_TARGET } from './loudness';
import {
  CROSSFADE_OFF,
  emptyShowCarts,
  type ShowListenerStats,
  type ShowMixer,
  type ShowState,
  type ShowStatus,
} from './ports/show';

export const INITIAL_STATUS: ShowStatus = Object.freeze({
  text: 'Stream offline',
  live: false,
  busy: false,
  reconnecting: false,
});

/** The mixer of a fresh data folder: what the stored mixer and voice switches fall back to. */
export const INITIAL_MIXER: ShowMixer = Object.freeze({
  micOn: false,
  musicOn: true,
  micVolume: 0.55,
  musicVolume: 0.7,
  micGain: 0.5,
  trackGain: 0.5,
  noiseSuppression: true,
  // Ducking waits to be asked for; the leveller is wanted unless the presenter turned it off.
  ducking: false,
  voiceLeveller: true,
});

export const NOT_BROADCASTING: ShowListenerStats = Object.freeze({
  listeners: 0,
  peakListeners: 0,
  title: '',
  online: false,
  message: 'Not broadcasting',
});

/**
 * The show as the host starts it: off air, the mixer at its defaults and the playlist and pads
 * not yet read from the stores.
 */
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
