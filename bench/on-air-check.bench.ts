import { icecastHandshake } from '../src/show/connection/icecast-handshake';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import type { OnAirCheckReport } from '../src/common/ports/on-air-check';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { HostOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { startIcecast } from '../test/support/icecast';
import {
  loopingMusicEngine,
  measureOnAir,
  onAirInputs,
  spawnOnAirChild,
  type OnAir,
} from './engine.bench';

/**
 * What the on-air check costs a broadcast. Three broadcasts go on air at the same time to a
 * private Icecast, each in a process of its own as the host runs one for a page: the engine (file
 * microphone with noise suppression, a looping music track, AAC at 128 kbit/s) and its source
 * connection carrying the engine's frames. One of them also runs the on-air check on its mount:
 * a listener connection, every frame sent and received keyed and placed. The other two, without
 * the check, show how far two equal broadcasts differ on this machine. Their process trees' CPU
 * (Node and the engine's ffmpegs) is read from /proc, from the end of a warm-up to the end.
 * ZAVEL_BENCH_ON_AIR_CHECK_MINUTES sets the time on air (3 minutes by default).
 */

const CHILD_ROLE = 'ZAVEL_ON_AIR_CHECK_BENCH_CHILD';
const SOURCE_PASSWORD = 'bench-source';

/** One broadcast, as the host runs it for a page, with or without the check. */
async function broadcastChild(): Promise<void> {
  const [micPath, musicPath, port, mount, withCheck] = process.argv.slice(2) as [
    string,
    string,
    string,
    string,
    string,
  ];
  const engine = loopingMusicEngine(micPath, musicPath);
  const sockets = new NodeSocketConnector();
  const profile = new StreamProfile({
    id: newProfileId(),
    profileName: 'Bench',
    host: '127.0.0.1',
    port: Number(port),
    mount,
  });
  const source = await sockets.connect(
    { host: '127.0.0.1', port: Number(port), tls: false },
    engine.encoded,
  );
  const accepted = new Promise<void>((resolve, reject) => {
    let reply = '';
    source.listen({
      onData: (bytes) => {
        reply += Buffer.from(bytes).toString('latin1');
        if (/^HTTP\/1\.\d (100|200)/.test(reply)) resolve();
      },
      onError: reject,
      onDone: () => reject(new Error('Icecast closed the source')),
    });
  });
  source.write(Buffer.from(icecastHandshake(profile, SOURCE_PASSWORD).request, 'latin1'));
  await accepted;
  await source.attachEncodedAudio();

  await engine.initialize(48000);
  await engine.setNoiseSuppression(true);
  await engine.startAacEncoder(128);
  await engine.startMicrophone();
  await engine.loadTrack(musicPath);

  let last: OnAirCheckReport | null = null;
  let reports = 0;
  if (withCheck === 'on') {
    const check = new HostOnAirCheck({
      encoded: engine.encoded,
      connect: (options) => sockets.connect(options),
    });
    check.events().listen({
      onData: (report) => {
        last = report;
        reports++;
      },
    });
    await check.start('icecast', { host: '127.0.0.1', port: Number(port), tls: false, mount });
  }
  process.stdout.write('on air\n');
  process.once('SIGTERM', () => {
    void engine.dispose().then(() => {
      process.stdout.write(`${JSON.stringify({ last, reports })}\n`);
      process.exit(0);
    });
  });
}

async function startBroadcast(
  name: string,
  mic: string,
  music: string,
  port: number,
  mount: string,
  withCheck: boolean,
): Promise<OnAir> {
  return spawnOnAirChild(name, import.meta.url, CHILD_ROLE, [
    mic,
    music,
    String(port),
    mount,
    withCheck ? 'on' : 'off',
  ]);
}

export default async function run_(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_ON_AIR_CHECK_MINUTES ?? '3');
  const fixtures = await createFixtureFolder();
  const icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
  const broadcasts: OnAir[] = [];
  try {
    const { mic, music } = await onAirInputs(fixtures, (await hostFfmpeg(() => undefined)).path);
    broadcasts.push(
      await startBroadcast(
        'broadcast without the check',
        mic,
        music,
        icecast.port,
        '/plain',
        false,
      ),
      await startBroadcast('broadcast with the check', mic, music, icecast.port, '/checked', true),
      await startBroadcast(
        'broadcast without the check, again',
        mic,
        music,
        icecast.port,
        '/plain-again',
        false,
      ),
    );
    console.log(
      `${minutes} minutes on air to Icecast: file microphone with noise suppression, a looping MP3 track, AAC 128 kbit/s`,
    );
    let listeners: number | undefined;
    const cpuByRole = await measureOnAir(broadcasts, minutes, async () => {
      listeners = (await icecast.source('/checked'))?.listeners;
    });
    const cpu = (b: OnAir, role = 'all') => cpuByRole(b).get(role) ?? 0;
    for (const b of broadcasts) {
      console.log(
        `${b.name}: CPU ${cpu(b).toFixed(2)} s per minute on air (Node ${cpu(b, 'Node').toFixed(2)}, ` +
          `AAC encoder ${cpu(b, 'AAC encoder').toFixed(2)}, decoders ${(cpu(b, 'microphone decoder') + cpu(b, 'music decoder')).toFixed(2)})`,
      );
    }
    const [plain, checked, again] = broadcasts as [OnAir, OnAir, OnAir];
    console.log(
      `ratio with / without the check: CPU ${(cpu(checked) / cpu(plain)).toFixed(3)} (target at most 1.10); ` +
        `the check adds ${(cpu(checked) - cpu(plain)).toFixed(2)} s per minute, ` +
        `Node alone ${cpu(checked, 'Node').toFixed(2)} against ${cpu(plain, 'Node').toFixed(2)}`,
    );
    console.log(
      `ratio of the two without the check: CPU ${(cpu(again) / cpu(plain)).toFixed(3)} (what the machine's noise alone makes)`,
    );
    const told = JSON.parse(checked.output().trim().split('\n').pop() ?? '{}') as {
      last: OnAirCheckReport | null;
      reports: number;
    };
    console.log(
      `the check at the end: ${JSON.stringify(told.last)} after ${told.reports} reports; Icecast counted ${listeners} listener(s) on its mount`,
    );
  } finally {
    for (const b of broadcasts) if (b.process.exitCode === null) b.process.kill('SIGKILL');
    await icecast.stop();
    await fixtures.dispose();
  }
}

if (process.env[CHILD_ROLE]) void broadcastChild();
