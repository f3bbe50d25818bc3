import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { StreamProfile } from '../src/common/models/stream-profile';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { StreamService } from '../src/show/connection/stream-service';
import { Show } from '../src/show/show';
import { startIcecast } from '../test/support/icecast';
import { FakeAudioEngine } from '../src/common/fakes/fake-audio-engine';
import { FakeFileSystem } from '../src/common/fakes/fake-file-system';
import { FakeMicrophones } from '../src/common/fakes/fake-microphones';
import { FakeOnAirCheck } from '../src/common/fakes/fake-on-air-check';
import { FakeRecordings } from '../src/common/fakes/fake-recordings';
import { MemoryPreferences } from '../src/common/fakes/memory-preferences';
import { MemorySecrets } from '../src/common/fakes/memory-secrets';
import { encodeStoredProfiles } from '../src/common/models/stored-profiles';
import { PASSWORD_KEY_PREFIX, PROFILES_KEY } from '../src/common/stored-keys';

// About what the encoder hands over at 128 kbit/s: one ADTS frame every 21 ms.
const CHUNK_BYTES = 372;
const CHUNK_INTERVAL_MS = 21;
const CHUNKS = 500;
const START_ROUNDS = 10;
const PASSWORD = 'bench-source-secret';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** A chunk that carries the moment it left, so the receiver can tell how long it took. */
function stampedChunk(): Uint8Array {
  const chunk = new Uint8Array(CHUNK_BYTES);
  new DataView(chunk.buffer).setFloat64(0, performance.now());
  return chunk;
}

/**
 * A loopback source server: accepts the request head, then reads fixed-size stamped chunks and
 * records each one's delay from its stamp (sender and receiver share this process's clock).
 */
async function startLatencySink(): Promise<{
  port: number;
  delays: number[];
  close(): Promise<void>;
}> {
  const delays: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let head = true;
    let pending = Buffer.alloc(0);
    socket.on('data', (bytes: Buffer) => {
      pending = Buffer.concat([pending, bytes]);
      if (head) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        head = false;
        pending = pending.subarray(end + 4);
        socket.write('HTTP/1.0 200 OK\r\n\r\n');
      }
      while (pending.length >= CHUNK_BYTES) {
        delays.push(performance.now() - pending.readDoubleBE(0));
        pending = pending.subarray(CHUNK_BYTES);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    delays,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * An engine that answers every call at once and, once its microphone starts, publishes stamped
 * encoded chunks at the encoder's pace: the host side of the path without any audio work.
 */
class StampingEngine extends FakeAudioEngine {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly output: EncodedOutput) {
    super();
  }

  override async startMicrophone(): Promise<void> {
    await super.startMicrophone();
    this.timer ??= setInterval(() => this.output.publish(stampedChunk()), CHUNK_INTERVAL_MS);
  }

  override async stopMicrophone(): Promise<void> {
    await super.stopMicrophone();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * The show over the stamping engine and the host's real sockets, the rest of its ports in
 * memory: what the host runs between the engine and the server, without any audio work.
 */
function startBenchShow(): {
  show: Show;
  onAir(profile: StreamProfile): Promise<void>;
  close(): void;
} {
  const connector = new NodeSocketConnector();
  const output = new EncodedOutput();
  const preferences = new MemoryPreferences();
  const secrets = new MemorySecrets();
  const show = new Show({
    engine: new StampingEngine(output),
    permission: async () => true,
    connection: (onLost) =>
      new StreamService(
        { connect: (target) => connector.connect(target, output) },
        { onConnectionLost: () => void onLost() },
      ),
    listenerStats: {
      fetch: async () => ({
        listeners: 0,
        peakListeners: 0,
        title: '',
        online: false,
        message: '',
      }),
      listenUrl: () => '',
    },
    titles: { send: async () => true },
    preferences,
    secrets,
    files: new FakeFileSystem(),
    recorder: new FakeRecordings(),
    onAirCheck: new FakeOnAirCheck(),
    onAirCheckFor: () => new FakeOnAirCheck(),
    microphones: new FakeMicrophones(),
  });
  return {
    show,
    /** Stores the profile as the page's profile screens do, and presses START. */
    onAir: async (profile) => {
      await preferences.setStringList(PROFILES_KEY, encodeStoredProfiles([profile]));
      await secrets.write(PASSWORD_KEY_PREFIX + profile.id, PASSWORD);
      await show.commands.start(profile.id);
      if (!show.status.live)
        throw new Error(`The bench broadcast did not go live: ${show.status.text}`);
    },
    close: () => {
      show.dispose();
      connector.destroyAll();
    },
  };
}

/** The same chunks written straight from the host process onto a socket: the reference path. */
async function directWriteDelays(): Promise<number[]> {
  const sink = await startLatencySink();
  const socket = net.connect(sink.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write('PUT /direct HTTP/1.1\r\n\r\n');
  for (let i = 0; i < CHUNKS; i++) {
    socket.write(stampedChunk());
    await new Promise((resolve) => setTimeout(resolve, CHUNK_INTERVAL_MS));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.destroy();
  await sink.close();
  return sink.delays;
}

async function chunkLatency(): Promise<void> {
  const studio = startBenchShow();
  const sink = await startLatencySink();
  const profile = new StreamProfile({
    id: 'bench',
    profileName: 'Bench',
    host: '127.0.0.1',
    port: sink.port,
  });
  await studio.onAir(profile);
  await new Promise((resolve) => setTimeout(resolve, CHUNKS * CHUNK_INTERVAL_MS));
  await studio.show.commands.stop();
  studio.close();
  await sink.close();

  const viaApp = summary(sink.delays);
  const direct = summary(await directWriteDelays());
  console.log(
    `encoded chunk, the show's engine → socket → server in the host (${sink.delays.length} chunks)`,
  );
  console.log(
    `  studio host:      p50 ${viaApp.p50.toFixed(2)} ms   p99 ${viaApp.p99.toFixed(2)} ms`,
  );
  console.log(
    `  direct write:     p50 ${direct.p50.toFixed(2)} ms   p99 ${direct.p99.toFixed(2)} ms`,
  );
  console.log(
    `  added by studio:  p50 ${(viaApp.p50 - direct.p50).toFixed(2)} ms   p99 ${(viaApp.p99 - direct.p99).toFixed(2)} ms` +
      `   (target: p99 under 5 ms)`,
  );
}

/** The server's own answer time: connect, send the source request, read the status line. */
async function rawSourceAnswer(port: number, mount: string): Promise<number> {
  const started = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  const credentials = Buffer.from(`source:${PASSWORD}`).toString('base64');
  socket.write(
    `PUT ${mount} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Basic ${credentials}\r\n` +
      'Content-Type: audio/aac\r\nExpect: 100-continue\r\n\r\n',
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('data', () => resolve());
    socket.once('error', reject);
  });
  const elapsed = performance.now() - started;
  socket.destroy();
  return elapsed;
}

async function startToLive(): Promise<void> {
  const icecast = await startIcecast({ sourcePassword: PASSWORD });
  const studio = startBenchShow();
  const viaApp: number[] = [];
  const raw: number[] = [];
  try {
    for (let round = 0; round < START_ROUNDS; round++) {
      const profile = new StreamProfile({
        id: `bench-${round}`,
        profileName: 'Bench',
        host: '127.0.0.1',
        port: icecast.port,
        mount: `/bench-${round}`,
      });
      const started = performance.now();
      // Live from the server's acceptance on: the engine is set up after it.
      const live = new Promise<void>((resolve) => {
        const pages = studio.show.updates().listen({
          onData: (update) => {
            if (update.type !== 'change' || update.section !== 'status' || !update.value.live)
              return;
            void pages.cancel();
            resolve();
          },
        });
      });
      const starting = studio.onAir(profile);
      await live;
      viaApp.push(performance.now() - started);
      await starting;
      await studio.show.commands.stop();
      // Icecast frees a mount a moment after its source leaves.
      await new Promise((resolve) => setTimeout(resolve, 200));
      raw.push(await rawSourceAnswer(icecast.port, `/raw-${round}`));
    }
  } finally {
    studio.close();
    await icecast.stop();
  }
  const app = summary(viaApp);
  const answer = summary(raw);
  console.log(`START to Live against a loopback Icecast (${START_ROUNDS} rounds)`);
  console.log(
    `  START to Live:        p50 ${app.p50.toFixed(1)} ms   max ${Math.max(...viaApp).toFixed(1)} ms`,
  );
  console.log(
    `  server's own answer:  p50 ${answer.p50.toFixed(1)} ms   max ${Math.max(...raw).toFixed(1)} ms`,
  );
  console.log(`  ratio (p50):          ${(app.p50 / answer.p50).toFixed(2)}`);
}

export default async function run(): Promise<void> {
  await chunkLatency();
  await startToLive();
}
