// Input filters: each maps the text a change would produce to the text kept.
// The text before the change already passed, so filtering the whole new text
// drops exactly the disallowed characters of the change.
export type InputFilter = (text: string) => string;

export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

export const digitsAndCommas: InputFilter = (text) => text.replace(/[^0-9,]/g, '');

export function lengthLimit(max: number): InputFilter {
  return (text) => [...text].slice(0, max).join('');
}

/** Applies the filters in order. */
export function chain(...filters: InputFilter[]): InputFilter {
  return (text) => filters.reduce((t, f) => f(t), text);
}
