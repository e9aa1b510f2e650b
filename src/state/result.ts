// What a tool screen's result area shows, as data: the screen's build turns it
// into elements, and a test reads it as it stands.

/** A table row: cell values shown by their text form. */
export type Row = readonly unknown[];

export type Result =
  | { readonly kind: 'blank' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'none' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'table'; readonly rows: readonly Row[] };

export const blank: Result = Object.freeze({ kind: 'blank' });
export const busy: Result = Object.freeze({ kind: 'busy' });
export const none: Result = Object.freeze({ kind: 'none' });

export function text(text: string): Result {
  return Object.freeze({ kind: 'text', text });
}

/** The rows as they are now: later changes to the caller's list do not reach the result. */
export function table(rows: readonly Row[]): Result {
  return Object.freeze({ kind: 'table', rows: Object.freeze(rows.map((row) => Object.freeze([...row]))) });
}
