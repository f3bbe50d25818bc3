import { createRoot } from 'react-dom/client';
import { connectBridge } from '../platform/bridge/connect-bridge';
import { BuildPackageInfo } from '../platform/browser/package-info';
import { PageLifecycle } from '../platform/browser/page-lifecycle';
import { tabName } from '../platform/browser/tab-name';
import { BrowserUrlLauncher } from '../platform/browser/url-launcher';
import { readStudioSeat } from '../platform/bridge/studio-seat-proxy';
import { createBridgePlatform } from '../platform/platform';
import { STUDIO_ELSEWHERE_CLOSE_CODE } from '../common/studio-seat';
import { createAppControllers } from './app-controllers';
import { ZavelBroadcasterApp } from './app-root';
import { StudioElsewherePage } from './screens/studio-elsewhere-page';

function HostMessage(props: { text: string }) {
  return (
    <main
      role="alert"
      style={{
        color: '#F1F7F5',
        background: '#172326',
        minHeight: '100vh',
        padding: 24,
        fontFamily: 'sans-serif',
      }}
    >
      {props.text}
    </main>
  );
}

const root = createRoot(document.getElementById('root')!);

const tab = tabName();

const hostUnreachable = () =>
  root.render(
    <HostMessage text="The studio host could not be reached. Start the studio again and reload this page." />,
  );

/** This tab does not hold the studio; USE HERE brings it here. */
function showStudioElsewhere(): void {
  root.render(<StudioElsewherePage moveHere={() => void openStudio(true)} />);
}

/**
 * Opens the studio in this tab: the bridge, the platform on it and the controllers. Another tab
 * that holds the studio keeps it unless `takeOver`; the tab that loses it shows the page that
 * says so, with its own USE HERE. The show runs in the host whichever tab holds the studio.
 */
async function openStudio(takeOver: boolean): Promise<void> {
  let bridge;
  try {
    if (!takeOver && (await readStudioSeat(tab)).inUse) return showStudioElsewhere();
    bridge = await connectBridge({ takeOver, tab });
  } catch {
    return hostUnreachable();
  }
  const platform = createBridgePlatform(bridge);
  const controllers = createAppControllers(platform);
  bridge.onClosed(() => {
    if (bridge.closeCode !== STUDIO_ELSEWHERE_CLOSE_CODE) return;
    controllers.dispose();
    showStudioElsewhere();
  });
  const environment = {
    packageInfo: new BuildPackageInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    lifecycle: new PageLifecycle(),
    onHostLost: (listener: () => void) =>
      bridge.onClosed(() => {
        if (bridge.closeCode !== STUDIO_ELSEWHERE_CLOSE_CODE) listener();
      }),
  };
  root.render(
    <ZavelBroadcasterApp platform={platform} controllers={controllers} environment={environment} />,
  );
  window.addEventListener('pagehide', () => controllers.dispose(), { once: true });
}

void openStudio(false);
