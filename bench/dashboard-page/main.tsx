// The counting hook must exist before React loads.
import './render-counts';
import { createRoot } from 'react-dom/client';
import { createAppControllers } from '../../src/app/app-controllers';
import { StreamProfile } from '../../src/common/models/stream-profile';
import { ZavelBroadcasterScreen } from '../../src/app/screens/dashboard-screen';
import { StudioProviders } from '../../src/app/studio-providers';
import { NavigatorHost } from '../../src/app/widgets/navigator';
import { createFakePlatform } from '../../src/platform/fakes/fake-platform';

declare global {
  interface Window {
    /**
     * Sends `perSecond` levels of the show for `seconds`, swinging like a voice (or, `steady`,
     * all at one level, which leaves the meters still), then resolves with how many it sent.
     */
    sendLevels(perSecond: number, seconds: number, steady: boolean): Promise<number>;
    /** Tells the page it is hidden or shown, as a switch to another tab does. */
    setHidden(hidden: boolean): void;
  }
}

// A show that goes on air at START, as a host whose server takes the source at once.
const platform = createFakePlatform();
const controllers = createAppControllers(platform);

await controllers.profiles.initialization;
const profile = new StreamProfile({
  id: 'bench',
  profileName: 'Bench',
  host: '127.0.0.1',
  mount: '/live',
});
await controllers.profiles.saveProfile(profile, 'bench-password');
controllers.profiles.select(profile.id);

window.sendLevels = (perSecond, seconds, steady) =>
  new Promise((resolve) => {
    let sent = 0;
    const total = perSecond * seconds;
    const timer = setInterval(() => {
      const t = steady ? 0 : sent / perSecond;
      const mic = 0.45 + 0.4 * Math.sin(2 * Math.PI * 0.7 * t);
      const music = 0.5 + 0.3 * Math.sin(2 * Math.PI * 1.3 * t);
      platform.show.sendLevels({ mic, music });
      sent += 1;
      if (sent >= total) {
        clearInterval(timer);
        resolve(sent);
      }
    }, 1000 / perSecond);
  });

window.setHidden = (hidden) => {
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  document.dispatchEvent(new Event('visibilitychange'));
};

createRoot(document.getElementById('root')!).render(
  <StudioProviders platform={platform} controllers={controllers}>
    <NavigatorHost home={() => <ZavelBroadcasterScreen />} followHistory={false} />
  </StudioProviders>,
);
