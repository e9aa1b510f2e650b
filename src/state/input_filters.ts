// Input filters: each maps a text to the part of it that may stand in a field.
// A field applies its filter to every change, typed or pasted, through
// `filterChange`, so what is dropped is always a part of the change.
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

export interface FilteredChange {
  /** The text the field keeps. */
  text: string;
  /** Where the caret goes when the text was changed: just after what was kept of the change. */
  caret: number;
}

/**
 * Applies `filter` to the change from `before` to `after`: the characters the
 * change brought that the filter does not allow are dropped, and a length
 * limit cuts what of the change would exceed it; the untouched text stays.
 */
export function filterChange(before: string, after: string, filter: InputFilter): FilteredChange {
  if (filter(after) === after) return { text: after, caret: after.length };
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  const prefix = after.slice(0, head);
  const suffix = after.slice(after.length - tail);
  const passes = (text: string) => filter(text) === text;
  const allowed = [...after.slice(head, after.length - tail)].filter(passes);
  let kept = allowed.join('');
  if (!passes(prefix + kept + suffix)) {
    // A limit: keep each character while the text still passes with it.
    kept = '';
    for (const char of allowed) {
      if (passes(prefix + kept + char + suffix)) kept += char;
    }
  }
  const text = prefix + kept + suffix;
  // A deletion the filter does not like (it cannot happen with these filters) falls back to the whole text.
  if (!passes(text)) {
    const whole = filter(after);
    return { text: whole, caret: whole.length };
  }
  return { text, caret: prefix.length + kept.length };
}
