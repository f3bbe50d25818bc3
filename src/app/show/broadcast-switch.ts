import { ValueNotifier } from '../../common/change-notifier';
import { StreamController, type EventStream } from '../../common/event-stream';
import {
  ACCOUNT_PROFILE_PREFIX,
  trimWhiteSpace,
  type StreamProfile,
} from '../../common/models/stream-profile';
import type { ShowMessage, ShowStatus } from '../../common/ports/show';
import type { ShowMirror } from './show-mirror';

export interface StartProfiles {
  readonly loading: boolean;
  readonly initialization: Promise<void> | null;
  readonly selectedProfile: StreamProfile | null;
}

export interface StartAccount {
  readonly errorMessage: string | null;
  authorizeBroadcast(stationId: string): Promise<boolean>;
}

/** What the page asks before a START, and of whom. */
export interface StartSurroundings {
  readonly profiles: StartProfiles;
  readonly account: StartAccount;
  /** Opens the profiles page in pick mode; true when a profile was picked or made there. */
  readonly pickProfile: () => Promise<boolean | null | undefined>;
}

function asking(text: string, busy: boolean): ShowStatus {
  return { text, busy, live: false, reconnecting: false };
}

/**
 * START and STOP as this page presses them. A START asks the page's questions first: it waits
 * for the stored profiles, opens the profile chooser when none is selected, and has the station
 * account authorize an account's profile; only then does the show get the start command with
 * the profile's id, and the show does the rest. While the page asks, and after a question
 * refused the START, the status line shows the page's own words (`asking`) until the show's
 * status changes.
 */
export class BroadcastSwitch {
  /** The page's status while it asks, or after it refused; null while the show's own holds. */
  readonly asking = new ValueNotifier<ShowStatus | null>(null);
  private readonly feedbackEvents = new StreamController<ShowMessage>();
  private readonly showStatusChanged = () => {
    this.asking.value = null;
  };
  private disposed = false;

  constructor(
    private readonly show: ShowMirror,
    private readonly surroundings: StartSurroundings,
  ) {
    show.status.addListener(this.showStatusChanged);
  }

  /** The status line's state: the page's own while it asks, else the show's. */
  get status(): ShowStatus {
    return this.asking.value ?? this.show.status.value;
  }

  /** Message bars of the page's questions; the show's come through the mirror. */
  get feedback(): EventStream<ShowMessage> {
    return this.feedbackEvents;
  }

  /**
   * START off air, STOP on air (a reconnection included); nothing while a START is under way.
   * Never fails: the show tells what became of a command, and a page cut off from its host says
   * so on its own.
   */
  async press(): Promise<void> {
    const status = this.status;
    if (status.busy) return;
    if (status.live) await this.show.commands.stop().catch(() => undefined);
    else await this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.show.status.removeListener(this.showStatusChanged);
    this.feedbackEvents.close();
  }

  private async start(): Promise<void> {
    const profile = await this.chosenProfile();
    if (profile === null || this.disposed) return;
    if (profile.id.startsWith(ACCOUNT_PROFILE_PREFIX) && !(await this.authorize(profile))) return;
    try {
      await this.show.commands.start(profile.id);
    } catch {
      // The show tells why a START did not go on air, on the status line and on a bar.
    } finally {
      // The show's status may read as it did before the START (a refusal in the same words).
      if (!this.disposed) this.asking.value = null;
    }
  }

  /** The selected profile once the profiles are in, or the one picked; null ends the START. */
  private async chosenProfile(): Promise<StreamProfile | null> {
    const profiles = this.surroundings.profiles;
    if (profiles.loading) {
      this.asking.value = asking('Loading stream profile...', true);
      await (profiles.initialization ?? Promise.resolve()).catch(() => undefined);
      if (this.disposed) return null;
      this.asking.value = asking('Offline', false);
    }
    const profile = profiles.selectedProfile;
    if (profile !== null) return profile;
    const picked = await this.surroundings.pickProfile();
    if (!this.disposed && picked === true && profiles.selectedProfile !== null) await this.press();
    return null;
  }

  /** The account's word on broadcasting to the profile's station; false ends the START. */
  private async authorize(profile: StreamProfile): Promise<boolean> {
    const stationId = trimWhiteSpace(profile.id.slice(ACCOUNT_PROFILE_PREFIX.length));
    if (stationId === '') {
      this.refuse('Invalid Zavel Radio station profile', 'Invalid Zavel Radio station profile');
      return false;
    }
    this.asking.value = asking('Checking broadcasting permission...', true);
    const account = this.surroundings.account;
    const allowed = await account.authorizeBroadcast(stationId);
    if (this.disposed) return false;
    if (!allowed) {
      this.refuse(
        account.errorMessage ?? 'Broadcasting unavailable',
        account.errorMessage ?? 'Broadcasting is unavailable for this station',
      );
    }
    return allowed;
  }

  private refuse(status: string, message: string): void {
    this.asking.value = asking(status, false);
    this.feedbackEvents.add({ message, error: true, durationMs: null });
  }
}
