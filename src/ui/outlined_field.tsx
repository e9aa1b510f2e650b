import { useSyncExternalStore, type ChangeEvent } from 'react';
import TextField from '@mui/material/TextField';
import type { EditableText } from './editable_text';
import type { InputFilter } from './input_filters';

export interface FieldOptions {
  label: string;
  text: EditableText;
  /** Asks for the numeric keyboard. */
  numeric?: boolean;
  /** Applied to every change, typed or pasted. */
  filter?: InputFilter;
}

export function OutlinedField({ label, text, numeric = false, filter }: FieldOptions) {
  const value = useSyncExternalStore(text.subscribe, text.snapshot);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = filter ? filter(event.target.value) : event.target.value;
    text.text = next;
    // A dropped change leaves the stored text as it was; show it again.
    if (next !== event.target.value) event.target.value = next;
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
