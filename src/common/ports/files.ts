import type { TrackLoudness } from '../loudness';
import { declareService, method, text, textList } from '../bridge-service';

/**
 * What one pass of ffmpeg over a library file measured: its loudness (`TrackLoudness`), and
 * where its sound starts and ends, in the decoded file's time from its first sample (the leading
 * and trailing silence below −60 dBFS left out; the whole file when all of it is silent).
 */
export interface TrackAnalysis extends TrackLoudness {
  startMs: number;
  endMs: number;
}

/** What the host read from a library file; null for what it could not tell. */
export interface LibraryFileDetails {
  /** The title tag, as written. */
  title: string | null;
  /** The artist tag, as written. */
  artist: string | null;
  durationMs: number | null;
  /** Once the file has been measured (soon after it is added); absent until then. */
  analysis?: TrackAnalysis;
}

/** A file the presenter picked: its display name and its path in the host's music library. */
export interface PickedFile {
  name: string;
  path: string | null;
  /**
   * Why the library did not take the file (no path then), as the presenter is told it: "Long
   * Mix.wav: Not enough disk space for this file", "notes.mp3 is not an audio file".
   */
  refusal?: string;
  /** Tags and duration, read when the library took the file. */
  details?: LibraryFileDetails;
}

export interface FilePicker {
  /** Lets the presenter pick several audio files; null when the picker was cancelled. */
  pickAudioFiles(): Promise<PickedFile[] | null>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** `exists` of each path, in the same order: a whole playlist checked in one call. */
  existing(paths: string[]): Promise<boolean[]>;
  /** Tags and duration of a library file; null when the library holds no file at `path`. */
  describe(path: string): Promise<LibraryFileDetails | null>;
}

/** The bridge channel that answers questions about library files. */
export const FILES_CHANNEL = 'zavel_host/files';

/** What the bridge serves of the file system: "exists" of a library path or of a list of them, and "describe". */
export const filesService = declareService({
  channel: FILES_CHANNEL,
  methods: {
    exists: method(text('path')).returns<boolean>(),
    existing: method(textList('paths')).returns<boolean[]>(),
    describe: method(text('path')).returns<LibraryFileDetails | null>(),
  },
});
