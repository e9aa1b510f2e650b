import { createContext, useContext, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { Store, useStore } from '../state/store';

// The navigation stack over the browser's history. The home screen is its
// bottom and has no entry of its own; every screen or dialog pushed above it
// adds one history entry whose state records the depth it makes. The
// browser's back action pops; a route that refuses to be popped puts its
// history entry back instead.

export interface RouteOptions {
  /** A dialog is drawn over the screens below it, which stay visible. */
  dialog?: boolean;
  /** The back action leaves this route in place (the consent dialog). */
  refusesPop?: boolean;
}

export interface Route {
  readonly id: number;
  readonly element: ReactElement;
  readonly dialog: boolean;
  readonly refusesPop: boolean;
  /** Resolves once the route has left the stack. */
  readonly closed: Promise<void>;
}

interface LiveRoute extends Route {
  readonly settle: () => void;
}

/** The handle through which an element on screen reaches its navigation stack. */
export interface ScreenContext {
  readonly navigator: Navigator;
}

type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'back' | 'go' | 'state'>;

const depthOf = (state: unknown): number => {
  const depth = (state as { larkspanDepth?: unknown } | null)?.larkspanDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
};

/** The snapshot is the routes above the home screen, bottom first. */
export class Navigator extends Store<readonly LiveRoute[]> implements ScreenContext {
  private _nextId = 1;

  constructor(private readonly _history: HistoryLike) {
    super([]);
    // The page itself is the home screen's entry, whatever it held before a reload.
    this._history.replaceState({ larkspanDepth: 0 }, '');
  }

  get navigator(): Navigator {
    return this;
  }

  /** The routes above the home screen, bottom first. */
  get routes(): readonly Route[] {
    return this.snapshot();
  }

  /** Pushes `element` at once, with one new history entry. */
  push(element: ReactElement | ((route: Route) => ReactElement), options: RouteOptions = {}): Route {
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const route: LiveRoute = {
      id: this._nextId++,
      element: undefined as unknown as ReactElement,
      dialog: options.dialog ?? false,
      refusesPop: options.refusesPop ?? false,
      closed,
      settle,
    };
    (route as { element: ReactElement }).element = typeof element === 'function' ? element(route) : element;
    this.publish([...this._routes, route]);
    this._history.pushState({ larkspanDepth: this._routes.length }, '');
    return route;
  }

  /**
   * Takes `route` off the stack now (a dialog's own close button) and drops its
   * history entry. Gives false when it was no longer there.
   */
  remove(route: Route): boolean {
    const index = this._routes.findIndex((r) => r.id === route.id);
    if (index < 0) return false;
    const removed = this._routes[index];
    this.publish(this._routes.filter((r) => r.id !== route.id));
    removed.settle();
    // One entry fewer; the popstate that follows finds the depth it expects.
    this._history.back();
    return true;
  }

  /** The browser moved to another history entry: pop down to its depth. */
  onPopState(state: unknown): void {
    const target = depthOf(state);
    let routes = this._routes;
    const popped: LiveRoute[] = [];
    while (routes.length > target) {
      const top = routes[routes.length - 1];
      if (top.refusesPop) {
        for (let depth = target + 1; depth <= routes.length; depth++) {
          this._history.pushState({ larkspanDepth: depth }, '');
        }
        break;
      }
      popped.push(top);
      routes = routes.slice(0, -1);
    }
    if (popped.length) this.publish(routes);
    for (const route of popped) route.settle();
    // A forward step cannot bring a popped screen back: return to where we are.
    if (target > this._routes.length) this._history.go(this._routes.length - target);
  }

  private get _routes(): readonly LiveRoute[] {
    return this.snapshot();
  }
}

const Context = createContext<ScreenContext | null>(null);

/** The screen context of the element being drawn. */
export function useScreenContext(): ScreenContext {
  const context = useContext(Context);
  if (!context) throw new Error('useScreenContext outside the navigator');
  return context;
}

/**
 * Draws the home screen and every route above it. Each route keeps its own
 * key, so every push mounts a fresh screen; covered screens stay mounted but
 * hidden, and a screen appears at once, with no transition.
 */
export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ReactElement }) {
  const routes = useStore(navigator);
  let topScreen = -1;
  routes.forEach((route, i) => {
    if (!route.dialog) topScreen = i;
  });
  const layer = (hidden: boolean) => ({
    position: 'absolute',
    inset: 0,
    display: hidden ? 'none' : 'flex',
    flexDirection: 'column',
    bgcolor: 'background.default',
  }) as const;
  return (
    <Context.Provider value={navigator}>
      <Box sx={layer(topScreen >= 0)}>{home}</Box>
      {routes.map((route, i) =>
        route.dialog ? (
          <Box key={route.id} sx={{ display: 'contents' }}>
            {route.element}
          </Box>
        ) : (
          <Box key={route.id} sx={layer(i < topScreen)}>
            {route.element}
          </Box>
        ),
      )}
    </Context.Provider>
  );
}

/** Connects a navigator to the page's history. Gives the disconnect. */
export function listenToHistory(navigator: Navigator, target: Window): () => void {
  const onPop = (event: PopStateEvent) => navigator.onPopState(event.state);
  target.addEventListener('popstate', onPop);
  return () => target.removeEventListener('popstate', onPop);
}
