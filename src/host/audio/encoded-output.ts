/** Takes each encoded chunk as it leaves the encoder. */
export type EncodedListener = (chunk: Uint8Array) => void;

/**
 * The engine's encoded audio inside the host, for whatever reads it there (the server
 * connection on air, a recording). Every chunk holds whole frames, so a reader that subscribes
 * between two chunks starts on a frame; nothing is kept for a late one. Readers share each
 * chunk and must not change it.
 */
export class EncodedOutput {
  private readonly listeners = new Set<EncodedListener>();
  private readerJoined: (() => void) | null = null;
  private lastReaderLeft: (() => void) | null = null;

  /** Returns the function that ends the subscription. */
  subscribe(listener: EncodedListener): () => void {
    // A wrapper per subscription: the same function subscribed twice is two readers.
    const own: EncodedListener = (chunk) => listener(chunk);
    this.listeners.add(own);
    this.readerJoined?.();
    return () => {
      if (this.listeners.delete(own) && this.listeners.size === 0) this.lastReaderLeft?.();
    };
  }

  /** Called at each new reader: the engine may get its encoder ready before it is asked. */
  onReaderJoined(callback: () => void): void {
    this.readerJoined = callback;
  }

  /** Called when the last reader has gone: an encoder nobody reads may be let go. */
  onLastReaderLeft(callback: () => void): void {
    this.lastReaderLeft = callback;
  }

  get hasReaders(): boolean {
    return this.listeners.size > 0;
  }

  publish(chunk: Uint8Array): void {
    for (const listener of this.listeners) listener(chunk);
  }
}
