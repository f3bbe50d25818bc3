/*
 * Checks the browser adapters that open addresses, notice a resumed page and read the package's
 * version. The launcher gets a stub `open`, while the lifecycle listens on the real document and
 * window of the test environment. Its steps therefore depend on their order: each visibility
 * change starts from the state the one before it left.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './url-launcher';
import { PageLifecycle } from './page-lifecycle';
import { BuildPackageInfo } from './package-info';
import packageJson from '../../../package.json';

function setVisibility(state: 'visible' | 'hidden') {
  // The own property shadows the document's read-only one, and `configurable` lets the next call
  // define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser adapters', () => {
  it('opens an address in a new tab with no way back to the studio', async () => {
    const open = vi.fn(() => null);
    await new BrowserUrlLauncher({ open }).openExternal('https://downloads.test/a');
    expect(open).toHaveBeenCalledWith('https://downloads.test/a', '_blank', 'noopener,noreferrer');
  });

  it('tells a resume only when a hidden page becomes visible again', () => {
    const resumed = vi.fn();
    const stop = new PageLifecycle(document).onResumed(resumed);
    setVisibility('visible');
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    // A page restored from the page cache counts as resumed without having been marked hidden
    // first.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(resumed).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('reports the version and build of the package the app was built from', async () => {
    expect(await new BuildPackageInfo().read()).toEqual({
      version: packageJson.version,
      buildNumber: packageJson.buildNumber,
    });
  });
});
