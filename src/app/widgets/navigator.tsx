import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Box } from '@mui/material';
import { phoneColumnSx } from '../theme';

/** A page (or a dialog, or a sheet) on the navigator's stack, as the code that shows it sees it. */
export interface PageRoute<T = unknown> {
  /** True until the route is closed: async flows check it after every wait before they touch it. */
  readonly isOpen: boolean;
  /** Takes the route off the stack; the code that pushed it receives `result` (none by default). */
  close(result?: T): void;
}

export interface RouteOptions {
  /** Drawn above the page under it (dialogs, sheets) instead of in its place. */
  overlay?: boolean;
  /** False keeps the route when the presenter presses back; only `close` removes it. */
  dismissible?: boolean;
}

export type RouteBuilder<T> = (route: PageRoute<T>) => ReactNode;

export interface PageNavigator {
  /** Shows a route on top and completes with its result when it closes: none after a back. */
  push<T>(build: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
  /** Puts a route in place of the top one, which closes with none. */
  replace<T>(build: RouteBuilder<T>, options?: RouteOptions): Promise<T | undefined>;
}

interface RouteEntry {
  readonly key: number;
  readonly build: RouteBuilder<never>;
  readonly overlay: boolean;
  readonly dismissible: boolean;
  readonly route: PageRoute<unknown>;
  /** Marks the route closed and completes its push; only the first call counts. */
  readonly settle: (result: unknown) => void;
}

interface HistoryState {
  zavelDepth?: number;
}

/**
 * The stack of routes, kept in step with the browser's history so that the back action of the
 * browser (or of a phone) closes the top route. Every route above the first owns one history
 * entry; closing a route from code walks history back, and changes made while such a walk is
 * under way wait for it to land before they touch history.
 */
export class RouteStack implements PageNavigator {
  private entries: readonly RouteEntry[];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();
  private history: History | undefined;
  private historyDepth = 0;
  private walking = false;

  constructor(home: RouteBuilder<never>) {
    this.entries = [this.makeEntry(home, {}, () => undefined)];
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length - 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly RouteEntry[] => this.entries;

  push<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.makeEntry(build as RouteBuilder<never>, options, (result) =>
        resolve(result as T | undefined),
      );
      this.setEntries([...this.entries, entry]);
    });
  }

  replace<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const top = this.entries[this.entries.length - 1]!;
      const entry = this.makeEntry(build as RouteBuilder<never>, options, (result) =>
        resolve(result as T | undefined),
      );
      top.settle(undefined);
      this.setEntries([...this.entries.slice(0, -1), entry]);
    });
  }

  /** Follows the browser's history from now on; returns the function that stops following. */
  attachHistory(target: Window): () => void {
    this.history = target.history;
    this.historyDepth = 0;
    this.history.replaceState({ zavelDepth: 0 } satisfies HistoryState, '');
    this.syncHistory();
    const onPopState = (event: PopStateEvent) => this.onHistoryMoved(event.state as HistoryState);
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
      this.history = undefined;
    };
  }

  private makeEntry(
    build: RouteBuilder<never>,
    options: RouteOptions,
    resolve: (result: unknown) => void,
  ): RouteEntry {
    let open = true;
    const settle = (result: unknown) => {
      if (!open) return;
      open = false;
      resolve(result);
    };
    const route: PageRoute<unknown> = {
      get isOpen() {
        return open;
      },
      close: (result?: unknown) => {
        if (!open) return;
        const remaining = this.entries.filter((e) => e !== entry);
        // The first page stays: there is nothing under it to go back to.
        if (remaining.length === 0) return;
        settle(result);
        this.setEntries(remaining);
      },
    };
    const entry: RouteEntry = {
      key: this.nextKey++,
      build,
      overlay: options.overlay ?? false,
      dismissible: options.dismissible ?? true,
      route,
      settle,
    };
    return entry;
  }

  private setEntries(next: readonly RouteEntry[]): void {
    this.entries = next;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private onHistoryMoved(state: HistoryState | null): void {
    this.historyDepth = state?.zavelDepth ?? 0;
    if (this.walking) {
      this.walking = false;
      this.syncHistory();
      return;
    }
    let next = this.entries;
    while (next.length - 1 > this.historyDepth && next[next.length - 1]!.dismissible) {
      next[next.length - 1]!.settle(undefined);
      next = next.slice(0, -1);
    }
    this.setEntries(next);
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.walking) return;
    while (this.historyDepth < this.depth) {
      this.historyDepth += 1;
      history.pushState({ zavelDepth: this.historyDepth } satisfies HistoryState, '');
    }
    if (this.historyDepth > this.depth) {
      this.walking = true;
      history.go(this.depth - this.historyDepth);
    }
  }
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const RouteContext = createContext<PageRoute<unknown> | null>(null);
const TopRouteContext = createContext(true);
const ShownPageContext = createContext(true);

/** The navigator of the studio, for pushing pages, dialogs and sheets. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No NavigatorHost above this component');
  return navigator;
}

/** The route this component is drawn in. */
export function useRoute<T = unknown>(): PageRoute<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('This component is not drawn inside a route');
  return route as PageRoute<T>;
}

/** True while this component's route is the top one: no page, dialog or sheet covers it. */
export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

/**
 * True while this component's page is the one shown: a page above it hides it, a dialog or a
 * sheet drawn over it does not.
 */
export function useIsShownPage(): boolean {
  return useContext(ShownPageContext);
}

/**
 * Draws the route stack: the top page fills the column, the pages under it stay mounted (they
 * keep their state) but hidden, and overlays are drawn above the page they cover.
 */
export function NavigatorHost(props: {
  home: RouteBuilder<never>;
  /** False leaves the browser's history alone: for a studio drawn inside a test or a frame. */
  followHistory?: boolean;
  /** Drawn at the top of the page shown above the first one (the studio's on-air strip). */
  pageStrip?: ReactNode;
}) {
  const [stack] = useState(() => new RouteStack(props.home));
  const followHistory = props.followHistory ?? true;
  useEffect(
    () => (followHistory ? stack.attachHistory(window) : undefined),
    [stack, followHistory],
  );
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);
  let topPage = 0;
  routes.forEach((entry, index) => {
    if (!entry.overlay) topPage = index;
  });
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map((entry, index) => (
        <RouteContext.Provider key={entry.key} value={entry.route}>
          <TopRouteContext.Provider value={index === routes.length - 1}>
            <ShownPageContext.Provider value={entry.overlay || index === topPage}>
              {entry.overlay ? (
                <RouteView entry={entry} />
              ) : (
                <Box
                  hidden={index !== topPage}
                  sx={{
                    // The first page lays itself out over the whole window (the dashboard has a
                    // desk layout); pages pushed above it keep to a phone-sized column.
                    ...(index === 0 ? { flex: 1, minHeight: 0 } : phoneColumnSx),
                    display: index === topPage ? 'flex' : 'none',
                    flexDirection: 'column',
                  }}
                >
                  {index > 0 && index === topPage && props.pageStrip}
                  <RouteView entry={entry} />
                </Box>
              )}
            </ShownPageContext.Provider>
          </TopRouteContext.Provider>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView(props: { entry: RouteEntry }) {
  return <>{props.entry.build(props.entry.route as PageRoute<never>)}</>;
}
