import { useSyncExternalStore } from 'react';

// One value that changes over time and the listeners told of each change: the
// base of every state class a view redraws from. React reads it through
// `useStore`; anything else may subscribe and take snapshots too.
export class Store<T> {
  private _storeValue: T;
  private readonly _storeListeners = new Set<() => void>();

  constructor(initial: T) {
    this._storeValue = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._storeListeners.add(listener);
    return () => this._storeListeners.delete(listener);
  };

  readonly snapshot = (): T => this._storeValue;

  /** Replaces the value and tells every listener; the same value again tells no one. */
  protected publish(value: T): void {
    if (Object.is(value, this._storeValue)) return;
    this._storeValue = value;
    for (const listener of [...this._storeListeners]) listener();
  }

  /** Forgets every listener: nothing will be told of later changes. */
  protected dropListeners(): void {
    this._storeListeners.clear();
  }
}

/** The store's value, redrawing the component whenever it changes. */
export function useStore<T>(store: Store<T>): T {
  // The same snapshot serves the home screen's drawing at build time.
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}
