import { ChangeNotifier } from '../../common/change-notifier';
import type { AccountStation, ImportedStationProfile } from '../models/account-station';
import { trimWhiteSpace, type StreamProfile } from '../../common/models/stream-profile';
import { BroadcasterAccountException } from '../services/broadcaster-account-service';

/** What the controller needs of the account service client. */
export interface AccountServiceClient {
  /** False in a build made without an account service: nobody can sign in. */
  readonly isConfigured: boolean;
  login(email: string, password: string): Promise<string>;
  stations(token: string): Promise<AccountStation[]>;
  broadcastConfig(token: string, station: AccountStation): Promise<ImportedStationProfile>;
  authorizeBroadcast(token: string, stationId: string): Promise<void>;
}

/** The account-token operations of the secret store. */
export interface AccountTokenStorage {
  readAccountToken(): Promise<string | null | undefined>;
  saveAccountToken(token: string): Promise<void>;
  deleteAccountToken(): Promise<void>;
}

/** What an import and a logout need of the profile list. */
export interface AccountProfiles {
  saveProfile(profile: StreamProfile, password: string): Promise<unknown>;
  setDefault(id: string): Promise<unknown>;
  select(id: string): unknown;
  deleteAccountProfiles(): Promise<unknown>;
}

/**
 * The presenter's sign-in to the station account for the whole run: the token, the stations, a
 * busy flag and the last failure text. Signed in exactly when a token is held, and a token is
 * held only together with a station list loaded with it.
 */
export class AccountController extends ChangeNotifier {
  isLoading = false;
  isLoggedIn = false;
  token: string | null = null;
  errorMessage: string | null = null;
  private stationList: AccountStation[] = [];
  private restoring: Promise<void> | null = null;

  constructor(
    readonly accountService: AccountServiceClient,
    readonly secureStorage: AccountTokenStorage,
  ) {
    super();
  }

  /** Whether this build can sign in at all. */
  get canSignIn(): boolean {
    return this.accountService.isConfigured;
  }

  /** A fresh copy on every read: callers cannot change the controller's list. */
  get stations(): readonly AccountStation[] {
    return Object.freeze([...this.stationList]);
  }

  /** Restores the stored sign-in; started once after construction, never fails. */
  initialize(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  async login(email: string, password: string): Promise<boolean> {
    if (trimWhiteSpace(email) === '' || password === '') {
      this.errorMessage = 'Enter your email and password';
      this.notifyListeners();
      return false;
    }
    this.setLoading(true);
    // A restore that ended after this login would replace its sign-in, or delete its token on a 401.
    await this.restoring;
    try {
      const token = await this.accountService.login(email, password);
      await this.loadStations(token);
      if (!this.isLoggedIn) {
        this.setLoading(false);
        return false;
      }
      await this.secureStorage.saveAccountToken(token);
      this.errorMessage = null;
      this.setLoading(false);
      return true;
    } catch (error) {
      if (error instanceof BroadcasterAccountException) {
        this.errorMessage =
          error.statusCode === 401 ? 'Incorrect email or password' : error.message;
      } else {
        this.errorMessage = 'Unable to login to Zavel Radio';
      }
      this.setLoading(false);
      return false;
    }
  }

  /** Imports the station as a profile that becomes both the default and the selected one. */
  async selectStation(station: AccountStation, profiles: AccountProfiles): Promise<boolean> {
    const token = this.token;
    if (!token) return this.refuse('Please login to Zavel Radio again');
    if (!station.canBroadcast) return this.refuse('Broadcasting is not enabled for this station');
    this.setLoading(true);
    try {
      const { profile, password } = await this.accountService.broadcastConfig(token, station);
      await profiles.saveProfile(profile, password);
      await profiles.setDefault(profile.id);
      await profiles.select(profile.id);
      this.errorMessage = null;
      this.notifyListeners();
      this.setLoading(false);
      return true;
    } catch (error) {
      this.errorMessage =
        error instanceof BroadcasterAccountException
          ? error.message
          : 'The Zavel Radio station could not be prepared for broadcasting';
      this.notifyListeners();
      this.setLoading(false);
      return false;
    }
  }

  /** Asks whether the station may go on air now; a rejected token signs the presenter out. */
  async authorizeBroadcast(stationId: string): Promise<boolean> {
    // A START pressed while the stored sign-in is still being restored waits for it, rather
    // than asking the presenter to log in again.
    await this.restoring;
    const token = this.token;
    if (!token) return this.refuse('Please login to Zavel Radio again');
    try {
      await this.accountService.authorizeBroadcast(token, stationId);
      this.errorMessage = null;
      return true;
    } catch (error) {
      if (!(error instanceof BroadcasterAccountException)) {
        return this.refuse('Unable to verify broadcasting permission');
      }
      this.errorMessage = error.message;
      // Only the token that was refused is dropped: a sign-in made meanwhile stays.
      if (error.statusCode === 401 && this.token === token) {
        await this.deleteStoredTokenQuietly();
        this.signOut();
      }
      this.notifyListeners();
      return false;
    }
  }

  /** Deletes the stored token and every account profile; their failures reach the caller. */
  async logout(profiles: AccountProfiles): Promise<void> {
    await this.secureStorage.deleteAccountToken();
    await profiles.deleteAccountProfiles();
    this.signOut();
    this.errorMessage = null;
    this.notifyListeners();
  }

  private async restore(): Promise<void> {
    let stored: string | null | undefined;
    try {
      stored = await this.secureStorage.readAccountToken();
    } catch {
      // An unreadable store is a signed-out start, as a missing token is.
      return;
    }
    if (stored) await this.loadStations(stored, { restore: true });
  }

  private async loadStations(token: string, { restore = false } = {}): Promise<void> {
    try {
      const stations = await this.accountService.stations(token);
      this.stationList = [...stations];
      this.token = token;
      this.isLoggedIn = true;
      this.errorMessage = null;
    } catch (error) {
      if (error instanceof BroadcasterAccountException) {
        // Only a rejected token is forgotten: after a network failure the next start tries again.
        if (restore && error.statusCode === 401) await this.deleteStoredTokenQuietly();
        this.errorMessage = restore ? null : error.message;
      } else {
        this.errorMessage = restore ? null : 'Unable to load your Zavel Radio stations';
      }
      this.signOut();
    }
    this.notifyListeners();
  }

  private async deleteStoredTokenQuietly(): Promise<void> {
    try {
      await this.secureStorage.deleteAccountToken();
    } catch {
      // The sign-out in memory stands; the service refuses that token at the next start anyway.
    }
  }

  private signOut(): void {
    this.token = null;
    this.isLoggedIn = false;
    this.stationList = [];
  }

  private refuse(message: string): false {
    this.errorMessage = message;
    this.notifyListeners();
    return false;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
