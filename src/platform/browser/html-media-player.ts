/*
 * Drives one audio element and turns its DOM events into two streams, one of player states and one
 * of positions in milliseconds. A load has to reach "canplay" before `play` and `seek` have any
 * effect. At most one load is pending: a newer load or a stop rejects it. The listeners set up in
 * the constructor stay until `dispose`, while those of a load or a seek remove themselves once it
 * settles.
 */
import { StreamController } from '../../common/event-stream';
import { mediaUrlPath, parseLibraryPath } from '../../common/music-library-paths';
import {
  MediaPlayerErrorCode,
  type MediaPlayer,
  type PlayerState,
  type ProcessingState,
} from '../../common/ports/media-player';
import { PlatformError } from '../../common/platform-error';

const HAVE_FUTURE_DATA = 3;

/**
 * The element's length is NaN before the metadata is known and Infinity for an endless source;
 * both give null. 2.5 seconds give 2500.
 */
function millis(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

/**
 * The local player on an audio element. It plays only files of the host's music library, which
 * the host serves by track under the page's own origin (the session cookie goes along).
 */
export class HtmlMediaPlayer implements MediaPlayer {
  readonly positionStream = new StreamController<number>();
  readonly stateStream = new StreamController<PlayerState>();
  private readonly audio: HTMLAudioElement;
  private readonly detach: Array<() => void> = [];
  /**
   * The load still waiting for "canplay". Its `reject` also takes the load's listeners off and
   * clears this field.
   */
  private pendingLoad: { reject(error: unknown): void } | null = null;
  private loaded = false;

  constructor(
    private readonly baseUrl: string = window.location.origin,
    audio: HTMLAudioElement = new Audio(),
  ) {
    this.audio = audio;
    this.audio.preload = 'auto';
    const reportState = () => this.stateStream.add(this.state());
    const reportPosition = () => {
      const position = millis(this.audio.currentTime);
      if (position !== null) this.positionStream.add(position);
    };
    for (const type of [
      'play',
      'playing',
      'waiting',
      'canplay',
      'ended',
      'emptied',
      'durationchange',
    ]) {
      this.on(type, reportState);
    }
    // At the end of a file the element pauses just before "ended": one completion is told, not two.
    this.on('pause', () => {
      if (!this.audio.ended) reportState();
    });
    this.on('timeupdate', reportPosition);
    this.on('seeked', reportPosition);
  }

  get playing(): boolean {
    return this.loaded && !this.audio.paused;
  }

  get duration(): number | null {
    return this.loaded ? millis(this.audio.duration) : null;
  }

  /**
   * Resolves with the length in milliseconds, or null if it is not finite. A path outside the
   * library is rejected before anything changes, so the current file and a pending load carry on.
   */
  load(path: string): Promise<number | null> {
    const file = parseLibraryPath(path);
    if (file === null) {
      return Promise.reject(
        new PlatformError(MediaPlayerErrorCode.load, 'The file is not in the music library'),
      );
    }
    // This comes before the new source is set: it removes the older attempt's listeners, so the
    // new file's "canplay" cannot settle the older promise.
    this.pendingLoad?.reject(
      new PlatformError(
        MediaPlayerErrorCode.interrupted,
        'Another file was loaded before this one could play',
      ),
    );
    return new Promise((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('canplay', ready);
        this.audio.removeEventListener('error', failed);
        if (this.pendingLoad === attempt) this.pendingLoad = null;
      };
      const ready = () => {
        done();
        this.loaded = true;
        resolve(this.duration);
      };
      const failed = () => {
        done();
        reject(new PlatformError(MediaPlayerErrorCode.load, 'The file could not be played'));
      };
      const attempt = {
        reject: (error: unknown) => {
          done();
          reject(error);
        },
      };
      this.pendingLoad = attempt;
      // Cleared before the source changes, so events fired during the swap do not report the new
      // file as playing or give its length too early.
      this.loaded = false;
      this.audio.addEventListener('canplay', ready);
      this.audio.addEventListener('error', failed);
      this.audio.src = new URL(mediaUrlPath(file), this.baseUrl).href;
      this.audio.load();
    });
  }

  async play(): Promise<void> {
    if (!this.loaded) return;
    try {
      // The element's promise settles when playback has begun, not at the end of the file.
      await this.audio.play();
    } catch (error) {
      // A pause or a new load interrupts a start that is still pending, and the element then
      // rejects with AbortError. That is an expected outcome, not a failed playback.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new PlatformError(MediaPlayerErrorCode.play, 'Playback could not start');
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    // Once the source is gone no "canplay" would come for a waiting load, so its promise is
    // settled here.
    this.pendingLoad?.reject(
      new PlatformError(MediaPlayerErrorCode.interrupted, 'The player was stopped'),
    );
    this.audio.pause();
    this.loaded = false;
    this.audio.removeAttribute('src');
    // Removing the attribute alone does not unload the file; the element lets go of it only when
    // `load` runs again.
    this.audio.load();
    // Reported directly because `dispose` has already detached the element's listeners when it
    // calls this method.
    this.stateStream.add(this.state());
  }

  seek(positionMs: number): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return new Promise((resolve) => {
      const moved = () => {
        this.audio.removeEventListener('seeked', moved);
        // A load or a stop during the seek empties the element, and "seeked" may then never come.
        // Without this listener the promise could stay open.
        this.audio.removeEventListener('emptied', moved);
        resolve();
      };
      this.audio.addEventListener('seeked', moved);
      this.audio.addEventListener('emptied', moved);
      // The element counts in seconds: 1500 becomes 1.5, and a negative position becomes 0.
      this.audio.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 1.4 is set as 1.
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  async dispose(): Promise<void> {
    // `splice` empties the list, so a second call has nothing left to detach. The streams close
    // last because `stop` still adds a final state.
    for (const detach of this.detach.splice(0)) detach();
    await this.stop();
    this.positionStream.close();
    this.stateStream.close();
  }

  private on(type: string, listener: () => void): void {
    this.audio.addEventListener(type, listener);
    this.detach.push(() => this.audio.removeEventListener(type, listener));
  }

  private state(): PlayerState {
    return { playing: this.playing, processingState: this.processingState() };
  }

  private processingState(): ProcessingState {
    if (!this.audio.currentSrc) return 'idle';
    // Asked before the readiness check, since an ended file may no longer have data ahead and
    // would otherwise count as buffering.
    if (this.audio.ended) return 'completed';
    if (!this.loaded) return 'loading';
    return this.audio.readyState < HAVE_FUTURE_DATA ? 'buffering' : 'ready';
  }
}
