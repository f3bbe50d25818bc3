import { cartPaths } from '../../common/cart-pads';
import { CARTS_KEY, PLAYLIST_PATHS_KEY } from '../../common/stored-keys';
import type { MusicLibrary } from './music-library';
import type { NodePreferencesStore } from './preferences-store';
import { SerialQueue } from './serial-queue';

/** How long a library file may stay after the playlist stopped naming it. */
export const UNNAMED_FILE_GRACE_MS = 60_000;

export interface LibraryCollectorOptions {
  library: Pick<MusicLibrary, 'paths' | 'remove' | 'isInUse'>;
  /**
   * The library paths the stored playlist and pads name; null while no playlist is stored, or
   * when what is stored cannot tell every file it names.
   */
  namedPaths(): Promise<readonly string[] | null>;
  graceMs?: number;
}

/**
 * Keeps the data folder's library to what the playlist and the pads use: a file that neither a
 * playlist entry nor a pad names is removed once it has gone unnamed for a minute, and never while
 * it is played or loaded. A playlist or pads that cannot be read, or no playlist stored yet,
 * remove nothing.
 */
export class LibraryCollector {
  private readonly graceMs: number;
  private readonly queue = new SerialQueue();
  /** When each unnamed file was first seen unnamed. */
  private readonly unnamedSince = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly whenDisposed: Array<() => void> = [];

  constructor(private readonly options: LibraryCollectorOptions) {
    this.graceMs = options.graceMs ?? UNNAMED_FILE_GRACE_MS;
  }

  /** Looks again at what is named: at start, and after every change of the playlist or pads. */
  check(): Promise<void> {
    return this.queue.run(() => this.collect());
  }

  /** Settles when every look asked for so far is done. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Runs `undo` when the collector is disposed. */
  onDispose(undo: () => void): void {
    this.whenDisposed.push(undo);
  }

  dispose(): void {
    this.disposed = true;
    for (const undo of this.whenDisposed.splice(0)) undo();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async collect(): Promise<void> {
    if (this.disposed) return;
    const named = await this.options.namedPaths().catch(() => null);
    if (named === null) {
      this.unnamedSince.clear();
      return this.schedule();
    }
    const names = new Set(named);
    const present = await this.options.library.paths();
    const now = Date.now();
    for (const path of this.unnamedSince.keys()) {
      if (names.has(path) || !present.includes(path)) this.unnamedSince.delete(path);
    }
    for (const path of present) {
      if (!names.has(path) && !this.unnamedSince.has(path)) this.unnamedSince.set(path, now);
    }
    for (const [path, since] of this.unnamedSince) {
      if (now - since < this.graceMs) continue;
      if (this.options.library.isInUse(path)) {
        // A file in use gets another grace from now: it is looked at again then, not polled.
        this.unnamedSince.set(path, now);
        continue;
      }
      await this.options.library.remove(path).catch(() => undefined);
      this.unnamedSince.delete(path);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.disposed || this.unnamedSince.size === 0) return;
    const due = Math.min(...this.unnamedSince.values()) + this.graceMs;
    this.timer = setTimeout(() => void this.check(), Math.max(0, due - Date.now()));
  }
}

type StoredNames = Pick<NodePreferencesStore, 'getString' | 'getStringList' | 'onChanged'>;

/** What the stored playlist and pads name together; null when either cannot tell. */
async function storedNames(preferences: StoredNames): Promise<string[] | null> {
  const [playlist, carts] = await Promise.all([
    preferences.getStringList(PLAYLIST_PATHS_KEY),
    preferences.getString(CARTS_KEY).then(cartPaths),
  ]);
  return playlist === null || carts === null ? null : [...playlist, ...carts];
}

/**
 * Collects the library's unnamed files by the playlist and the pads the preferences store holds:
 * looked at now and after each change of either, until it is disposed.
 */
export function collectUnnamedLibraryFiles(
  library: LibraryCollectorOptions['library'],
  preferences: StoredNames,
): LibraryCollector {
  const collector = new LibraryCollector({ library, namedPaths: () => storedNames(preferences) });
  collector.onDispose(
    preferences.onChanged((key) => {
      if (key === PLAYLIST_PATHS_KEY || key === CARTS_KEY) void collector.check();
    }),
  );
  void collector.check();
  return collector;
}
