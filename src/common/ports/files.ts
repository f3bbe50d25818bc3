/** A file the presenter picked: its display name and its path in the host's music library. */
export interface PickedFile {
  name: string;
  path: string | null;
}

export interface FilePicker {
  /** Lets the presenter pick several audio files; null when the picker was cancelled. */
  pickAudioFiles(): Promise<PickedFile[] | null>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
}
