import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import type { EncodedOutput } from '../src/host/audio/encoded-output';
import { StreamService } from '../src/show/connection/stream-service';
import { hostSockets } from './support/host-sockets';
import { startNonReadingServer, type NonReadingServer } from './support/non-reading-server';

/** 128 kbit/s in the engine's rhythm: a 21 ms ADTS frame's worth of bytes at a time. */
function streamAudio(audio: EncodedOutput): () => void {
  const frame = new Uint8Array(344);
  const timer = setInterval(() => audio.publish(frame), 21);
  return () => clearInterval(timer);
}

describe('a source server that accepts and then stops reading', () => {
  let sockets: ReturnType<typeof hostSockets>;
  let server: NonReadingServer;

  beforeAll(async () => {
    sockets = hostSockets();
    server = await startNonReadingServer();
  });
  afterAll(async () => {
    await server?.close();
    sockets?.destroy();
  });

  const profile = () => new StreamProfile({ id: '1', host: server.host, port: server.port });

  it('is counted as lost once it has taken nothing for 10 s', { timeout: 60_000 }, async () => {
    let lostAt = 0;
    const lost = new Promise<void>((resolve) => {
      const service = new StreamService(sockets.connector, {
        onConnectionLost: () => ((lostAt = performance.now()), resolve()),
      });
      void service.connect(profile(), 'x').then((result) => {
        expect(result.success).toBe(true);
        const stop = streamAudio(sockets.audio);
        void lost.then(stop);
      });
    });
    const started = performance.now();
    await lost;
    console.log(
      `Stall noticed ${((lostAt - started) / 1000).toFixed(1)} s after the source started`,
    );
  });

  it(
    'lets STOP end the connection, and the next START goes on air',
    { timeout: 60_000 },
    async () => {
      const service = new StreamService(sockets.connector);
      expect((await service.connect(profile(), 'x')).success).toBe(true);
      const stop = streamAudio(sockets.audio);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      stop();
      const started = performance.now();
      await service.disconnect();
      console.log(
        `Disconnect from the stalled server took ${Math.round(performance.now() - started)} ms`,
      );
      expect(service.isConnected).toBe(false);
      expect((await service.connect(profile(), 'x')).success).toBe(true);
      await server.accepted(3);
      await service.disconnect();
    },
  );
});
