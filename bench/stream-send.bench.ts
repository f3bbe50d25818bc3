import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { StreamProfile } from '../src/common/models/stream-profile';
import { StreamService } from '../src/show/connection/stream-service';
import type { SocketConnector } from '../src/common/ports/sockets';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { FakeSocketConnector } from '../src/common/fakes/fake-sockets';

const CHUNK = 2048;
// A minute of 128 kbit/s audio in 2 KiB chunks, about what the engine hands over.
const CHUNKS = Math.floor((60 * 16_000) / CHUNK);
const ACCEPT = 'HTTP/1.1 100 Continue\r\n\r\n';

/** A loopback Icecast stand-in: accepts the source, then counts what arrives. */
async function startSink(): Promise<{
  port: number;
  received: () => number;
  close(): Promise<void>;
}> {
  let received = 0;
  let head = '';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (bytes: Buffer) => {
      if (!head.includes('\r\n\r\n')) {
        head += bytes.toString('latin1');
        if (head.includes('\r\n\r\n')) socket.write(ACCEPT);
        return;
      }
      received += bytes.length;
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Milliseconds from the first chunk until the server has all of them. */
async function timeStreaming(connector: SocketConnector): Promise<number> {
  const sink = await startSink();
  const service = new StreamService(connector);
  const profile = new StreamProfile({ id: 'bench', host: '127.0.0.1', port: sink.port });
  const result = await service.connect(profile, 'bench');
  if (!result.success) throw new Error(result.message);
  const chunks = Array.from({ length: CHUNKS }, () => new Uint8Array(CHUNK).fill(0x55));
  const start = performance.now();
  for (let i = 0; i < chunks.length; i++) {
    service.sendEncodedAudio(chunks[i]!);
    // The engine hands chunks over between other events, never all in one turn.
    if (i % 16 === 15) await new Promise((resolve) => setImmediate(resolve));
  }
  while (sink.received() < CHUNK * CHUNKS) await new Promise((resolve) => setImmediate(resolve));
  const elapsed = performance.now() - start;
  await service.disconnect();
  await sink.close();
  return elapsed;
}

/** Nanoseconds per `sendEncodedAudio` call against a bare socket write, both in memory. */
async function timeHotPath(): Promise<{ service: number; bare: number }> {
  const network = new FakeSocketConnector();
  network.serve(
    9,
    (peer) =>
      void peer.waitFor((p) => p.receivedText.includes('\r\n\r\n')).then(() => peer.send(ACCEPT)),
  );
  const service = new StreamService(network);
  await service.connect(new StreamProfile({ id: 'b', host: '127.0.0.1', port: 9 }), 'b');
  const socket = network.lastSocket!;
  const chunk = new Uint8Array(CHUNK);
  const calls = 2_000_000;
  const measure = (send: () => void) => {
    socket.peer.chunks.length = 0;
    const start = performance.now();
    for (let i = 0; i < calls; i++) {
      send();
      if ((i & 0xffff) === 0) socket.peer.chunks.length = 0;
    }
    return ((performance.now() - start) * 1e6) / calls;
  };
  measure(() => service.sendEncodedAudio(chunk));
  return {
    service: measure(() => service.sendEncodedAudio(chunk)),
    bare: measure(() => socket.write(chunk)),
  };
}

export default async function run(): Promise<void> {
  const hot = await timeHotPath();
  console.log(
    `sendEncodedAudio in memory: ${hot.service.toFixed(1)} ns a chunk; bare socket write ${hot.bare.toFixed(1)} ns; ` +
      `ratio ${(hot.service / hot.bare).toFixed(2)}×`,
  );

  const node = new NodeSocketConnector();
  try {
    const direct = await timeStreaming(node);
    const mb = (CHUNK * CHUNKS) / 1e6;
    console.log(
      `${CHUNKS} chunks of ${CHUNK} bytes (a minute of 128 kbit/s) on the host's own socket: ${direct.toFixed(0)} ms ` +
        `(${(mb / (direct / 1000)).toFixed(1)} MB/s, ${(60_000 / direct).toFixed(0)}× real time)`,
    );
  } finally {
    node.destroyAll();
  }
}
