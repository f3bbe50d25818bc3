import type { AppPlatform } from '../platform/platform';
import { AccountController } from './controllers/account-controller';
import { CartsController } from './controllers/carts-controller';
import { CueController } from './controllers/cue-controller';
import { MusicController } from './controllers/music-controller';
import { ProfileController } from './controllers/profile-controller';
import { BroadcasterAccountService } from './services/broadcaster-account-service';
import { PreferencesService } from './services/preferences-service';
import { SecureStorageService } from './services/secure-storage-service';
import { ShowMirror } from './show/show-mirror';

/** The application-wide state holders, created once when the studio starts. */
export interface AppControllers {
  readonly profiles: ProfileController;
  readonly account: AccountController;
  /** The show the host runs, as this page mirrors it. */
  readonly show: ShowMirror;
  readonly music: MusicController;
  /** The CARTS card's picks, taps and previews. */
  readonly carts: CartsController;
  /** The playlist's pre-listen in the page. */
  readonly cue: CueController;
  /** In the order screens look them up by type. */
  readonly all: readonly [
    ProfileController,
    AccountController,
    ShowMirror,
    MusicController,
    CartsController,
    CueController,
  ];
  dispose(): void;
}

/**
 * Composes the long-lived parts of the studio: one secret store shared by the profile and
 * account controllers, each starting its restore at once so that profiles and the stored
 * sign-in come back while the splash plays, and the mirror of the show, which asks the host for
 * the show's state at once.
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
  const show = new ShowMirror(platform.show);
  const music = new MusicController({
    preferences: platform.preferences,
    player: platform.createMediaPlayer(),
    filePicker: platform.filePicker,
    show,
  });
  const carts = new CartsController({
    player: platform.createMediaPlayer(),
    filePicker: platform.filePicker,
    show,
  });
  const cue = new CueController({ player: platform.createMediaPlayer(), show });
  return {
    profiles,
    account,
    show,
    music,
    carts,
    cue,
    all: [profiles, account, show, music, carts, cue],
    dispose: () => {
      profiles.dispose();
      account.dispose();
      music.dispose();
      carts.dispose();
      cue.dispose();
      show.dispose();
    },
  };
}
