import { createRoot } from 'react-dom/client';
import { createAppControllers } from '../../src/app/app-controllers';
import {
  MusicPreferenceKey,
  type MusicController,
} from '../../src/app/controllers/music-controller';
import { MusicLibraryPage } from '../../src/app/screens/music-screen';
import { StudioProviders } from '../../src/app/studio-providers';
import { useValue } from '../../src/app/widgets/use-listenable';
import { createFakePlatform } from '../../src/platform/fakes/fake-platform';

declare global {
  interface Window {
    /** Plays the current track, reporting its position 4 times a second for `seconds`. */
    playFor(seconds: number): Promise<void>;
  }
}

const TRACKS = Number(new URLSearchParams(location.search).get('tracks') ?? 1000);
/** The reference: the whole page renders at each report, as when reports told the controller. */
const WHOLE_PAGE = new URLSearchParams(location.search).has('whole');
const REPORTS_PER_SECOND = 4;

const platform = createFakePlatform();
const paths = Array.from({ length: TRACKS }, (_, i) => `/library/${i}/Track ${i}.mp3`);
const details = Object.fromEntries(
  paths.map((path, i) => [path, { title: `Track ${i}`, artist: 'Artist', durationMs: 600_000 }]),
);
for (const path of paths) platform.fileSystem.files.add(path);
await platform.preferences.setStringList(MusicPreferenceKey.libraryPaths, paths);
await platform.preferences.setString(MusicPreferenceKey.trackDetails, JSON.stringify(details));
const controllers = createAppControllers(platform);
await controllers.music.restored;
const player = platform.players[0]!;

window.playFor = async (seconds) => {
  if (!controllers.music.isPlaying) await controllers.music.togglePlay();
  for (let report = 1; report <= seconds * REPORTS_PER_SECOND; report += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000 / REPORTS_PER_SECOND));
    player.reportPosition((report * 1000) / REPORTS_PER_SECOND);
  }
};

function WholePage(props: { controller: MusicController }) {
  useValue(props.controller.reportedPosition);
  return <MusicLibraryPage controller={props.controller} />;
}

createRoot(document.getElementById('root')!).render(
  <StudioProviders platform={platform} controllers={controllers}>
    {WHOLE_PAGE ? (
      <WholePage controller={controllers.music} />
    ) : (
      <MusicLibraryPage controller={controllers.music} />
    )}
  </StudioProviders>,
);
