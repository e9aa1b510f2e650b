import { Suspense, createElement, use, useEffect, type ComponentType, type ReactElement } from 'react';

// Parts of the app that the home screen does not draw (the tool screens, the
// dialogs, the menu) come in chunks of their own, fetched after the first
// paint, so that the first script is small. Everything is preloaded when the
// page is idle, so that a tap rarely has to wait.

export interface Deferred<P extends object> {
  /** Starts the fetch (once); resolves when the part is there. */
  preload(): Promise<void>;
  /** Draws the part, once it is there; nothing until then, and nothing if it could not be fetched. */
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

/** A component fetched as `deferredModule` fetches a module. */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  const fetch = deferredModule(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  const preload = () => fetch().then(() => undefined);
  // One promise for drawing, so that React waits for it once. A part that could
  // not be fetched draws nothing (when the host has gone, the app says so), and
  // is fetched again the next time it is drawn.
  let drawing: Promise<ComponentType<P> | null> | undefined;
  const forDrawing = () => (drawing ??= fetch().then((component) => component, () => null));
  function Loaded(props: P) {
    const component = loaded ?? use(forDrawing());
    useEffect(() => {
      if (!component) drawing = undefined;
    }, [component]);
    return component ? createElement(component, props) : null;
  }
  return {
    preload,
    // Always behind the same boundary, so that the tree keeps its shape whether or not the part had to be waited for.
    render: (props) => (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    ),
  };
}

/** Fetches every deferred part that is not there yet; one that fails is left out. */
export function preloadDeferred(): Promise<void> {
  return Promise.all(everyPreload.map((preload) => preload().catch(() => undefined))).then(() => undefined);
}

/** Runs `work` when the page has nothing else to do (soon, where the browser cannot say). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
}
