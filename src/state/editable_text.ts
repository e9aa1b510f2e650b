import { Store } from './store';
import { applyEdit, editAt, filterChange, type FilteredChange, type InputFilter, type TextEdit } from './input_filters';

// The editable text behind one text field. The screen's state owns it; the
// field shows and edits it.
export class EditableText extends Store<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.snapshot();
  }

  set text(value: string) {
    this.publish(value);
  }
}

/** A field's selection, as offsets into its text. */
export interface FieldSelection {
  start: number;
  end: number;
}

/**
 * Applies a filter to a field's changes, taking each change from what the
 * field announced before it (its input type and the selection it replaces),
 * so that a pasted text that shares a head or tail with the old one is not
 * mistaken for a smaller change. A change that came unannounced is guessed
 * from the old and new texts. An input method's text passes unfiltered while
 * it is being composed and is filtered as one change when it is committed.
 */
export class FilteredInput {
  private _pending: { inputType: string; before: string; selection: FieldSelection } | null = null;
  private _composing: { before: string; selection: FieldSelection } | null = null;

  constructor(readonly text: EditableText) {}

  /** The field is about to change (a `beforeinput`), with the selection as it is now. */
  beforeInput(inputType: string, selection: FieldSelection): void {
    if (this._composing) return;
    this._pending = { inputType, before: this.text.text, selection };
  }

  compositionStart(selection: FieldSelection): void {
    this._pending = null;
    this._composing = { before: this.text.text, selection };
  }

  /**
   * The field now holds `value`, with the caret at `caret`. Returns what it
   * must show instead, or null when the value stands.
   */
  input(value: string, caret: number, filter: InputFilter): FilteredChange | null {
    const pending = this._pending;
    this._pending = null;
    if (this._composing) {
      this.text.text = value;
      return null;
    }
    const before = this.text.text;
    if (value === before) return null;
    const edit = pending && pending.before === before ? announcedEdit(pending.inputType, before, value, pending.selection, caret) : null;
    return this._apply(value, edit ? applyEdit(before, edit, filter) : filterChange(before, value, filter));
  }

  /** The input method committed its text; the field now holds `value`. */
  compositionEnd(value: string, filter: InputFilter): FilteredChange | null {
    const composing = this._composing;
    this._composing = null;
    if (!composing) return null;
    const { before, selection } = composing;
    const edit = editAt(before, value, selection.start, selection.end);
    return this._apply(value, edit ? applyEdit(before, edit, filter) : filterChange(before, value, filter));
  }

  private _apply(value: string, change: FilteredChange): FilteredChange | null {
    this.text.text = change.text;
    return change.text === value ? null : change;
  }
}

function announcedEdit(
  inputType: string,
  before: string,
  after: string,
  selection: FieldSelection,
  caret: number,
): TextEdit | null {
  if (inputType === 'insertFromDrop') {
    // A drop lands where the pointer is, not on the selection; the caret ends after what it brought.
    const length = after.length - before.length;
    return length > 0 ? editAt(before, after, caret - length, caret - length) : null;
  }
  if (inputType.startsWith('insert') && inputType !== 'insertReplacementText') {
    return editAt(before, after, selection.start, selection.end);
  }
  // Deletions, undo and spelling replacements name no range worth trusting here.
  return null;
}
