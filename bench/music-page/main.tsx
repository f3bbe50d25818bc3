import { createRoot } from 'react-dom/client';
import { createAppControllers } from '../../src/app/app-controllers';
import type { MusicController } from '../../src/app/controllers/music-controller';
import { MusicLibraryPage } from '../../src/app/screens/music-screen';
import type { ShowMirror } from '../../src/app/show/show-mirror';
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
const tracks = Array.from({ length: TRACKS }, (_, i) => {
  const path = `/library/${i}/Track ${i}.mp3`;
  return { id: path, path, title: `Track ${i}`, artist: 'Artist', durationMs: 600_000 };
});
platform.show.set('playlist', { tracks, restored: true });
platform.show.patch('queue', { current: 0 });
const controllers = createAppControllers(platform);
const player = platform.players[0]!;

window.playFor = async (seconds) => {
  if (!controllers.music.isPlaying) await controllers.music.togglePlay();
  for (let report = 1; report <= seconds * REPORTS_PER_SECOND; report += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000 / REPORTS_PER_SECOND));
    player.reportPosition((report * 1000) / REPORTS_PER_SECOND);
  }
};

function WholePage(props: { controller: MusicController; show: ShowMirror }) {
  useValue(props.controller.reportedPosition);
  return <MusicLibraryPage controller={props.controller} show={props.show} cue={controllers.cue} />;
}

createRoot(document.getElementById('root')!).render(
  <StudioProviders platform={platform} controllers={controllers}>
    {WHOLE_PAGE ? (
      <WholePage controller={controllers.music} show={controllers.show} />
    ) : (
      <MusicLibraryPage
        controller={controllers.music}
        show={controllers.show}
        cue={controllers.cue}
      />
    )}
  </StudioProviders>,
);
