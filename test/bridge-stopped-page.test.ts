import { readdir, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  decodeHostFrame,
  encodeFrame,
  type AppFrame,
} from '../src/common/bridge-protocol';
import { AUDIO_CHANNEL, AUDIO_EVENTS_CHANNEL } from '../src/common/ports/audio-engine';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { eventually, until } from './support/eventually';
import { startTestHost, type RunningHost } from './support/studio-host';

/** The ffmpeg processes this test process started (the in-process host's engine). */
async function ourFfmpegs(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'ffmpeg' && Number(match[2]) === process.pid) found.push(Number(entry));
  }
  return found;
}

describe('a page that stops reading', () => {
  let fixtures: FixtureFolder;
  let host: RunningHost;

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    const voice = await fixtures.tone('voice.wav', { peak: 0.5, seconds: 2 });
    host = await startTestHost({
      pageEngines: true,
      mic: { kind: 'file', path: voice },
      bridgeLimits: { maxBufferedBytes: 1024 * 1024, pingIntervalMs: 200, pongTimeoutMs: 1000 },
    });
  });
  afterAll(async () => {
    await host.stop();
    await fixtures.dispose();
  });

  it('is closed when it answers no ping, and its engine and ffmpegs go with it', async () => {
    const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, {
      headers: { Cookie: host.cookie, Origin: host.origin },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let encoded = 0;
    const replies = new Set<number>();
    ws.on('message', (data: Buffer) => {
      const frame = decodeHostFrame(new Uint8Array(data));
      if (frame.type === 'reply') replies.add(frame.id);
      if (frame.type === 'event' && (frame.value as { type?: string }).type === 'encoded')
        encoded++;
    });
    const frames: AppFrame[] = [
      { type: 'listen', channel: AUDIO_EVENTS_CHANNEL, args: null },
      {
        type: 'call',
        id: 1,
        channel: AUDIO_CHANNEL,
        method: 'initialize',
        args: { sampleRate: 48000 },
      },
      {
        type: 'call',
        id: 2,
        channel: AUDIO_CHANNEL,
        method: 'startAacEncoder',
        args: { bitrate: 128 },
      },
      { type: 'call', id: 3, channel: AUDIO_CHANNEL, method: 'startMicrophone', args: null },
    ];
    for (const frame of frames) ws.send(encodeFrame(frame));
    await until(() => replies.has(3) && encoded > 5, 'the engine on air');
    expect((await ourFfmpegs()).length).toBeGreaterThanOrEqual(2);

    // The page's browser stops: its socket stays open, and nothing is read or answered.
    (ws as unknown as { _socket: Socket })._socket.pause();
    await eventually(ourFfmpegs, (left) => left.length === 0, { what: 'the engine to stop' });
    ws.terminate();
  });
});
