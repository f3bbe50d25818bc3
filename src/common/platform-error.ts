import { BridgeErrorCode, type BridgeErrorPayload } from './bridge-protocol';

/**
 * A coded failure of a platform call: what a method channel answers instead of a result.
 * The code is stable and machine-readable; the message is for people and never holds a secret.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  toPayload(): BridgeErrorPayload {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }

  static fromPayload(payload: BridgeErrorPayload): PlatformError {
    return payload.code === BridgeErrorCode.unimplemented
      ? new NotImplementedError(payload.message)
      : new PlatformError(payload.code, payload.message, payload.details);
  }
}

/** The third outcome of a call: nobody on the other side serves that channel or method. */
export class NotImplementedError extends PlatformError {
  constructor(message: string) {
    super(BridgeErrorCode.unimplemented, message);
    this.name = 'NotImplementedError';
  }
}
