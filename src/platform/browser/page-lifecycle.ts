import type { Lifecycle } from '../../common/ports/app-environment';

/**
 * The page's return to the foreground: it becomes visible again after it was hidden (another
 * tab, a minimised window, a locked phone), or it comes back from the browser's page cache.
 */
export class PageLifecycle implements Lifecycle {
  constructor(private readonly page: Document = document) {}

  onResumed(listener: () => void): () => void {
    const page = this.page;
    let hidden = page.visibilityState === 'hidden';
    const onVisibilityChange = () => {
      if (page.visibilityState === 'hidden') {
        hidden = true;
      } else if (hidden) {
        hidden = false;
        listener();
      }
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    const view = page.defaultView;
    page.addEventListener('visibilitychange', onVisibilityChange);
    view?.addEventListener('pageshow', onPageShow);
    return () => {
      page.removeEventListener('visibilitychange', onVisibilityChange);
      view?.removeEventListener('pageshow', onPageShow);
    };
  }
}
