import { declareService, method, text } from '../bridge-service';

/** A file the presenter picked: its display name and its path in the host's music library. */
export interface PickedFile {
  name: string;
  path: string | null;
  /** Why the library did not take the file (no path then), in words for the presenter. */
  refusal?: string;
}

export interface FilePicker {
  /** Lets the presenter pick several audio files; null when the picker was cancelled. */
  pickAudioFiles(): Promise<PickedFile[] | null>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
}

/** The bridge channel that answers questions about library files. */
export const FILES_CHANNEL = 'zavel_host/files';

/** What the bridge serves of the file system: "exists" of a library path. */
export const filesService = declareService({
  channel: FILES_CHANNEL,
  methods: {
    exists: method(text('path')).returns<boolean>(),
  },
});
