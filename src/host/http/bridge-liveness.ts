/** What the liveness check needs of a WebSocket connection. */
export interface PingedConnection {
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
  readonly bufferedAmount: number;
}

export interface BridgeLimits {
  /** Bytes waiting for the page above which offered values are dropped. */
  maxBufferedBytes: number;
  pingIntervalMs: number;
  /** A page that answers no ping for this long is closed, as if it had gone. */
  pongTimeoutMs: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxBufferedBytes: 1024 * 1024,
  pingIntervalMs: 5000,
  pongTimeoutMs: 15_000,
};

/**
 * Keeps one bridge connection honest: pings it, closes it when its page stops answering (a
 * stopped or frozen browser keeps its socket open but reads nothing), and says when too much
 * waits for it. Returns what stops the pinging once the connection has closed.
 */
export function watchBridgeConnection(
  connection: PingedConnection,
  limits: BridgeLimits,
  now: () => number = Date.now,
): { congested(): boolean; stop(): void } {
  let answeredAt = now();
  connection.on('pong', () => {
    answeredAt = now();
  });
  const timer = setInterval(() => {
    if (now() - answeredAt >= limits.pongTimeoutMs) {
      clearInterval(timer);
      connection.terminate();
      return;
    }
    connection.ping();
  }, limits.pingIntervalMs);
  timer.unref();
  return {
    congested: () => connection.bufferedAmount > limits.maxBufferedBytes,
    stop: () => clearInterval(timer),
  };
}
