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

/** One change of a field's text: the range `start`..`end` of the old text gives way to `inserted`. */
export interface TextEdit {
  start: number;
  end: number;
  inserted: string;
}

/**
 * The edit that turns `before` into `after` when the range it replaced is
 * known, or null when `after` cannot come from replacing that range.
 */
export function editAt(before: string, after: string, start: number, end: number): TextEdit | null {
  const tail = before.length - end;
  if (start < 0 || start > end || end > before.length || after.length < start + tail) return null;
  if (after.slice(0, start) !== before.slice(0, start) || after.slice(after.length - tail) !== before.slice(end)) {
    return null;
  }
  return { start, end, inserted: after.slice(start, after.length - tail) };
}

/**
 * A guess at the edit from the two texts alone: the longest common head and
 * tail stay. Only for a change that came with no word of what it was; a text
 * that shares a head or tail with the old one fools it.
 */
export function guessEdit(before: string, after: string): TextEdit {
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
  return { start: head, end: before.length - tail, inserted: after.slice(head, after.length - tail) };
}

/**
 * Applies `filter` to one edit of `before`: the characters the edit brings
 * that the filter does not allow are dropped, and a length limit cuts what of
 * the edit would exceed it; the untouched text stays.
 */
export function applyEdit(before: string, edit: TextEdit, filter: InputFilter): FilteredChange {
  const prefix = before.slice(0, edit.start);
  const suffix = before.slice(edit.end);
  const whole = prefix + edit.inserted + suffix;
  const passes = (text: string) => filter(text) === text;
  if (passes(whole)) return { text: whole, caret: prefix.length + edit.inserted.length };
  const allowed = [...edit.inserted].filter(passes);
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
    const all = filter(whole);
    return { text: all, caret: all.length };
  }
  return { text, caret: prefix.length + kept.length };
}

/** `applyEdit` for a change known only by its old and new texts (see `guessEdit`). */
export function filterChange(before: string, after: string, filter: InputFilter): FilteredChange {
  if (filter(after) === after) return { text: after, caret: after.length };
  return applyEdit(before, guessEdit(before, after), filter);
}
