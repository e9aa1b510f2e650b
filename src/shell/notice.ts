import { Store } from '../state/store';

// A brief message at the bottom of the page (a copied share text, say).
export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The notice shown now, or null. */
class NoticeStore extends Store<Notice | null> {
  private _nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string): void {
    this.publish({ id: this._nextId++, text });
  }

  /** Hides `notice` unless a newer one has replaced it. */
  hide(notice: Notice): void {
    if (this.snapshot()?.id === notice.id) this.publish(null);
  }
}

export const notices = new NoticeStore();
