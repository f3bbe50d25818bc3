/**
 * The bridge wire format: one WebSocket per open app at the host's path "/bridge", every frame
 * a MessagePack map. Byte arrays travel as MessagePack binary (Uint8Array).
 *
 *   app → host  {type: "call", id, channel, method, args}
 *   host → app  {type: "reply", id, result}  |  {type: "reply", id, error: {code, message, details}}
 *   app → host  {type: "listen", channel, args}  |  {type: "cancel", channel}
 *   host → app  {type: "event", channel, value}  |  {type: "event-error", channel, error}
 *               |  {type: "end", channel}
 *
 * Order is kept per channel. A call to an unknown channel or method is answered with the error
 * code "unimplemented". A frame that cannot be decoded or has the wrong shape is answered with
 * {type: "protocol-error", error} and otherwise ignored; the connection stays open.
 *
 * docs/bridge.md gives the rules in full: ordering, replacement of a second listen, what a
 * closed connection releases, the error codes and the channel names.
 */
import { decode, encode } from '@msgpack/msgpack';

export const BRIDGE_PATH = '/bridge';

export interface BridgeErrorPayload {
  code: string;
  message: string;
  details?: unknown;
}

export type AppFrame =
  | { type: 'call'; id: number; channel: string; method: string; args: unknown }
  | { type: 'listen'; channel: string; args: unknown }
  | { type: 'cancel'; channel: string };

export type HostFrame =
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: BridgeErrorPayload }
  | { type: 'event'; channel: string; value: unknown }
  | { type: 'event-error'; channel: string; error: BridgeErrorPayload }
  | { type: 'end'; channel: string }
  | { type: 'protocol-error'; error: BridgeErrorPayload };

/** Stable error codes of the bridge itself; channels add codes of their own. */
export const BridgeErrorCode = {
  unimplemented: 'unimplemented',
  malformedFrame: 'malformed-frame',
  connectionClosed: 'connection-closed',
  internal: 'internal',
  badArguments: 'bad-arguments',
} as const;

export class BridgeFrameError extends Error {
  readonly code = BridgeErrorCode.malformedFrame;
}

export function encodeFrame(frame: AppFrame | HostFrame): Uint8Array {
  return encode(frame, { ignoreUndefined: true });
}

function decodeMap(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = decode(bytes);
  } catch {
    throw new BridgeFrameError('Bridge frame is not valid MessagePack');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw new BridgeFrameError('Bridge frame is not a map');
  }
  return value as Record<string, unknown>;
}

function requireString(frame: Record<string, unknown>, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new BridgeFrameError(`Bridge frame field "${key}" must be a non-empty text`);
  }
  return value;
}

function requireId(frame: Record<string, unknown>): number {
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new BridgeFrameError('Bridge frame field "id" must be an integer');
  }
  return id;
}

function requireError(frame: Record<string, unknown>, key: string): BridgeErrorPayload {
  const error = frame[key];
  if (typeof error !== 'object' || error === null) {
    throw new BridgeFrameError(`Bridge frame field "${key}" must be an error map`);
  }
  const { code, message, details } = error as Record<string, unknown>;
  if (typeof code !== 'string' || typeof message !== 'string') {
    throw new BridgeFrameError(`Bridge frame field "${key}" must carry a code and a message`);
  }
  return details === undefined ? { code, message } : { code, message, details };
}

/** Decodes and checks a frame sent by the app; throws BridgeFrameError for anything else. */
export function decodeAppFrame(bytes: Uint8Array): AppFrame {
  const frame = decodeMap(bytes);
  switch (frame.type) {
    case 'call':
      return {
        type: 'call',
        id: requireId(frame),
        channel: requireString(frame, 'channel'),
        method: requireString(frame, 'method'),
        args: frame.args ?? null,
      };
    case 'listen':
      return { type: 'listen', channel: requireString(frame, 'channel'), args: frame.args ?? null };
    case 'cancel':
      return { type: 'cancel', channel: requireString(frame, 'channel') };
    default:
      throw new BridgeFrameError('Unknown bridge frame type');
  }
}

/** Decodes and checks a frame sent by the host; throws BridgeFrameError for anything else. */
export function decodeHostFrame(bytes: Uint8Array): HostFrame {
  const frame = decodeMap(bytes);
  switch (frame.type) {
    case 'reply':
      if (frame.error !== undefined && frame.error !== null) {
        return { type: 'reply', id: requireId(frame), error: requireError(frame, 'error') };
      }
      return { type: 'reply', id: requireId(frame), result: frame.result ?? null };
    case 'event':
      return {
        type: 'event',
        channel: requireString(frame, 'channel'),
        value: frame.value ?? null,
      };
    case 'event-error':
      return {
        type: 'event-error',
        channel: requireString(frame, 'channel'),
        error: requireError(frame, 'error'),
      };
    case 'end':
      return { type: 'end', channel: requireString(frame, 'channel') };
    case 'protocol-error':
      return { type: 'protocol-error', error: requireError(frame, 'error') };
    default:
      throw new BridgeFrameError('Unknown bridge frame type');
  }
}
