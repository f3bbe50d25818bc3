import { ChangeNotifier } from '../../common/change-notifier';
import type { PreferencesStore } from '../../common/ports/preferences';

/** The presenter's "Check what listeners hear" switch. */
export const CHECK_LISTENERS_KEY = 'check_what_listeners_hear';

/**
 * "Check what listeners hear", on unless the presenter turned it off: kept in the preferences,
 * and followed by the check of every output on air.
 */
export class CheckSwitch extends ChangeNotifier {
  private on = true;
  /** Settles once the stored switch has been read. */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore) {
    super();
    this.loaded = this.load();
  }

  get enabled(): boolean {
    return this.on;
  }

  /** Keeps the switch; the checks follow at once. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.on = enabled;
    this.notifyListeners();
    await this.preferences.setBool(CHECK_LISTENERS_KEY, enabled);
  }

  private async load(): Promise<void> {
    const stored = await this.preferences.getBool(CHECK_LISTENERS_KEY).catch(() => null);
    if (this.isDisposed || stored === null || stored === this.on) return;
    this.on = stored;
    this.notifyListeners();
  }
}
