/**
 * How a bridge service is declared: its method channel, each method with its parameters and
 * result, each event stream with its value, and its error codes. Both ends are derived from one
 * declaration: the app's proxy (`createServiceProxy`, src/platform/bridge/service-proxy.ts) and
 * the host's dispatcher (`serveService`, src/host/bridge/serve-service.ts). docs/bridge.md tells
 * how to add a method.
 */
import { BridgeErrorCode } from './bridge-protocol';
import type { EventStream } from './event-stream';
import { PlatformError } from './platform-error';

/** The map a call's arguments travel in. */
export type ArgumentMap = Record<string, unknown>;

/** The arguments of a call as a map; a MessagePack map may also arrive as a Map. */
export function argumentMap(method: string, args: unknown): ArgumentMap {
  if (args instanceof Map) return Object.fromEntries(args) as ArgumentMap;
  if (
    typeof args !== 'object' ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw badArguments(`"${method}" takes a map of arguments`);
  }
  return args as ArgumentMap;
}

/** Whether a decoded value is, or holds in its lists and maps, a number that is not finite. */
function holdsNonFiniteNumber(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'number') {
      if (!Number.isFinite(next)) return true;
    } else if (typeof next === 'object' && next !== null && !(next instanceof Uint8Array)) {
      for (const inner of Object.values(next)) pending.push(inner);
    }
  }
  return false;
}

/** One argument of a method: how it goes into the call's map and how the host reads it back. */
export interface Parameter<T> {
  write(value: T, into: ArgumentMap): void;
  /** Throws a "bad-arguments" PlatformError when the value that arrived has the wrong shape. */
  read(from: ArgumentMap, method: string): T;
}

export function badArguments(message: string): PlatformError {
  return new PlatformError(BridgeErrorCode.badArguments, message);
}

/** A named entry of the argument map, checked by `accepts`; `what` names the expected shape. */
function entry<T>(key: string, what: string, accepts: (value: unknown) => boolean): Parameter<T> {
  return {
    write: (value, into) => {
      into[key] = value;
    },
    read: (from, method) => {
      const value = from[key];
      if (!accepts(value)) throw badArguments(`"${method}" needs "${key}" as ${what}`);
      return value as T;
    },
  };
}

export const text = (key: string) => entry<string>(key, 'a text', (v) => typeof v === 'string');

export const nonEmptyText = (key: string) =>
  entry<string>(key, 'a text', (v) => typeof v === 'string' && v.length > 0);

export const textList = (key: string) =>
  entry<string[]>(
    key,
    'a list of texts',
    (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
  );

export const bool = (key: string) =>
  entry<boolean>(key, 'true or false', (v) => typeof v === 'boolean');

export const finiteNumber = (key: string) =>
  entry<number>(key, 'a finite number', (v) => typeof v === 'number' && Number.isFinite(v));

/** A number that may be left out (or sent as nil): the implementation then takes its default. */
export function optionalFiniteNumber(key: string): Parameter<number | undefined> {
  const present = finiteNumber(key);
  return {
    write: (value, into) => {
      if (value !== undefined) into[key] = value;
    },
    read: (from, method) => (from[key] == null ? undefined : present.read(from, method)),
  };
}

export const integer = (key: string) =>
  entry<number>(key, 'a whole number', (v) => typeof v === 'number' && Number.isSafeInteger(v));

export const bytes = (key: string) =>
  entry<Uint8Array>(key, 'bytes', (v) => v instanceof Uint8Array);

/** An entry passed on unchecked: the implementation checks it and answers its own codes. */
export const unchecked = <T>(key: string) => entry<T>(key, 'a value', () => true);

/**
 * The whole argument map as one value, read (and checked) by `read`. NaN and the infinities
 * travel in MessagePack but mean nothing as a time limit, a port or a count, so an entry holding
 * one is refused before `read` sees the map.
 */
export function wholeMap<T>(
  write: (value: T) => ArgumentMap,
  read: (from: ArgumentMap) => T,
): Parameter<T> {
  return {
    write: (value, into) => Object.assign(into, write(value)),
    read: (from, method) => {
      for (const [key, value] of Object.entries(from)) {
        if (holdsNonFiniteNumber(value))
          throw badArguments(`"${method}" needs "${key}" without NaN or Infinity`);
      }
      return read(from);
    },
  };
}

/** The parameters of a method, one per argument of its function. */
export type ParameterList<P extends unknown[]> = { readonly [I in keyof P]-?: Parameter<P[I]> };

export interface MethodDeclaration<P extends unknown[] = [], R = void> {
  readonly parameters: ParameterList<P>;
  /** False for a method that answers nothing: the proxy then resolves with `undefined`. */
  readonly answers: boolean;
  /** Checks the host's answer on the app's side; without it the answer is taken as it came. */
  readonly readResult: ((raw: unknown) => R) | null;
  /** Never set: carries the method's types for `ParametersOf` and `ResultOf`. */
  readonly signature?: (...args: P) => R;
}

export interface MethodBuilder<P extends unknown[]> extends MethodDeclaration<P, void> {
  /** The method answers a value of type R. */
  returns<R>(read?: (raw: unknown) => R): MethodDeclaration<P, R>;
}

/** A method taking one argument per parameter, answering nothing until `returns` says what. */
export function method<P extends unknown[]>(...parameters: ParameterList<P>): MethodBuilder<P> {
  return {
    parameters,
    answers: false,
    readResult: null,
    returns: <R>(read?: (raw: unknown) => R) => ({
      parameters,
      answers: true,
      readResult: read ?? null,
    }),
  };
}

/** An event stream on its own channel. */
export interface StreamDeclaration<V = unknown> {
  readonly channel: string;
  /** Checks each value on the app's side; an error it throws reaches the listener as an error. */
  readonly readValue: ((raw: unknown) => V) | null;
  /**
   * Which values a newer one soon replaces (levels, pieces of audio): the host drops those for a
   * page that is behind on reading, rather than queue them without bound.
   */
  readonly replaceable: ((value: V) => boolean) | null;
  /** Never set: carries the stream's value type for `StreamValueOf`. */
  readonly signature?: () => V;
}

export interface StreamOptions<V> {
  readValue?: (raw: unknown) => V;
  replaceable?: (value: V) => boolean;
}

export function stream<V>(
  channel: string,
  { readValue, replaceable }: StreamOptions<V> = {},
): StreamDeclaration<V> {
  return { channel, readValue: readValue ?? null, replaceable: replaceable ?? null };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any method or stream of a table
type AnyMethod = MethodDeclaration<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyStream = StreamDeclaration<any>;

export interface ServiceDeclaration<
  M extends Record<string, AnyMethod> = Record<string, AnyMethod>,
  S extends Record<string, AnyStream> = Record<string, AnyStream>,
> {
  /** The method channel; the streams name their own. */
  readonly channel: string;
  readonly methods: M;
  readonly streams: S;
  /** The service's own error codes, beside the bridge's. */
  readonly errors: Readonly<Record<string, string>>;
}

export function declareService<
  M extends Record<string, AnyMethod>,
  S extends Record<string, AnyStream> = Record<never, AnyStream>,
>(declaration: {
  channel: string;
  methods: M;
  streams?: S;
  errors?: Readonly<Record<string, string>>;
}): ServiceDeclaration<M, S> {
  const streams = (declaration.streams ?? {}) as S;
  for (const name of Object.keys(streams)) {
    if (Object.hasOwn(declaration.methods, name))
      throw new Error(`${declaration.channel} declares "${name}" as a method and a stream`);
  }
  return {
    channel: declaration.channel,
    methods: declaration.methods,
    streams,
    errors: declaration.errors ?? {},
  };
}

/** The declared method of that name, never one of an object's prototype ("toString"). */
export function declaredMethod(service: ServiceDeclaration, name: string): AnyMethod | undefined {
  return Object.hasOwn(service.methods, name) ? service.methods[name] : undefined;
}

type SignatureOf<D> = D extends { signature?: infer F } ? NonNullable<F> : never;
export type ParametersOf<D> = SignatureOf<D> extends (...args: infer P) => unknown ? P : never;
export type ResultOf<D> = SignatureOf<D> extends (...args: never[]) => infer R ? R : never;
export type StreamValueOf<D> = ResultOf<D>;

/**
 * The service as the app holds it: one async function per method, and one function per stream
 * giving the stream of its values. Ports whose every method is declared are this type.
 */
export type ServiceProxy<D extends ServiceDeclaration> = {
  readonly [N in keyof D['methods']]: (
    ...args: ParametersOf<D['methods'][N]>
  ) => Promise<ResultOf<D['methods'][N]>>;
} & {
  readonly [N in keyof D['streams']]: () => EventStream<StreamValueOf<D['streams'][N]>>;
};
