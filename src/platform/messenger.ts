/** Handlers of one event stream opened through a messenger. */
export interface MessengerStreamHandlers {
  onEvent(value: unknown): void;
  onError(error: unknown): void;
  onEnd(): void;
}

/**
 * What carries channel traffic to the platform: the bridge to the host in the running app, an
 * in-memory fake in unit tests. One open stream per channel name at a time.
 */
export interface Messenger {
  /** Resolves with the result, or rejects with a PlatformError (NotImplementedError when unserved). */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Opens the channel's stream; the returned function cancels it. */
  listen(channel: string, args: unknown, handlers: MessengerStreamHandlers): () => void;
}
