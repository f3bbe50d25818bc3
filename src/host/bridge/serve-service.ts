import {
  argumentMap,
  declaredMethod,
  type ParametersOf,
  type ResultOf,
  type ServiceDeclaration,
  type StreamValueOf,
} from '../../common/bridge-service';
import type { EventStream } from '../../common/event-stream';
import { NotImplementedError } from '../../common/platform-error';
import type {
  BridgeService,
  BridgeSession,
  EventSink,
  MethodHandler,
  StreamCanceller,
} from './bridge-session';

/** What a method of the implementation may answer: anything for a method that answers nothing. */
type Answer<R> = [R] extends [void] ? unknown : R | Promise<R>;

/**
 * What the host must provide for a declared service: every declared method and every declared
 * stream. One added to the declaration and missing here does not compile.
 */
export type ServiceImplementation<D extends ServiceDeclaration> = {
  [N in keyof D['methods']]: (
    ...args: ParametersOf<D['methods'][N]>
  ) => Answer<ResultOf<D['methods'][N]>>;
} & {
  [N in keyof D['streams']]: () => EventStream<StreamValueOf<D['streams'][N]>>;
};

/**
 * The dispatcher of a service's method channel: the method must be on the declaration (a name of
 * an object's prototype, such as "toString", is "unimplemented"), its arguments are read and
 * checked by its parameters, and the implementation's method is called with them.
 */
export function dispatchMethods<D extends ServiceDeclaration>(
  service: D,
  implementation: ServiceImplementation<D>,
): MethodHandler {
  const target = implementation as unknown as Record<string, (...args: unknown[]) => unknown>;
  return async (name, args) => {
    const declared = declaredMethod(service, name);
    if (declared === undefined)
      throw new NotImplementedError(`${service.channel} has no method ${name}`);
    const map = declared.parameters.length === 0 ? {} : argumentMap(name, args);
    const values = declared.parameters.map((parameter) => parameter.read(map, name));
    const result = await target[name]!.apply(implementation, values);
    return declared.answers ? result : null;
  };
}

/**
 * Sends a stream's values, errors and end to a listen's sink; the canceller stops listening.
 * Values the declaration calls replaceable are offered, so a page behind on reading misses them.
 */
export function forwardStream<V>(
  source: EventStream<V>,
  sink: EventSink,
  replaceable: ((value: V) => boolean) | null = null,
): StreamCanceller {
  const subscription = source.listen({
    onData: (value) => (replaceable?.(value) ? sink.offer(value) : sink.success(value)),
    onError: (error) => sink.error(error),
    onDone: () => sink.endOfStream(),
  });
  return () => subscription.cancel();
}

/** Registers a declared service's method channel and its streams on one session. */
export function serveOn<D extends ServiceDeclaration>(
  session: BridgeSession,
  service: D,
  implementation: ServiceImplementation<D>,
): void {
  session.handleMethods(service.channel, dispatchMethods(service, implementation));
  const streams = implementation as unknown as Record<string, () => EventStream<unknown>>;
  for (const [name, declared] of Object.entries(service.streams)) {
    session.handleEvents(declared.channel, (_args, sink) =>
      forwardStream(streams[name]!.call(implementation), sink, declared.replaceable),
    );
  }
}

/**
 * The bridge service of a declaration: `open` gives the implementation for each new session
 * (a shared store gives itself; a per-page engine is made there and released in
 * `session.onClose`).
 */
export function serveService<D extends ServiceDeclaration>(
  service: D,
  open: (session: BridgeSession) => ServiceImplementation<D>,
): BridgeService {
  return (session) => serveOn(session, service, open(session));
}
