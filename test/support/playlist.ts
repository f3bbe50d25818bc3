import type { AppControllers } from '../../src/app/app-controllers';
import type {
  BroadcastControl,
  BroadcastMusic,
  BroadcastTrack,
} from '../../src/app/broadcast/broadcast-control';
import { createBroadcastControl } from '../../src/app/broadcast/create-broadcast-control';
import { ChangeNotifier } from '../../src/app/core/change-notifier';
import type { StreamProfile } from '../../src/app/models/stream-profile';
import type { AppPlatform } from '../../src/platform/platform';

/** A playlist that hands its tracks on in order, as the music controller does while live. */
export class Playlist extends ChangeNotifier implements BroadcastMusic {
  private index = 0;
  readonly isPlaying = false;

  constructor(private readonly tracks: BroadcastTrack[]) {
    super();
  }

  get currentTrack(): BroadcastTrack | null {
    return this.tracks[this.index] ?? null;
  }

  async togglePlay(): Promise<void> {}

  async setBroadcastMode(): Promise<void> {}

  nextForBroadcast(): BroadcastTrack | null {
    if (this.index + 1 >= this.tracks.length) return null;
    this.index++;
    this.notifyListeners();
    return this.currentTrack;
  }

  pick(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}

/**
 * Saves and selects `profile`, makes the dashboard's broadcast control with `music` as its
 * playlist, and presses START; the control's message bars are collected as they come.
 */
export async function startWithPlaylist(
  platform: AppPlatform,
  controllers: AppControllers,
  music: BroadcastMusic,
  profile: StreamProfile,
  password: string,
): Promise<{ control: BroadcastControl; messages: string[] }> {
  await controllers.profiles.saveProfile(profile, password);
  controllers.profiles.select(profile.id);
  const control = createBroadcastControl(
    platform,
    {
      profiles: controllers.profiles,
      account: controllers.account,
      music,
      onAir: controllers.onAir,
    },
    async () => false,
  );
  const messages: string[] = [];
  control.feedbackStream.listen({ onData: (f) => messages.push(f.message) });
  await control.toggleBroadcast();
  return { control, messages };
}
