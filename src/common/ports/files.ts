import { declareService, method, text } from '../bridge-service';

/** What the host read from a library file; null for what it could not tell. */
export interface LibraryFileDetails {
  /** The title tag, as written. */
  title: string | null;
  /** The artist tag, as written. */
  artist: string | null;
  durationMs: number | null;
}

/** A file the presenter picked: its display name and its path in the host's music library. */
export interface PickedFile {
  name: string;
  path: string | null;
  /** Why the library did not take the file (no path then), in words for the presenter. */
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
  /** Tags and duration of a library file; null when the library holds no file at `path`. */
  describe(path: string): Promise<LibraryFileDetails | null>;
}

/** The bridge channel that answers questions about library files. */
export const FILES_CHANNEL = 'zavel_host/files';

/** What the bridge serves of the file system: "exists" and "describe" of a library path. */
export const filesService = declareService({
  channel: FILES_CHANNEL,
  methods: {
    exists: method(text('path')).returns<boolean>(),
    describe: method(text('path')).returns<LibraryFileDetails | null>(),
  },
});
