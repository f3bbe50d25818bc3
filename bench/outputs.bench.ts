import net from 'node:net';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import type { EncoderChoice } from '../src/host/audio/stream-encoder';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { STALL_LIMIT_MS } from '../src/show/connection/stream-service';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import {
  loopingMusicEngine,
  measureOnAir,
  onAirInputs,
  spawnOnAirChild,
  type OnAir,
} from './engine.bench';

/**
 * What more outputs cost: the engine on air (file microphone, a music track reloaded at its
 * end, no noise suppression) to one server, to two of the same format and bitrate (which share
 * the encoder: the second costs its socket writes alone), and to two of different formats (AAC
 * 128 kbit/s and MP3 192 kbit/s, an encoder each), all at once in child processes measured
 * through /proc, with a second one-output engine beside them to show how far two equal runs
 * differ. Each output is a real loopback connection attached to the engine's encoded audio as
 * the host attaches a server connection; the bench's own process reads and drops what they
 * send. ZAVEL_BENCH_OUTPUTS_MINUTES sets the time on air (5 minutes by default).
 */

const CHILD_ROLE = 'ZAVEL_OUTPUTS_BENCH_CHILD';

function parseChoice(text: string): EncoderChoice {
  const [format, bitrate] = text.split('/');
  return { format: format === 'mp3' ? 'mp3' : 'aac', bitrateKbps: Number(bitrate) };
}

/** An engine with an output per kind named, the first one the main encoder's. */
async function outputsChild(): Promise<void> {
  const [micPath, musicPath, sinkPort, ...kinds] = process.argv.slice(2) as [
    string,
    string,
    string,
    ...string[],
  ];
  const engine = loopingMusicEngine(micPath, musicPath);
  const choices = kinds.map(parseChoice);
  const main = choices[0]!;
  await engine.initialize(48000);
  await engine.setNoiseSuppression(false);
  await (main.format === 'mp3'
    ? engine.startMp3Encoder(main.bitrateKbps)
    : engine.startAacEncoder(main.bitrateKbps));
  const connector = new NodeSocketConnector();
  for (const choice of choices) {
    const socket = await connector.connect(
      { host: '127.0.0.1', port: Number(sinkPort), tls: false, stallLimitMs: STALL_LIMIT_MS },
      engine.encodedFor(choice),
    );
    await socket.attachEncodedAudio();
  }
  await engine.startMicrophone();
  await engine.loadTrack(musicPath);
  process.stdout.write('on air\n');
  process.once('SIGTERM', () => {
    void engine.dispose().then(() => process.exit(0));
  });
}

/** Takes every connection's bytes and drops them, as a server that keeps up would. */
async function startSink(): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    socket.resume();
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => server.close(),
  };
}

export default async function run(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_OUTPUTS_MINUTES ?? '5');
  const fixtures = await createFixtureFolder();
  const sink = await startSink();
  const runs: OnAir[] = [];
  try {
    const ffmpeg = await hostFfmpeg(() => undefined);
    const { mic, music } = await onAirInputs(fixtures, ffmpeg.path);
    const start = (name: string, kinds: string[]) =>
      spawnOnAirChild(name, import.meta.url, CHILD_ROLE, [mic, music, String(sink.port), ...kinds]);
    runs.push(
      await start('one output, AAC 128', ['aac/128']),
      await start('one output, AAC 128 (again)', ['aac/128']),
      await start('two outputs, both AAC 128', ['aac/128', 'aac/128']),
      await start('two outputs, AAC 128 and MP3 192', ['aac/128', 'mp3/192']),
    );
    console.log(
      `${minutes} minutes on air: file microphone, a looping MP3 track, mix, limiter, each output a loopback connection`,
    );
    const cpuByRole = await measureOnAir(runs, minutes);
    const cpu = (r: OnAir) => cpuByRole(r).get('all')!;
    for (const r of runs) {
      const parts = [...cpuByRole(r)].filter(([role]) => role !== 'all');
      console.log(`${r.name}: CPU ${cpu(r).toFixed(2)} s per minute on air`);
      console.log(`    ${parts.map(([role, s]) => `${role} ${s.toFixed(2)}`).join(', ')}`);
    }
    const [one, again, same, different] = runs as [OnAir, OnAir, OnAir, OnAir];
    const reference = (cpu(one) + cpu(again)) / 2;
    const added = (r: OnAir) =>
      `${cpu(r) - reference >= 0 ? '+' : ''}${(cpu(r) - reference).toFixed(2)}`;
    console.log(
      `two equal one-output engines differ by ${Math.abs(cpu(one) - cpu(again)).toFixed(2)} s per minute; their mean ${reference.toFixed(2)} is the reference`,
    );
    console.log(
      `a second output of the same format: ${added(same)} CPU s per minute (target at most +0.15), ratio ${(cpu(same) / reference).toFixed(3)}`,
    );
    console.log(
      `a second output of another format: ${added(different)} CPU s per minute, ratio ${(cpu(different) / reference).toFixed(3)}; ` +
        `its MP3 encoder alone ${cpuByRole(different).get('MP3 encoder')?.toFixed(2)} s per minute`,
    );
  } finally {
    for (const r of runs) if (r.process.exitCode === null) r.process.kill('SIGKILL');
    sink.close();
    await fixtures.dispose();
  }
}

if (process.env[CHILD_ROLE]) void outputsChild();
