import type { ServiceDeclaration, ServiceProxy } from '../../src/common/bridge-service';
import { createServiceProxy } from '../../src/platform/bridge/service-proxy';
import type { RunningHost } from './studio-host';

/**
 * One page's port to a host service that reads the page's engine's encoded output (a recorder,
 * the on-air check), with the engine's part played by the test.
 */
export interface EngineFedPage<P> {
  port: P;
  /** A chunk of whole frames leaving the page's engine's encoder. */
  encode(chunk: Uint8Array): void;
  close(): Promise<void>;
}

/** A new page on the host's bridge, holding the studio, with its proxy of `service`. */
export async function openEngineFedPage<D extends ServiceDeclaration>(
  host: RunningHost,
  service: D,
): Promise<EngineFedPage<ServiceProxy<D>>> {
  const client = await host.connect();
  // The output of the engine of the session just opened, which the session's services read.
  const engine = host.platform.encodedOutputs.all().at(-1)!;
  return {
    port: createServiceProxy(service, client),
    encode: (chunk) => engine.publish(chunk),
    close: async () => client.close(),
  };
}
