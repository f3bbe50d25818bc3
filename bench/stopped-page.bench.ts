import { readdir, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  decodeHostFrame,
  encodeFrame,
  type AppFrame,
} from '../src/common/bridge-protocol';
import { AUDIO_CHANNEL, AUDIO_EVENTS_CHANNEL } from '../src/common/ports/audio-engine';
import { DEFAULT_BRIDGE_LIMITS, type BridgeLimits } from '../src/host/http/bridge-liveness';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { startTestHost } from '../test/support/studio-host';

/** Long enough to fill the kernel's socket buffers (several MiB on loopback) at 512 kbit/s. */
const SECONDS = 240;
const BITRATE = 512;
const HOUR_MS = 3_600_000;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * What the host keeps, after a collection: the whole process, and the buffers among it (frames
 * queued for a page).
 */
const memory = () => {
  collectGarbage();
  const { rss, arrayBuffers } = process.memoryUsage();
  return { rss, buffers: arrayBuffers };
};
type Memory = ReturnType<typeof memory>;
const higher = (a: Memory, b: Memory): Memory => ({
  rss: Math.max(a.rss, b.rss),
  buffers: Math.max(a.buffers, b.buffers),
});
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ffmpegs the in-process host's engine runs. */
async function engineFfmpegs(): Promise<number> {
  let count = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'ffmpeg' && Number(match[2]) === process.pid) count++;
  }
  return count;
}

interface Outcome {
  before: Memory;
  peak: Memory;
  after: Memory;
  /** The most bytes the host held queued for the page at once. */
  queuedPeak: number;
  /** When the host let go of the engine, counted from the page's stop. */
  engineGoneAfterMs: number | null;
}

/** One page on air for `seconds`, reading or stopped, on a host of its own. */
async function onAir(
  mic: string,
  limits: BridgeLimits,
  stops: boolean,
  seconds: number,
): Promise<Outcome> {
  const host = await startTestHost({ mic: { kind: 'file', path: mic }, bridgeLimits: limits });
  // The host's end of the page's connection: what it holds queued there is its writable length.
  const hostEnds: Socket[] = [];
  host.server.server.on('upgrade', (_req, socket: Socket) => hostEnds.push(socket));
  const queued = () => hostEnds.reduce((sum, socket) => sum + socket.writableLength, 0);
  const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, {
    headers: { Cookie: host.cookie, Origin: host.origin },
  });
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let replies = 0;
    ws.on('message', (data: Buffer) => {
      if (decodeHostFrame(new Uint8Array(data)).type === 'reply') replies++;
    });
    const call = (id: number, method: string, args: unknown): AppFrame => ({
      type: 'call',
      id,
      channel: AUDIO_CHANNEL,
      method,
      args,
    });
    for (const frame of [
      { type: 'listen', channel: AUDIO_EVENTS_CHANNEL, args: null } as const,
      call(1, 'initialize', { sampleRate: 48000 }),
      call(2, 'startAacEncoder', { bitrate: BITRATE }),
      call(3, 'startMicrophone', null),
    ])
      ws.send(encodeFrame(frame));
    while (replies < 3) await sleep(20);
    await sleep(5000);
    const before = memory();
    const stoppedAt = Date.now();
    if (stops) (ws as unknown as { _socket: Socket })._socket.pause();
    let peak = before;
    let queuedPeak = 0;
    let engineGoneAfterMs: number | null = null;
    for (let second = 0; second < seconds; second++) {
      await sleep(1000);
      peak = higher(peak, memory());
      queuedPeak = Math.max(queuedPeak, queued());
      if (engineGoneAfterMs === null && (await engineFfmpegs()) === 0)
        engineGoneAfterMs = Date.now() - stoppedAt;
    }
    ws.terminate();
    await sleep(3000);
    return { before, peak, after: memory(), queuedPeak, engineGoneAfterMs };
  } finally {
    ws.terminate();
    await host.stop();
  }
}

/**
 * The host's memory while a page on air stops reading (its socket open, nothing read, no pong):
 * a reading page, then stopped pages without a bound on what waits for them (the reference for
 * the ratios), with the 1 MiB bound, and with the bound and the ping that closes a silent page.
 */
export default async function run(): Promise<void> {
  const fixtures = await createFixtureFolder();
  try {
    const mic = await fixtures.tone('voice.wav', { peak: 0.5, seconds: 5 });
    const noPing = { ...DEFAULT_BRIDGE_LIMITS, pongTimeoutMs: HOUR_MS, pingIntervalMs: HOUR_MS };
    const cases: Array<[string, BridgeLimits, boolean, number]> = [
      ['a page that reads', DEFAULT_BRIDGE_LIMITS, false, 30],
      [
        'a stopped page, nothing bounded (reference)',
        { ...noPing, maxBufferedBytes: Infinity },
        true,
        SECONDS,
      ],
      ['a stopped page, 1 MiB bound, no ping', noPing, true, SECONDS],
      ['a stopped page, 1 MiB bound and ping', DEFAULT_BRIDGE_LIMITS, true, 30],
    ];
    console.log(`AAC ${BITRATE} kbit/s; the host runs in this process, memory after a collection`);
    const show = (m: Memory) => `RSS ${mib(m.rss)}, buffers ${mib(m.buffers)}`;
    let reference: number | null = null;
    for (const [name, limits, stops, seconds] of cases) {
      const outcome = await onAir(mic, limits, stops, seconds);
      if (stops && reference === null) reference = Math.max(outcome.queuedPeak, 1);
      const ratio =
        reference === null
          ? ''
          : ` (${(outcome.queuedPeak / reference).toFixed(2)}× the reference)`;
      const gone =
        outcome.engineGoneAfterMs === null
          ? 'engine kept'
          : `engine and ffmpegs gone ${(outcome.engineGoneAfterMs / 1000).toFixed(0)} s after the stop`;
      console.log(
        `${name}, ${seconds} s: queued for the page at most ${mib(outcome.queuedPeak)}${ratio}; ` +
          `before ${show(outcome.before)}; peak ${show(outcome.peak)}; after ${show(outcome.after)}; ${gone}`,
      );
    }
  } finally {
    await fixtures.dispose();
  }
}
