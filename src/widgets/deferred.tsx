import { createElement, useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

// Parts of the app that the home screen does not draw (the tool screens, the
// dialogs, the menu) come in chunks of their own, fetched after the first
// paint, so that the first script is small. Everything is fetched right after
// the app's first frame, so that a tap rarely has to wait.

export interface Deferred<P extends object> {
  /** Starts the fetch (once); resolves when the part is there. */
  preload(): Promise<void>;
  /** Draws the part, once it is there; nothing until then, fetching it again while it could not be. */
  render(props: P): ReactElement;
}

const everyPreload: (() => Promise<unknown>)[] = [];

/**
 * Pauses before a failed fetch of a part is tried again: a moment's change of
 * the network (a phone moving between networks) fails every fetch under way.
 */
export const retryPausesMs: readonly number[] = [250, 1000];

async function withRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const pause = retryPausesMs[attempt];
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** A module fetched on first use (or when preloaded); the same promise for every use. */
export function deferredModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  const get = () =>
    (pending ??= withRetries(load).catch((error: unknown) => {
      // A failed fetch (the host gone, say) may be tried again by the next use.
      pending = undefined;
      throw error;
    }));
  everyPreload.push(get);
  return get;
}

/**
 * Pause before a part that is drawn but could not be fetched is fetched again:
 * a tap on a tool while the host is slow to serve its code must still open it.
 */
export const redrawRetryPauseMs = 2000;

/** A component fetched as `deferredModule` fetches a module. */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  const arrivals = new Set<() => void>();
  const fetch = deferredModule(() =>
    load().then((component) => {
      loaded = component;
      for (const notify of arrivals) notify();
      return component;
    }),
  );
  const preload = () => fetch().then(() => undefined);
  const subscribe = (notify: () => void) => {
    arrivals.add(notify);
    return () => void arrivals.delete(notify);
  };
  // Drawn in the frame after the part arrives, with no suspense: React holds a
  // revealed fallback back for a while, which would delay an early tap's screen.
  // The prerendered page has no part in it, so hydration starts without one too.
  function Loaded(props: P) {
    const component = useSyncExternalStore(subscribe, () => loaded, () => undefined);
    useEffect(() => {
      if (component) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let live = true;
      // While the part is drawn it is fetched again until it comes; when the host has gone, the app says so.
      const attempt = () =>
        void fetch().catch(() => {
          if (live) timer = setTimeout(attempt, redrawRetryPauseMs);
        });
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [component]);
    return component ? createElement(component, props) : null;
  }
  return { preload, render: (props) => <Loaded {...props} /> };
}

/** Fetches every deferred part that is not there yet; one that fails is left out. */
export function preloadDeferred(): Promise<void> {
  return Promise.all(everyPreload.map((preload) => preload().catch(() => undefined))).then(() => undefined);
}

/** Runs `work` once the frame being drawn is on screen (soon, where frames are not drawn, as in a hidden tab). */
export function afterFrame(work: () => void): void {
  let go = () => {
    go = () => {};
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => go(), 0));
  setTimeout(() => go(), 100);
}
