import type { BridgeClient } from '../../src/platform/bridge/bridge-client';
import { BridgeHttpClient } from '../../src/platform/bridge/http-proxy';
import { BridgeSocketConnector } from '../../src/platform/bridge/socket-proxy';
import { FakeFilePicker } from '../../src/platform/fakes/fake-file-picker';
import { FakeMediaPlayer } from '../../src/platform/fakes/fake-media-player';
import type { Messenger } from '../../src/platform/messenger';
import type { AppPlatform } from '../../src/platform/platform';
import { filesService } from '../../src/common/ports/files';
import { listenRelayService } from '../../src/common/ports/listen-relay';
import { microphonesService } from '../../src/common/ports/microphones';
import { onAirCheckService } from '../../src/common/ports/on-air-check';
import { preferencesService } from '../../src/common/ports/preferences';
import { recordingsService } from '../../src/common/ports/recordings';
import { secretsService } from '../../src/common/ports/secrets';
import { showService } from '../../src/common/ports/show';
import { createServiceProxy } from '../../src/platform/bridge/service-proxy';

export interface EngineCall {
  method: string;
  args: unknown;
}

/**
 * The app's platform in Node, over a real bridge to a real host: every port the broadcast uses is
 * the bridge proxy the browser uses; only the local player and the picker, which need a page,
 * are fakes. Audio engine calls are recorded on their way out.
 */
export function nodeAppPlatform(
  client: BridgeClient,
  engineCalls: EngineCall[] = [],
  picker: FakeFilePicker = new FakeFilePicker(),
): AppPlatform {
  const messenger: Messenger = {
    invoke: (channel, method, args) => {
      if (channel === 'zavel_broadcaster/audio') engineCalls.push({ method, args });
      return client.invoke(channel, method, args);
    },
    listen: (channel, args, handlers) => client.listen(channel, args, handlers),
  };
  return {
    messenger,
    http: new BridgeHttpClient(client),
    preferences: createServiceProxy(preferencesService, client),
    secrets: createServiceProxy(secretsService, client),
    sockets: new BridgeSocketConnector(client),
    filePicker: picker,
    fileSystem: createServiceProxy(filesService, client),
    microphones: createServiceProxy(microphonesService, client),
    listenRelay: createServiceProxy(listenRelayService, client),
    recordings: createServiceProxy(recordingsService, client),
    onAirCheck: createServiceProxy(onAirCheckService, client),
    show: createServiceProxy(showService, client),
    createMediaPlayer: () => new FakeMediaPlayer(),
  };
}
