import { audioEngineService } from '../../src/common/ports/audio-engine';
import { permissionsService } from '../../src/common/ports/permissions';
import { EngineSession } from '../../src/host/audio/engine-session';
import type { BridgeService } from '../../src/host/bridge/bridge-session';
import { serveOn } from '../../src/host/bridge/serve-service';
import type { NodePlatform } from '../../src/host/node-platform';

/**
 * An engine per bridge session on the engine's declared channels, for the engine's tests: they
 * drive an engine over a real bridge as any client of its declaration would. The studio serves
 * no page an engine; the show's engine is the host's own.
 */
export class PageEngines {
  private readonly engines: EngineSession[] = [];

  constructor(private readonly platform: NodePlatform) {}

  readonly service: BridgeService = (session) => {
    const { platform } = this;
    const engine = new EngineSession({
      microphone: () => platform.microphones.target(),
      resolveTrack: (path) => platform.musicLibrary.trackForEngine(path),
      resolveCart: (path) => platform.musicLibrary.regularFile(path),
      cartLength: async (path) => (await platform.musicLibrary.describe(path))?.durationMs ?? null,
      ffmpeg: platform.ffmpeg,
      log: platform.options.log,
    });
    this.engines.push(engine);
    serveOn(session, audioEngineService, engine);
    serveOn(session, permissionsService, {
      requestMicrophone: () => engine.microphoneAvailable(),
    });
    session.onClose(() => engine.dispose());
  };

  /** The engine of the bridge session opened last. */
  newest(): EngineSession {
    const engine = this.engines.at(-1);
    if (engine === undefined) throw new Error('No page has opened an engine yet');
    return engine;
  }
}
