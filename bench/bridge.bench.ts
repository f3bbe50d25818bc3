import { performance } from 'node:perf_hooks';
import { declareService, method, unchecked } from '../src/common/bridge-service';
import type { BridgeService, MethodHandler } from '../src/host/bridge/bridge-session';
import { serveService } from '../src/host/bridge/serve-service';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { startTestHost } from '../test/support/studio-host';

const CALLS = 5000;
const WARM_UP = 500;

/** The method the bridge serves and the direct calls use alike: it hands its arguments back. */
const echo: MethodHandler = async (_method, args) => args;

/** The same echo by hand on one channel, and declared on another (proxy and dispatcher derived). */
const handWritten: BridgeService = (session) => session.handleMethods('zavel_host/bench', echo);

const echoService = declareService({
  channel: 'zavel_host/bench_declared',
  methods: { echo: method(unchecked<unknown>('payload')).returns<unknown>() },
});
const declared = serveService(echoService, () => ({ echo: async (payload) => payload }));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function timeCalls(call: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** One call round trip through the real host and WebSocket against the same call in process. */
export default async function run(): Promise<void> {
  const host = await startTestHost();
  host.platform.services.push(handWritten, declared);
  try {
    const messenger = await host.connect();
    const proxy = createServiceProxy(echoService, messenger);
    const payloads: Array<[string, unknown]> = [
      ['small map', { gain: 0.5, muted: false }],
      ['4 KiB of bytes', { bytes: new Uint8Array(4096) }],
    ];
    console.log(`${CALLS} sequential calls each, after ${WARM_UP} to warm up`);
    for (const [name, args] of payloads) {
      const direct = await timeCalls(() => Promise.resolve(echo('echo', args)));
      const bridged = await timeCalls(() => messenger.invoke('zavel_host/bench', 'echo', args));
      const derived = await timeCalls(() => proxy.echo(args));
      console.log(
        `${name}: bridge p50 ${micros(bridged.p50)}, p99 ${micros(bridged.p99)}; ` +
          `direct p50 ${micros(direct.p50)}, p99 ${micros(direct.p99)}; ` +
          `ratio p50 ${(bridged.p50 / direct.p50).toFixed(0)}×, p99 ${(bridged.p99 / direct.p99).toFixed(0)}×`,
      );
      console.log(
        `${name}: declared service p50 ${micros(derived.p50)}, p99 ${micros(derived.p99)}; ` +
          `to the hand-written channel p50 ${(derived.p50 / bridged.p50).toFixed(2)}×, ` +
          `p99 ${(derived.p99 / bridged.p99).toFixed(2)}×`,
      );
    }
  } finally {
    await host.stop();
  }
}
