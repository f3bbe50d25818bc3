import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  AccountController,
  type AccountServiceClient,
} from '../../src/app/controllers/account-controller';
import { ProfileController } from '../../src/app/controllers/profile-controller';
import type { AccountStation } from '../../src/app/models/account-station';
import { ImportedStationProfile } from '../../src/app/models/account-station';
import { StreamProfile } from '../../src/common/models/stream-profile';
import { BroadcasterAccountException } from '../../src/app/services/broadcaster-account-service';
import { PreferencesService } from '../../src/app/services/preferences-service';
import { SecureStorageService } from '../../src/app/services/secure-storage-service';
import { ShowMirror } from '../../src/app/show/show-mirror';
import { StudioThemeProvider } from '../../src/app/theme';
import { ControllersProvider } from '../../src/app/widgets/controllers-context';
import { MessageBarHost } from '../../src/app/widgets/message-bar';
import { NavigatorHost, useNavigator, type PageNavigator } from '../../src/app/widgets/navigator';
import { FakeShow } from '../../src/platform/fakes/fake-show';
import { MemoryPreferences } from '../../src/common/fakes/memory-preferences';
import { MemorySecrets } from '../../src/common/fakes/memory-secrets';

/**
 * The account service as a test scripts it: one account, its stations and their settings.
 * Requests are counted so that a test can show that nothing was sent.
 */
export class ScriptedAccountService implements AccountServiceClient {
  isConfigured = true;
  requests: string[] = [];
  email = 'presenter@example.org';
  password = 'correct horse';
  stationList: AccountStation[] = [];
  /** Makes the next login wait until the test lets it go. */
  holdLogin: Promise<void> | null = null;

  async login(email: string, password: string): Promise<string> {
    this.requests.push('login');
    await this.holdLogin;
    if (email.trim() !== this.email || password !== this.password) {
      throw new BroadcasterAccountException('Wrong credentials', 401);
    }
    return 'token-1';
  }

  async stations(_token: string): Promise<AccountStation[]> {
    this.requests.push('stations');
    return this.stationList;
  }

  async broadcastConfig(_token: string, station: AccountStation): Promise<ImportedStationProfile> {
    this.requests.push(`config ${station.id}`);
    const profile = new StreamProfile({
      id: `account_${station.id}`,
      profileName: station.name,
      stationName: station.name,
      host: 'stream.example.org',
      port: 8443,
      mount: '/studio',
      tls: true,
    });
    return new ImportedStationProfile(profile, 'station-source-password');
  }

  async authorizeBroadcast(): Promise<void> {
    this.requests.push('authorize');
  }
}

export interface ScreenWorld {
  preferences: MemoryPreferences;
  secrets: MemorySecrets;
  secureStorage: SecureStorageService;
  profiles: ProfileController;
  accountService: ScriptedAccountService;
  account: AccountController;
  /** The host's show, which a test puts on air; `mirror` is the page's view of it. */
  show: FakeShow;
  mirror: ShowMirror;
}

/** The real controllers over in-memory stores, as the application root makes them. */
export function makeScreenWorld(options: { initialize?: boolean } = {}): ScreenWorld {
  const preferences = new MemoryPreferences();
  const secrets = new MemorySecrets();
  const secureStorage = new SecureStorageService(secrets);
  const profiles = new ProfileController(new PreferencesService(preferences), secureStorage);
  const accountService = new ScriptedAccountService();
  const account = new AccountController(accountService, secureStorage);
  if (options.initialize ?? true) void profiles.initialize();
  const show = new FakeShow(preferences);
  const mirror = new ShowMirror(show);
  return { preferences, secrets, secureStorage, profiles, accountService, account, show, mirror };
}

/**
 * Draws the studio's frame (theme, controllers, message bars, navigator) around a home page and
 * hands back the navigator so that a test can push the screen under test with its result.
 */
export function renderScreens(
  world: ScreenWorld,
  home: ReactNode = null,
): { navigator: PageNavigator } {
  let navigator: PageNavigator | undefined;
  function Home() {
    navigator = useNavigator();
    return <>{home}</>;
  }
  render(
    <StudioThemeProvider>
      <ControllersProvider controllers={[world.profiles, world.account, world.mirror]}>
        <MessageBarHost>
          <NavigatorHost home={() => <Home />} />
        </MessageBarHost>
      </ControllersProvider>
    </StudioThemeProvider>,
  );
  return { navigator: navigator! };
}
