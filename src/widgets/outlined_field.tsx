import type { ChangeEvent } from 'react';
import TextField from '@mui/material/TextField';
import type { EditableText } from '../state/editable_text';
import { filterChange, type InputFilter } from '../state/input_filters';
import { useStore } from '../state/store';

export interface FieldOptions {
  label: string;
  text: EditableText;
  /** Asks for the numeric keyboard. */
  numeric?: boolean;
  /** Applied to every change, typed or pasted. */
  filter?: InputFilter;
}

export function OutlinedField({ label, text, numeric = false, filter }: FieldOptions) {
  const value = useStore(text);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    if (!filter) {
      text.text = input.value;
      return;
    }
    const change = filterChange(text.text, input.value, filter);
    if (change.text !== input.value) {
      // Show what is kept at once, caret after the kept part of the change.
      input.value = change.text;
      input.setSelectionRange(change.caret, change.caret);
    }
    text.text = change.text;
  };
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      variant="outlined"
      size="medium"
      fullWidth
      slotProps={{ htmlInput: numeric ? { inputMode: 'numeric' } : {} }}
    />
  );
}
