import type { AppPlatform } from '../platform';
import { FakeFilePicker } from './fake-file-picker';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { FakeHttpClient } from '../../common/fakes/fake-http';
import { FakeMediaPlayer } from './fake-media-player';
import { FakeListenRelay } from './fake-listen-relay';
import { FakeMicrophones } from '../../common/fakes/fake-microphones';
import { FakeRecordings } from '../../common/fakes/fake-recordings';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { MemorySecrets } from '../../common/fakes/memory-secrets';
import { FakeShow } from './fake-show';

/** The whole platform from in-memory fakes, for tests of screens and of the application root. */
export interface FakePlatform extends AppPlatform {
  readonly http: FakeHttpClient;
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecrets;
  readonly filePicker: FakeFilePicker;
  readonly fileSystem: FakeFileSystem;
  readonly microphones: FakeMicrophones;
  readonly listenRelay: FakeListenRelay;
  readonly recordings: FakeRecordings;
  readonly show: FakeShow;
  /** Every player made so far, in order. */
  readonly players: FakeMediaPlayer[];
}

export function createFakePlatform(): FakePlatform {
  const players: FakeMediaPlayer[] = [];
  const preferences = new MemoryPreferences();
  return {
    http: new FakeHttpClient(),
    preferences,
    secrets: new MemorySecrets(),
    filePicker: new FakeFilePicker(),
    fileSystem: new FakeFileSystem(),
    microphones: new FakeMicrophones(),
    listenRelay: new FakeListenRelay(),
    recordings: new FakeRecordings(),
    show: new FakeShow(preferences),
    players,
    createMediaPlayer: () => {
      const player = new FakeMediaPlayer();
      players.push(player);
      return player;
    },
  };
}
