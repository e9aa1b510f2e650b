// A brief message at the bottom of the page (a copied share text, say).
export interface Notice {
  readonly id: number;
  readonly text: string;
}

class NoticeStore {
  private _notice: Notice | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(text: string): void {
    this._set({ id: this._nextId++, text });
  }

  /** Hides `notice` unless a newer one has replaced it. */
  hide(notice: Notice): void {
    if (this._notice?.id === notice.id) this._set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): Notice | null => this._notice;

  private _set(notice: Notice | null): void {
    this._notice = notice;
    for (const listener of [...this._listeners]) listener();
  }
}

export const notices = new NoticeStore();
