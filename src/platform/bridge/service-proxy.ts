import type { ArgumentMap, ServiceDeclaration, ServiceProxy } from '../../common/bridge-service';
import { transformStream, type EventStream } from '../../common/event-stream';
import { EventChannel } from '../channels';
import type { Messenger } from '../messenger';

/** A stream whose every value is checked by `read`; a value it refuses arrives as an error. */
function readValues<V>(raw: EventStream<unknown>, read: (raw: unknown) => V): EventStream<V> {
  return transformStream<unknown, V>(raw, (value, sink) => {
    let checked: V;
    try {
      checked = read(value);
    } catch (error) {
      sink.addError(error);
      return;
    }
    sink.add(checked);
  });
}

/**
 * The app's side of a declared service: each method sends one call with its arguments in the
 * declared map (nothing when it has no parameters), each stream opens its channel.
 */
export function createServiceProxy<D extends ServiceDeclaration>(
  service: D,
  messenger: Messenger,
): ServiceProxy<D> {
  const proxy: Record<string, unknown> = {};
  for (const [name, declared] of Object.entries(service.methods)) {
    const { parameters, answers, readResult } = declared;
    proxy[name] = async (...values: unknown[]) => {
      let args: ArgumentMap | null = null;
      if (parameters.length > 0) {
        args = {};
        for (let i = 0; i < parameters.length; i++) parameters[i]!.write(values[i], args);
      }
      const result = await messenger.invoke(service.channel, name, args);
      if (!answers) return undefined;
      return readResult === null ? result : readResult(result);
    };
  }
  for (const [name, declared] of Object.entries(service.streams)) {
    proxy[name] = () => {
      const raw = new EventChannel(declared.channel, messenger).receiveBroadcastStream();
      return declared.readValue === null ? raw : readValues(raw, declared.readValue);
    };
  }
  return Object.freeze(proxy) as ServiceProxy<D>;
}
