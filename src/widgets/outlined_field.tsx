import { useEffect, useMemo, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import TextField from '@mui/material/TextField';
import { FilteredInput, type EditableText } from '../state/editable_text';
import type { InputFilter } from '../state/input_filters';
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
  const filtered = useMemo(() => new FilteredInput(text), [text]);
  // The latest filter, for the listeners set up once.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const inputRef = useRef<HTMLInputElement>(null);
  const filters = filter !== undefined;

  useEffect(() => {
    const input = inputRef.current;
    if (!input || !filters) return;
    const selection = () => ({ start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length });
    const show = (change: { text: string; caret: number } | null) => {
      if (!change) return;
      // Show what is kept at once, caret after the kept part of the change.
      input.value = change.text;
      input.setSelectionRange(change.caret, change.caret);
    };
    const onBeforeInput = (event: InputEvent) => filtered.beforeInput(event.inputType, selection());
    const onCompositionStart = () => filtered.compositionStart(selection());
    const onCompositionEnd = () => {
      const current = filterRef.current;
      if (current) show(filtered.compositionEnd(input.value, current));
    };
    input.addEventListener('beforeinput', onBeforeInput);
    input.addEventListener('compositionstart', onCompositionStart);
    input.addEventListener('compositionend', onCompositionEnd);
    return () => {
      input.removeEventListener('beforeinput', onBeforeInput);
      input.removeEventListener('compositionstart', onCompositionStart);
      input.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [filtered, filters]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    if (!filter) {
      text.text = input.value;
      return;
    }
    const change = filtered.input(input.value, input.selectionEnd ?? input.value.length, filter);
    if (change) {
      input.value = change.text;
      input.setSelectionRange(change.caret, change.caret);
    }
  };
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      onKeyDown={pressFirstButton}
      inputRef={inputRef}
      variant="outlined"
      size="medium"
      fullWidth
      slotProps={{ htmlInput: numeric ? { inputMode: 'numeric' } : {} }}
    />
  );
}

/**
 * Enter in a field presses the screen's first button (its start or its query),
 * as at a keyboard one expects; not while an input method is composing, where
 * Enter takes the composed text. A disabled button stays unpressed.
 */
function pressFirstButton(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
  const screen = (event.target as HTMLElement).closest('[data-tool-screen]');
  // The title bar's back arrow is no button of the screen's own.
  const first = [...(screen?.querySelectorAll('button') ?? [])].find((button) => !button.closest('header'));
  if (!first) return;
  event.preventDefault();
  first.click();
}
