import type { Lifecycle, PackageInfoSource, UrlLauncher } from '../common/ports/app-environment';
import type { AppPlatform } from '../platform/platform';
import type { AppControllers } from './app-controllers';
import { ZavelBroadcasterScreen } from './screens/dashboard-screen';
import { OnAirStrip } from './screens/on-air-strip';
import { SplashScreen } from './screens/splash-screen';
import { StudioProviders } from './studio-providers';
import { AppUpdateChecker } from './widgets/app-update-checker';
import { HostLostBanner } from './widgets/host-lost-banner';
import { NavigatorHost } from './widgets/navigator';
import { useValue } from './widgets/use-listenable';
import type { ShowMirror } from './show/show-mirror';

/** What the browser page itself provides: the app's version, new tabs and page visibility. */
export interface AppEnvironment {
  readonly packageInfo: PackageInfoSource;
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: Lifecycle;
  /** Registers a listener for the loss of the studio host; returns what unregisters it. */
  readonly onHostLost: (listener: () => void) => () => void;
}

/**
 * The first page: the splash, handing over to the dashboard. A studio opened again during a
 * broadcast goes to the dashboard as soon as the show says it is on air.
 */
function StudioHome(props: { show: ShowMirror }) {
  const onAir = useValue(props.show.air) !== null;
  return <SplashScreen child={<ZavelBroadcasterScreen />} cutShort={onAir} />;
}

/**
 * The root of the studio: the theme, the platform and the controllers offered to every screen,
 * and the home chain — the update checker around the pages, the splash as the first page,
 * handing over to the dashboard. It holds no state of its own.
 */
export function ZavelBroadcasterApp(props: {
  platform: AppPlatform;
  controllers: AppControllers;
  environment: AppEnvironment;
}) {
  const { platform, environment } = props;
  return (
    <StudioProviders platform={platform} controllers={props.controllers}>
      <AppUpdateChecker
        http={platform.http}
        packageInfo={environment.packageInfo}
        urlLauncher={environment.urlLauncher}
        lifecycle={environment.lifecycle}
        onAir={props.controllers.show.air}
        child={
          <NavigatorHost
            home={() => <StudioHome show={props.controllers.show} />}
            pageStrip={<OnAirStrip show={props.controllers.show} />}
          />
        }
      />
      <HostLostBanner onHostLost={environment.onHostLost} />
    </StudioProviders>
  );
}
