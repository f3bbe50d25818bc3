import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { AppControllers } from '../../src/app/app-controllers';
import type { BroadcastControl } from '../../src/app/broadcast/broadcast-control';
import { createBroadcastControl } from '../../src/app/broadcast/create-broadcast-control';
import type { StreamProfile } from '../../src/common/models/stream-profile';
import type { FakeFilePicker } from '../../src/platform/fakes/fake-file-picker';
import type { AppPlatform } from '../../src/platform/platform';
import type { MusicLibrary } from '../../src/host/platform/music-library';

/**
 * Adds `files` to the playlist as ADD MUSIC does: each is stored in the host's library (which
 * reads its tags), picked, and added by the music controller.
 */
export async function addToPlaylist(
  controllers: AppControllers,
  picker: FakeFilePicker,
  library: MusicLibrary,
  files: string[],
): Promise<void> {
  const stored = [];
  for (const file of files)
    stored.push(await library.store(basename(file), createReadStream(file)));
  picker.willPick(stored);
  await controllers.music.addMusic();
}

/** The dashboard's broadcast control among the app's controllers; no profile is picked for it. */
export function newBroadcastControl(
  platform: AppPlatform,
  controllers: AppControllers,
): BroadcastControl {
  return createBroadcastControl(
    platform,
    {
      profiles: controllers.profiles,
      account: controllers.account,
      music: controllers.music,
      onAir: controllers.onAir,
    },
    async () => false,
    controllers.warnings,
  );
}

/**
 * Saves and selects `profile`, makes the dashboard's broadcast control, and presses START; the
 * control's message bars are collected as they come.
 */
export async function startBroadcast(
  platform: AppPlatform,
  controllers: AppControllers,
  profile: StreamProfile,
  password: string,
): Promise<{ control: BroadcastControl; messages: string[] }> {
  await controllers.profiles.saveProfile(profile, password);
  controllers.profiles.select(profile.id);
  const control = newBroadcastControl(platform, controllers);
  const messages: string[] = [];
  control.feedbackStream.listen({ onData: (f) => messages.push(f.message) });
  await control.toggleBroadcast();
  return { control, messages };
}
