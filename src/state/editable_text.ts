import { Store } from './store';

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
