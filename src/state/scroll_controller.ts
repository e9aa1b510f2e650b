import { fastOutSlowIn } from './cubic_bezier';

// Drives one scrolling element: the screen's state owns it, the log view
// attaches its element to it while it is on screen.
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _frame = 0;
  private _settle: (() => void) | null = null;
  private _extentThisTurn: number | undefined;

  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /**
   * The largest scroll offset as laid out when this turn of the page's loop
   * began, before its changes; 0 when nothing is attached. Read once a turn
   * and kept: read again after a change, it would lay the page out again, for
   * each of the lines that one message of the host brings.
   */
  get maxScrollExtent(): number {
    if (this._extentThisTurn === undefined) {
      const el = this._element;
      this._extentThisTurn = el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      queueMicrotask(() => (this._extentThisTurn = undefined));
    }
    return this._extentThisTurn;
  }

  /** Animates to `target` over `durationMs` along `curve`; a new call replaces a running one. */
  animateTo(target: number, durationMs: number, curve: (t: number) => number = fastOutSlowIn): Promise<void> {
    const el = this._element;
    if (!el || typeof requestAnimationFrame !== 'function') return Promise.resolve();
    this._stop();
    const startedAt = performance.now();
    // Where it starts from is read at its first frame: read now, after a change
    // to the page, it would lay the page out at once.
    let from: number | undefined;
    return new Promise((resolve) => {
      this._settle = resolve;
      const step = (now: number) => {
        from ??= el.scrollTop;
        const t = Math.min(1, (now - startedAt) / durationMs);
        el.scrollTop = from + (target - from) * curve(t);
        if (t < 1 && this._element === el) this._frame = requestAnimationFrame(step);
        else this._stop();
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  private _stop(): void {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }

  dispose(): void {
    this._stop();
    this._element = null;
  }
}
