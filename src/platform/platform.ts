import { filesService, type FilePicker, type FileSystem } from '../common/ports/files';
import type { HttpClient } from '../common/ports/http';
import type { MediaPlayer } from '../common/ports/media-player';
import { listenRelayService, type ListenRelay } from '../common/ports/listen-relay';
import { microphonesService, type Microphones } from '../common/ports/microphones';
import { preferencesService, type PreferencesStore } from '../common/ports/preferences';
import { recordingsService, type RecordingsPort } from '../common/ports/recordings';
import { secretsService, type SecretStore } from '../common/ports/secrets';
import { showService, type ShowPort } from '../common/ports/show';
import { BridgeHttpClient } from './bridge/http-proxy';
import { HtmlMediaPlayer } from './browser/html-media-player';
import { UploadFilePicker } from './browser/upload-file-picker';
import type { Messenger } from './messenger';
import { createServiceProxy } from './bridge/service-proxy';

/**
 * Every platform service the app uses, as one object handed to the app root. In the running
 * app it is built on the bridge to the host (`createBridgePlatform`); unit tests build their own
 * from fakes.
 */
export interface AppPlatform {
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  /** Picks audio files and brings them into the host's music library. */
  readonly filePicker: FilePicker;
  readonly fileSystem: FileSystem;
  /** The host's capture devices and the presenter's choice of microphone. */
  readonly microphones: Microphones;
  /** Paths under the page's origin that play a mount as a listener hears it. */
  readonly listenRelay: ListenRelay;
  /** The recordings the show's broadcasts left in the host. */
  readonly recordings: RecordingsPort;
  /** The show the host runs: its state for the screens, and the presenter's commands. */
  readonly show: ShowPort;
  /** A new local player of library files; its owner disposes it. */
  createMediaPlayer(): MediaPlayer;
}

export function createBridgePlatform(messenger: Messenger): AppPlatform {
  return {
    http: new BridgeHttpClient(messenger),
    preferences: createServiceProxy(preferencesService, messenger),
    secrets: createServiceProxy(secretsService, messenger),
    filePicker: new UploadFilePicker(),
    fileSystem: createServiceProxy(filesService, messenger),
    microphones: createServiceProxy(microphonesService, messenger),
    listenRelay: createServiceProxy(listenRelayService, messenger),
    recordings: createServiceProxy(recordingsService, messenger),
    show: createServiceProxy(showService, messenger),
    createMediaPlayer: () => new HtmlMediaPlayer(),
  };
}
