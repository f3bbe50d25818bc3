export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface UrlLauncher {
  /** Opens the address outside the app (a new browser tab); the outcome is not reported. */
  openExternal(url: string): Promise<void>;
}

/** Application lifecycle: only the return to the foreground is told. */
export interface Lifecycle {
  onResumed(listener: () => void): () => void;
}
