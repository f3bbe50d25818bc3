import type { UrlLauncher } from '../../common/ports/app-environment';

/** Opens addresses in a new browser tab that gets no handle back to the studio's page. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly target: Pick<Window, 'open'> = window) {}

  openExternal(url: string): Promise<void> {
    this.target.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}
