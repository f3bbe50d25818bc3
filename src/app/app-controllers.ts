import type { AppPlatform } from '../platform/platform';
import { OnAir } from './broadcast/on-air';
import { AccountController } from './controllers/account-controller';
import { LastingWarnings } from './controllers/lasting-warnings';
import { MusicController } from './controllers/music-controller';
import { OnAirCheckController } from './controllers/on-air-check-controller';
import { ProfileController } from './controllers/profile-controller';
import { RecordingController } from './controllers/recording-controller';
import { BroadcasterAccountService } from './services/broadcaster-account-service';
import { PreferencesService } from './services/preferences-service';
import { SecureStorageService } from './services/secure-storage-service';

/** The application-wide state holders, created once when the studio starts. */
export interface AppControllers {
  readonly profiles: ProfileController;
  readonly account: AccountController;
  readonly music: MusicController;
  readonly onAir: OnAir;
  readonly recording: RecordingController;
  readonly onAirCheck: OnAirCheckController;
  /** The warnings that stay until their cause is gone. */
  readonly warnings: LastingWarnings;
  /** In the order screens look them up by type. */
  readonly all: readonly [
    ProfileController,
    AccountController,
    MusicController,
    OnAir,
    RecordingController,
    OnAirCheckController,
    LastingWarnings,
  ];
  dispose(): void;
}

/**
 * Composes the long-lived parts of the studio: one secret store shared by the profile and
 * account controllers, and the controllers in their order, each starting its restore at
 * once so that profiles, the stored sign-in and the playlist come back while the splash plays.
 */
export function createAppControllers(platform: AppPlatform): AppControllers {
  const secureStorage = new SecureStorageService(platform.secrets);
  const profiles = new ProfileController(
    new PreferencesService(platform.preferences),
    secureStorage,
  );
  void profiles.initialize();
  const account = new AccountController(
    new BroadcasterAccountService(platform.http),
    secureStorage,
  );
  void account.initialize();
  const music = new MusicController({
    preferences: platform.preferences,
    player: platform.createMediaPlayer(),
    filePicker: platform.filePicker,
    fileSystem: platform.fileSystem,
  });
  const onAir = new OnAir();
  const warnings = new LastingWarnings();
  const recording = new RecordingController(
    platform.recordings,
    platform.preferences,
    onAir,
    warnings,
  );
  const onAirCheck = new OnAirCheckController(platform.onAirCheck, platform.preferences, onAir);
  return {
    profiles,
    account,
    music,
    onAir,
    recording,
    onAirCheck,
    warnings,
    all: [profiles, account, music, onAir, recording, onAirCheck, warnings],
    dispose: () => {
      onAirCheck.dispose();
      recording.dispose();
      profiles.dispose();
      account.dispose();
      music.dispose();
      onAir.dispose();
      warnings.dispose();
    },
  };
}
