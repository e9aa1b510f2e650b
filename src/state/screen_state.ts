// The base of every screen's state class. Fields live on the subclass; every
// change goes through `setState`, which applies it and notifies subscribers.
// A disposed state ignores every later change, so an outcome that arrives
// after its screen was closed is dropped without effect.
export class ScreenState {
  private _version = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /** Called once, when the screen is first placed. */
  start(): void {}

  /** Called once, when the screen is closed. Subclasses call `super.dispose()`. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every `setState`; React's snapshot of the state. */
  readonly version = (): number => this._version;
}
