import { ChangeNotifier } from '../../common/change-notifier';
import {
  ACCOUNT_PROFILE_PREFIX,
  newProfileId,
  type StreamProfile,
} from '../../common/models/stream-profile';
import type { PreferencesService } from '../services/preferences-service';
import type { SecureStorageService } from '../services/secure-storage-service';

/** An operation refused its input; the message is the one to show the presenter. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/**
 * The one owner of the stream profiles while the studio runs: the ordered list, the selected id
 * (what the next broadcast uses) and the default id. Every change is written through to the
 * stores; the state in memory is authoritative and is never reloaded.
 *
 * Listeners hear of a change at the end of the first load, at once on `select`, and at the end of
 * every write-back; nowhere else.
 */
export class ProfileController extends ChangeNotifier {
  private list: StreamProfile[] = [];
  private loadingState = true;
  private defaultId: string | null = null;
  private selectedId: string | null = null;
  private firstLoad: Promise<void> | null = null;

  constructor(
    readonly preferences: PreferencesService,
    readonly secureStorage: SecureStorageService,
  ) {
    super();
  }

  /** A fresh read-only copy on every read. */
  get profiles(): readonly StreamProfile[] {
    return Object.freeze([...this.list]);
  }

  /** The profile named by `selectedProfileId`; no fallback to the default or the first profile. */
  get selectedProfile(): StreamProfile | null {
    return this.find(this.selectedId) ?? null;
  }

  /** True until the first load has ended, whatever its outcome. */
  get loading(): boolean {
    return this.loadingState;
  }

  get defaultProfileId(): string | null {
    return this.defaultId;
  }

  get selectedProfileId(): string | null {
    return this.selectedId;
  }

  /** The first load; null until `initialize` is first called. */
  get initialization(): Promise<void> | null {
    return this.firstLoad;
  }

  /** Starts the first load on the first call; every call gives the same operation. */
  initialize(): Promise<void> {
    this.firstLoad ??= this.load();
    return this.firstLoad;
  }

  select(id: string): void {
    if (!this.has(id)) return;
    this.selectedId = id;
    // Not waited for: a selection that fails to persist is still the presenter's choice for now.
    this.preferences.setSelectedProfile(id).catch(() => undefined);
    this.notifyListeners();
  }

  /** Adds or replaces the profile; a non-empty password replaces the stored one, none keeps it. */
  async saveProfile(profile: StreamProfile, password?: string | null): Promise<void> {
    const problem = profile.validate();
    if (problem !== null) throw new InvalidArgumentError(problem);
    const index = this.list.findIndex((existing) => existing.id === profile.id);
    if (index >= 0) this.list[index] = profile;
    else this.list.push(profile);
    if (password != null && password.length > 0) {
      await this.secureStorage.savePassword(profile.id, password);
    }
    this.defaultId ??= profile.id;
    this.selectedId ??= profile.id;
    await this.persist();
  }

  /**
   * Appends a copy named "… Copy" with a new id and the same stored password; the copy does not
   * also broadcast, as it would go to the same mount as the original until edited.
   */
  async duplicate(profile: StreamProfile): Promise<StreamProfile> {
    const copy = profile.copyWith({
      id: newProfileId(),
      profileName: `${profile.profileName} Copy`,
      alsoBroadcast: false,
    });
    const password = await this.passwordFor(profile.id);
    await this.saveProfile(copy, password);
    return copy;
  }

  /** Makes a listed profile the default, which also selects it. */
  async setDefault(id: string): Promise<void> {
    if (!this.has(id)) return;
    this.defaultId = id;
    this.selectedId = id;
    await this.persist();
  }

  /** Runs in full even for an id that is not listed, so a stray password is still removed. */
  async deleteProfile(id: string): Promise<void> {
    this.list = this.list.filter((profile) => profile.id !== id);
    await this.secureStorage.deletePassword(id);
    if (this.defaultId === id) this.defaultId = this.list[0]?.id ?? null;
    if (this.selectedId === id) this.selectedId = this.defaultId;
    await this.persist();
  }

  /** Removes every profile imported from the account, with its password; the token is not touched. */
  async deleteAccountProfiles(): Promise<void> {
    const isAccount = (profile: StreamProfile) => profile.id.startsWith(ACCOUNT_PROFILE_PREFIX);
    for (const profile of this.list.filter(isAccount)) {
      await this.secureStorage.deletePassword(profile.id);
    }
    this.list = this.list.filter((profile) => !isAccount(profile));
    if (!this.has(this.defaultId)) this.defaultId = this.list[0]?.id ?? null;
    if (!this.has(this.selectedId)) this.selectedId = this.defaultId;
    await this.persist();
  }

  passwordFor(id: string): Promise<string | null> {
    return this.secureStorage.readPassword(id);
  }

  private async load(): Promise<void> {
    try {
      this.list = [];
      this.list = await this.preferences.loadProfiles();
      this.defaultId = await this.preferences.loadDefaultProfileId();
      if (!this.has(this.defaultId)) this.defaultId = this.list[0]?.id ?? null;
      this.selectedId = await this.preferences.loadSelectedProfileId();
      if (!this.has(this.selectedId)) this.selectedId = this.defaultId;
    } catch {
      // The presenter sees what could be loaded; the corrected ids are written with the next change.
    }
    this.loadingState = false;
    this.notifyListeners();
  }

  // One write of the values current when it starts: overlapping operations end up consistent.
  private async persist(): Promise<void> {
    await this.preferences.saveProfileState(this.list, this.defaultId, this.selectedId);
    this.notifyListeners();
  }

  private find(id: string | null): StreamProfile | undefined {
    return id === null ? undefined : this.list.find((profile) => profile.id === id);
  }

  private has(id: string | null): boolean {
    return this.find(id) !== undefined;
  }
}
