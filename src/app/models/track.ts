/** The artist of every track: no tag is read from the audio files. */
export const UNKNOWN_ARTIST = 'Unknown Artist';

/** One playlist entry. `id` is unique within the list, `path` is the library file's path. */
export class Track {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;

  constructor(fields: { id: string; path: string; title: string; artist?: string }) {
    this.id = fields.id;
    this.path = fields.path;
    this.title = fields.title;
    this.artist = fields.artist ?? UNKNOWN_ARTIST;
    Object.freeze(this);
  }
}

/** A file name without its extension: only the last dot and what follows it go. */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

export const PlaybackRepeatMode = {
  /** Play the list once. */
  off: 'off',
  /** Start again at the first track after the last. */
  all: 'all',
  /** Repeat the current track when it ends. */
  one: 'one',
} as const;
export type PlaybackRepeatMode = (typeof PlaybackRepeatMode)[keyof typeof PlaybackRepeatMode];

/** The members in their order; a stored mode is its name. */
export const PLAYBACK_REPEAT_MODES: readonly PlaybackRepeatMode[] = ['off', 'all', 'one'];

/** The member named `name`, or `off` for a name that matches none. */
export function repeatModeNamed(name: string | null): PlaybackRepeatMode {
  return PLAYBACK_REPEAT_MODES.find((mode) => mode === name) ?? PlaybackRepeatMode.off;
}
