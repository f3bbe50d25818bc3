import { createRoot } from 'react-dom/client';
import { connectBridge } from '../platform/bridge/connect-bridge';
import { BuildPackageInfo } from '../platform/browser/package-info';
import { PageLifecycle } from '../platform/browser/page-lifecycle';
import { BrowserUrlLauncher } from '../platform/browser/url-launcher';
import { createBridgePlatform } from '../platform/platform';
import { createAppControllers } from './app-controllers';
import { ZavelBroadcasterApp } from './app-root';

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

connectBridge().then(
  (bridge) => {
    const platform = createBridgePlatform(bridge);
    const controllers = createAppControllers(platform);
    const environment = {
      packageInfo: new BuildPackageInfo(),
      urlLauncher: new BrowserUrlLauncher(),
      lifecycle: new PageLifecycle(),
      onHostLost: (listener: () => void) => bridge.onClosed(listener),
    };
    root.render(
      <ZavelBroadcasterApp
        platform={platform}
        controllers={controllers}
        environment={environment}
      />,
    );
    window.addEventListener('pagehide', () => controllers.dispose(), { once: true });
  },
  () =>
    root.render(
      <HostMessage text="The studio host could not be reached. Start the studio again and reload this page." />,
    ),
);
