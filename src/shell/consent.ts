import type { PrefsStore } from '../platform/prefs_store';

// What the consent dialog's two buttons do. A press while an earlier write or
// clear is under way is ignored, and the dialog closes at most once.
export class ConsentFlow {
  private _busy = false;
  private _closed = false;

  constructor(
    private readonly _store: Pick<PrefsStore, 'setBool' | 'clear'>,
    /** Closes the dialog. */
    private readonly _close: () => void,
    /** Ends the app; rejects when the app goes on. */
    private readonly _endApp: () => Promise<void>,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  /** "同意": store the consent, then close. A failed write leaves the dialog open. */
  accept(): void {
    if (!this._begin()) return;
    this._store.setBool('hasPrivacy', true).then(
      () => {
        this._busy = false;
        this._closed = true;
        this._close();
      },
      () => {
        this._busy = false;
      },
    );
  }

  /** "不同意": forget every preference, then end the app. The dialog stays until then. */
  refuse(): void {
    if (!this._begin()) return;
    this._store
      .clear()
      .then(() => this._endApp())
      .then(
        // Ended: nothing more may happen here.
        () => {
          this._closed = true;
        },
        () => {
          this._busy = false;
        },
      );
  }

  private _begin(): boolean {
    if (this._busy || this._closed) return false;
    this._busy = true;
    return true;
  }
}
