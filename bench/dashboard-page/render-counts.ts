/** What the bench page counts: renders per component name, and React commits. */
export interface RenderCounts {
  renders: Record<string, number>;
  commits: number;
}

declare global {
  interface Window {
    __renderCounts: RenderCounts;
    __countRender: (name: string) => void;
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  }
}

export const renderCounts: RenderCounts = { renders: {}, commits: 0 };
window.__renderCounts = renderCounts;

/** Called by the components the bench build instruments, once per render. */
window.__countRender = (name) => {
  renderCounts.renders[name] = (renderCounts.renders[name] ?? 0) + 1;
};

// React announces every commit to a developer-tools hook that exists before it loads, in
// production builds too; this one only counts them.
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberRoot: () => {
    renderCounts.commits += 1;
  },
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
};
