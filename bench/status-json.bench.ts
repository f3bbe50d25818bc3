import { performance } from 'node:perf_hooks';
import { parseJson } from '../src/common/json-values';
import { decodeBodyText } from '../src/common/text-decoding';

const ROUNDS = 200;

/** A status document of a busy server: `mounts` sources with the members Icecast writes. */
function statusDocument(mounts: number): Uint8Array {
  const source = Array.from({ length: mounts }, (_, index) => ({
    audio_info: 'channels=2;samplerate=44100;bitrate=128',
    genre: 'various',
    listener_peak: 120 + index,
    listeners: 40 + index,
    listenurl: `http://radio.example:8000/mount-${index}`,
    server_description: 'Zavel Radio — live from the studio',
    server_name: `Station ${index}`,
    server_type: 'audio/aac',
    stream_start_iso8601: '2026-12-20T01:16:24+0000',
    title: `Artist ${index} - Track ${index}`,
    bitrate: 128.0,
    dummy: null,
  }));
  return new TextEncoder().encode(JSON.stringify({ icestats: { host: 'radio.example', source } }));
}

function timeIt(work: () => unknown): number {
  for (let i = 0; i < ROUNDS; i++) work();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) work();
  return (performance.now() - start) / ROUNDS;
}

/** Reading a status document as the statistics service does, against the built-in JSON.parse. */
export default async function run(): Promise<void> {
  for (const mounts of [1, 50, 1000]) {
    const body = statusDocument(mounts);
    const ours = timeIt(() => parseJson(decodeBodyText(body, 'application/json')));
    const builtIn = timeIt(() => JSON.parse(new TextDecoder().decode(body)));
    console.log(
      `${String(mounts).padStart(4)} mounts, ${(body.length / 1024).toFixed(1).padStart(6)} KiB: ` +
        `decode + parseJson ${ours.toFixed(3)} ms, TextDecoder + JSON.parse ${builtIn.toFixed(3)} ms, ` +
        `ratio ${(ours / builtIn).toFixed(1)}×`,
    );
  }
}
