import type { EventStream } from '../event-stream';

/** Where the player is in handling its file; "completed" means the end of the file was reached. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export const MediaPlayerErrorCode = {
  /** The file could not be loaded or decoded. */
  load: 'media-load-failed',
  /** A newer load replaced this one before it could play. */
  interrupted: 'media-load-interrupted',
  /** Playback could not start. */
  play: 'media-play-failed',
} as const;

/** A player of local library files. Durations and positions are whole milliseconds. */
export interface MediaPlayer {
  /** Loads the library file at `path`; resolves once it can play, with its duration when known. */
  load(path: string): Promise<number | null>;
  /** Resolves as soon as playback has started, never at the end of the file. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and lets go of the loaded file. */
  stop(): Promise<void>;
  /** Resolves once the player stands at the new position. */
  seek(positionMs: number): Promise<void>;
  /** Output volume from 0.0 to 1.0; values outside are clamped. */
  setVolume(volume: number): void;
  readonly playing: boolean;
  /** The loaded file's duration, null when none is known. */
  readonly duration: number | null;
  readonly positionStream: EventStream<number>;
  readonly stateStream: EventStream<PlayerState>;
  dispose(): Promise<void>;
}
