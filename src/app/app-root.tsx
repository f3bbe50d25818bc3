import type { Lifecycle, PackageInfoSource, UrlLauncher } from '../common/ports/app-environment';
import type { AppPlatform } from '../platform/platform';
import type { AppControllers } from './app-controllers';
import { ZavelBroadcasterScreen } from './screens/dashboard-screen';
import { SplashScreen } from './screens/splash-screen';
import { StudioProviders } from './studio-providers';
import { AppUpdateChecker } from './widgets/app-update-checker';
import { HostLostBanner } from './widgets/host-lost-banner';
import { LeaveQuestion } from './widgets/leave-question';
import { NavigatorHost } from './widgets/navigator';

/** What the browser page itself provides: the app's version, new tabs and page visibility. */
export interface AppEnvironment {
  readonly packageInfo: PackageInfoSource;
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: Lifecycle;
  /** Registers a listener for the loss of the studio host; returns what unregisters it. */
  readonly onHostLost: (listener: () => void) => () => void;
}

/**
 * The root of the studio: the theme, the platform and the three controllers offered to every
 * screen, and the home chain — the update checker around the pages, the splash as the first
 * page, handing over to the dashboard. It holds no state of its own.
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
        onAir={props.controllers.onAir}
        child={<NavigatorHost home={() => <SplashScreen child={<ZavelBroadcasterScreen />} />} />}
      />
      <HostLostBanner onHostLost={environment.onHostLost} />
      <LeaveQuestion onAir={props.controllers.onAir} />
    </StudioProviders>
  );
}
