import { StreamController } from '../../common/event-stream';
import {
  MediaPlayerErrorCode,
  type MediaPlayer,
  type PlayerState,
} from '../../common/ports/media-player';
import { PlatformError } from '../../common/platform-error';

/**
 * A media player for unit tests: it plays nothing, records what it was asked, and lets the test
 * report positions and the end of the file as a real player would.
 */
export class FakeMediaPlayer implements MediaPlayer {
  /** Every command in order: "load /x.mp3", "play", "pause", "stop", "seek 1200", "volume 0.4". */
  readonly commands: string[] = [];
  /** The durations of files by path; others last three minutes. */
  readonly durations = new Map<string, number>();
  /** Paths whose load fails, as a file that can no longer be read. */
  readonly unreadable = new Set<string>();
  readonly positionStream = new StreamController<number>();
  readonly stateStream = new StreamController<PlayerState>();
  volume = 1;
  loadedPath: string | null = null;
  disposed = false;
  private isPlaying = false;
  private loadedDuration: number | null = null;

  get playing(): boolean {
    return this.isPlaying;
  }

  get duration(): number | null {
    return this.loadedDuration;
  }

  /** Only the commands that start with `prefix`. */
  commandsStartingWith(prefix: string): string[] {
    return this.commands.filter((c) => c.startsWith(prefix));
  }

  async load(path: string): Promise<number | null> {
    this.commands.push(`load ${path}`);
    if (this.unreadable.has(path)) {
      throw new PlatformError(MediaPlayerErrorCode.load, 'The file could not be played');
    }
    this.loadedPath = path;
    this.loadedDuration = this.durations.get(path) ?? 180_000;
    this.report('ready');
    return this.loadedDuration;
  }

  async play(): Promise<void> {
    this.commands.push('play');
    this.isPlaying = true;
    this.report('ready');
  }

  async pause(): Promise<void> {
    this.commands.push('pause');
    this.isPlaying = false;
    this.report('ready');
  }

  async stop(): Promise<void> {
    this.commands.push('stop');
    this.isPlaying = false;
    this.loadedPath = null;
    this.loadedDuration = null;
    this.report('idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.commands.push(`seek ${positionMs}`);
    this.positionStream.add(positionMs);
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.commands.push(`volume ${this.volume}`);
  }

  /** The player reached the end of its file, as a media element does: it stops playing. */
  finishFile(): void {
    this.isPlaying = false;
    this.report('completed');
  }

  reportPosition(positionMs: number): void {
    this.positionStream.add(positionMs);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isPlaying = false;
    this.positionStream.close();
    this.stateStream.close();
  }

  private report(processingState: PlayerState['processingState']): void {
    this.stateStream.add({ playing: this.isPlaying, processingState });
  }
}
