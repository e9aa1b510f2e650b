import { Store } from './store';

/**
 * Lines in one block of the log. A line added lays out its block again, and
 * what that layout leaves behind is what the page's collector has to sweep.
 */
export const linesPerBlock = 10;

/**
 * A text that grows at its end, as the ping log does, kept in blocks of
 * `linesPerBlock` whole lines, each with its line ends, and the block being
 * filled (shorter, its last line perhaps unended). Joined, the blocks are the
 * text. A line added costs the length of the last block, not of the whole
 * text: one string for all of it would be copied whole at every line read.
 *
 * It tells its listeners of every change, so that a view can draw the text
 * as it grows without the rest of its screen drawn again.
 */
export class LogText extends Store<number> {
  private _full: readonly string[] = [];
  private _open = '';
  private _openLines = 0;
  private _clears = 0;

  constructor() {
    super(0);
  }

  append(text: string): void {
    if (text === '') return;
    let from = 0;
    while (from < text.length) {
      let at = from;
      while (this._openLines < linesPerBlock) {
        const end = text.indexOf('\n', at);
        if (end === -1) break;
        at = end + 1;
        this._openLines++;
      }
      if (this._openLines < linesPerBlock) {
        this._open += text.slice(from);
        break;
      }
      this._full = [...this._full, this._open + text.slice(from, at)];
      this._open = '';
      this._openLines = 0;
      from = at;
    }
    this.publish(this.snapshot() + 1);
  }

  clear(): void {
    this._full = [];
    this._open = '';
    this._openLines = 0;
    this._clears++;
    this.publish(this.snapshot() + 1);
  }

  /** How many times the text was cleared: between two clears it only grows at its end. */
  get clears(): number {
    return this._clears;
  }

  /** The full blocks, in order: the same array until a block is added to it or the text is cleared. */
  get full(): readonly string[] {
    return this._full;
  }

  /** The block being filled after them; empty when there is none. */
  get open(): string {
    return this._open;
  }

  /** All blocks in order. */
  get blocks(): readonly string[] {
    return this._open === '' ? this._full : [...this._full, this._open];
  }

  /** The whole text. */
  get text(): string {
    return this._full.join('') + this._open;
  }
}
