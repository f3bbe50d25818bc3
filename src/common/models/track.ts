import type { LibraryFileDetails } from '../ports/files';
import { trimWhiteSpace } from './stream-profile';

/** The artist of a track whose file has no artist tag. */
export const UNKNOWN_ARTIST = 'Unknown Artist';

/** One playlist entry. `id` is unique within the list, `path` is the library file's path. */
export class Track {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
  /** The file's own length, read by the host; null when it could not tell. */
  readonly durationMs: number | null;

  constructor(fields: {
    id: string;
    path: string;
    title: string;
    artist?: string;
    durationMs?: number | null;
  }) {
    this.id = fields.id;
    this.path = fields.path;
    this.title = fields.title;
    this.artist = fields.artist ?? UNKNOWN_ARTIST;
    this.durationMs = fields.durationMs ?? null;
    Object.freeze(this);
  }
}

/** A tag as one line: control characters become spaces, white space around goes; null if empty. */
function tagLine(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const line = trimWhiteSpace(value.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' '));
  return line === '' ? null : line;
}

/**
 * The title, artist and duration a track shows: its tags where the file has them, otherwise the
 * title from its file name and "Unknown Artist".
 */
export function trackFields(
  fileName: string,
  details: Partial<LibraryFileDetails> | null | undefined,
): { title: string; artist: string; durationMs: number | null } {
  const duration = details?.durationMs;
  return {
    title: tagLine(details?.title) ?? titleFromFileName(fileName),
    artist: tagLine(details?.artist) ?? UNKNOWN_ARTIST,
    durationMs:
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
  };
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
