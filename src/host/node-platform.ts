import { join } from 'node:path';
import { listCaptureDevices } from './audio/capture-devices';
import { hostFfmpeg, type FfmpegBinary } from './audio/ffmpeg-binary';
import { MicrophoneChoiceStore } from './audio/microphone-choice';
import type { BridgeService } from './bridge/bridge-session';
import { serveService } from './bridge/serve-service';
import { microphonesService } from '../common/ports/microphones';
import { preferencesService } from '../common/ports/preferences';
import { microphonesFor } from './audio/microphones-service';
import { secretsService } from '../common/ports/secrets';
import type { HttpRoute } from './http/studio-server';
import { ListenRelay } from './platform/listen-relay';
import { httpBridgeService, NodeHttpClient } from './platform/http-client';
import { AudioProbe } from './platform/audio-probe';
import { collectUnnamedLibraryFiles } from './platform/library-collector';
import { MusicLibrary } from './platform/music-library';
import { keyVaultsFor } from './platform/key-vault';
import { NodePreferencesStore } from './platform/preferences-store';
import { NodeSecretStore } from './platform/secret-store';
import { NodeSocketConnector } from './platform/sockets';
import { RecordingsFolder } from './recordings/recordings-folder';
import { HostShow } from './show/host-show';

/**
 * Where the microphone comes from: the presenter's choice of capture device (the system's
 * default until one is chosen), the system's default whatever was chosen (`--mic default`), or
 * an audio file in a loop.
 */
export type MicSource =
  { kind: 'device' } | { kind: 'system-default' } | { kind: 'file'; path: string };

export interface NodePlatformOptions {
  /** The studio's data folder: stores, keys and the music library live here. */
  dataDir: string;
  mic?: MicSource;
  log?: (line: string) => void;
  /** PEM authorities the host's TLS clients trust beside the default store (tests). */
  extraCaCertificates?: string[];
}

/**
 * Every platform service of the host for one data folder: the Node implementations of the ports,
 * what the bridge serves of them, and the HTTP routes they need.
 */
export interface NodePlatform {
  readonly options: Required<NodePlatformOptions>;
  /** Registered on every bridge connection. */
  readonly services: BridgeService[];
  readonly routes: HttpRoute[];
  /** The presenter's picked files; resolves the app's library paths to files. */
  readonly musicLibrary: MusicLibrary;
  /** The stores the app reaches over the bridge, for what the host itself keeps in them. */
  readonly preferences: NodePreferencesStore;
  readonly secrets: NodeSecretStore;
  /** The show the host runs, with its engine, for as long as the host runs. */
  readonly show: HostShow;
  /** The recordings the broadcasts leave in the data folder. */
  readonly recordings: RecordingsFolder;
  /** What the microphone is: the presenter's capture device, or what `--mic` says. */
  readonly microphones: MicrophoneChoiceStore;
  /** The ffmpeg the host's engine runs. */
  readonly ffmpeg: () => Promise<FfmpegBinary>;
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const resolved: Required<NodePlatformOptions> = {
    dataDir: options.dataDir,
    mic: options.mic ?? { kind: 'device' },
    log: options.log ?? ((line) => console.error(line)),
    extraCaCertificates: options.extraCaCertificates ?? [],
  };
  const services: BridgeService[] = [];
  const routes: HttpRoute[] = [];
  const disposers: Array<() => Promise<void> | void> = [];

  const http = new NodeHttpClient({ extraCaCertificates: resolved.extraCaCertificates });
  services.push(httpBridgeService(http));

  const sockets = new NodeSocketConnector({ extraCaCertificates: resolved.extraCaCertificates });
  disposers.push(() => sockets.destroyAll());

  const listenRelay = new ListenRelay({ extraCaCertificates: resolved.extraCaCertificates });
  services.push(listenRelay.service);
  routes.push(listenRelay.route());

  const preferences = new NodePreferencesStore(resolved.dataDir, resolved.log);
  const secrets = new NodeSecretStore({
    dataDir: resolved.dataDir,
    log: resolved.log,
    vaults: keyVaultsFor(resolved.dataDir),
  });
  services.push(
    serveService(preferencesService, () => preferences),
    serveService(secretsService, () => secrets),
  );
  // Writes the app asked for are finished before the host lets go of the folder.
  disposers.push(
    () => preferences.flush(),
    () => secrets.flush(),
  );

  const ffmpeg = () => hostFfmpeg(resolved.log);
  const probe = new AudioProbe(resolved.log);
  const musicLibrary = new MusicLibrary({
    folder: join(resolved.dataDir, 'music-library'),
    probe,
    ffmpeg,
    log: resolved.log,
  });
  services.push(musicLibrary.service);
  routes.push(...musicLibrary.routes());
  const collector = collectUnnamedLibraryFiles(musicLibrary, preferences);
  disposers.push(
    () => collector.dispose(),
    () => musicLibrary.dispose(),
  );
  // Files added by an earlier version, or whose measurement a stop broke off.
  musicLibrary
    .measureAll()
    .catch((error: unknown) =>
      resolved.log(`Music library: the files could not be measured (${String(error)})`),
    );

  const recordings = new RecordingsFolder(join(resolved.dataDir, 'recordings'));
  services.push(recordings.service);
  routes.push(recordings.route());

  const microphones = new MicrophoneChoiceStore({
    mic: resolved.mic,
    preferences,
    listDevices: async () => listCaptureDevices((await ffmpeg()).path),
  });
  const show = new HostShow({
    microphones,
    ffmpeg,
    log: resolved.log,
    sockets,
    http,
    preferences,
    secrets,
    library: musicLibrary,
    recordings,
  });
  services.push(show.service);
  // The presenter chooses the show's microphone; each page hears the devices' levels on its own.
  services.push(
    serveService(microphonesService, (session) => {
      const chooser = microphonesFor(microphones, show.engine, ffmpeg, () =>
        show.show.refreshMicrophone(),
      );
      session.onClose(() => chooser.close());
      return chooser;
    }),
  );
  // The broadcast ends cleanly before anything it uses is let go.
  disposers.push(() => show.stop());

  return {
    options: resolved,
    services,
    routes,
    musicLibrary,
    preferences,
    secrets,
    show,
    recordings,
    microphones,
    ffmpeg,
    dispose: async () => {
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}
