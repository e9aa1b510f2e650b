import { Store } from './store';

// A change asks the browser for its next frame before React draws it. Asked
// for only once React has changed the page, the frame comes about a
// millisecond later; asked for first, it is on its way while React draws. One
// request covers every change made before that frame. Outside a browser
// (tests, the home screen's build) there is no frame to ask for.
let frameAsked = false;
const frameCame = () => {
  frameAsked = false;
};
function askForFrame(): void {
  if (frameAsked || typeof requestAnimationFrame !== 'function') return;
  frameAsked = true;
  requestAnimationFrame(frameCame);
}

// The base of every screen's state class. Fields live on the subclass; every
// change goes through `setState`, which applies it and notifies subscribers
// (or through `setPartState`, for a part that tells its own).
// A disposed state ignores every later change, so an outcome that arrives
// after its screen was closed is dropped without effect.
//
// The snapshot is a version number that changes with every `setState`.
export class ScreenState extends Store<number> {
  private _disposed = false;

  constructor() {
    super(0);
  }

  /** Called once, when the screen is first placed. */
  start(): void {}

  /** Called once, when the screen is closed. Subclasses call `super.dispose()`. */
  dispose(): void {
    this._disposed = true;
    this._cancelLateRedraw();
    this.dropListeners();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected setState(change: () => void): void {
    if (this._disposed) return;
    this._cancelLateRedraw();
    change();
    this._redraw();
  }

  /**
   * Applies a change that only a part with listeners of its own shows (the
   * ping log's text, which its view draws as it grows): the screen is not
   * drawn again for it.
   */
  protected setPartState(change: () => void): void {
    if (this._disposed) return;
    change();
  }

  private _lateRedraw: ReturnType<typeof setTimeout> | undefined;

  /**
   * Applies `change` at once but redraws only after `delayMs`, unless another
   * change redraws sooner. For a busy indicator: an answer that comes within
   * the delay is drawn without the indicator drawn first, so the browser draws
   * one frame for the press instead of two.
   */
  protected setStateDrawnAfter(delayMs: number, change: () => void): void {
    if (this._disposed) return;
    this._cancelLateRedraw();
    change();
    this._lateRedraw = setTimeout(() => {
      this._lateRedraw = undefined;
      if (!this._disposed) this._redraw();
    }, delayMs);
  }

  private _redraw(): void {
    askForFrame();
    this.publish(this.snapshot() + 1);
  }

  private _cancelLateRedraw(): void {
    clearTimeout(this._lateRedraw);
    this._lateRedraw = undefined;
  }
}
