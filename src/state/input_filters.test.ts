/*
 * Checks the digit and comma filters at two levels. The first block gives filterChange just the
 * old and new text, so the change has to be worked out from what the two share. The second replays
 * a field's events through FilteredInput, where the announced input type and selection can fix the
 * replaced range, and checks both the stored text and the correction handed back to the field.
 */
import { describe, expect, it } from 'vitest';
import { EditableText, FilteredInput } from './editable_text';
import { chain, digitsAndCommas, digitsOnly, filterChange, lengthLimit } from './input_filters';

/**
 * Letters have to go before the length is counted: pasting a1b2c3d after 5 keeps 5123, while
 * cutting to four characters first would leave 51.
 */
const count = chain(digitsOnly, lengthLimit(4));

describe('filters applied to a change', () => {
  // The caret ends after what survives of the inserted text. From 80,443 to 8[1-2]43 the shared
  // head is 8 and the shared tail 43; the middle [1-2] shrinks to 12, so the text is 81243 and the
  // caret 1 + 2 = 3.
  it.each([
    // field, before, after (as the input would hold it), kept, caret
    ['port: a typed space', '80,443', '80, 443', '80,443', 3],
    ['port: a typed letter', '80', '80a', '80', 2],
    ['port: a typed semicolon at the start', '80', ';80', '80', 0],
    ['port: a paste keeps digits and commas in order', '22', '22 80; 443,x8080', '2280443,8080', 12],
    ['port: a paste replacing a selection', '80,443', '8[1-2]43', '81243', 3],
    ['count: a paste cut at four characters', '', '123456', '1234', 4],
    ['count: a fifth digit typed in the middle is cut, not the last', '1234', '12934', '1234', 2],
    ['count: letters and digits pasted', '5', '5a1b2c3d', '5123', 4],
    ['count: a replaced selection keeps the untouched text', '1234', '1x4', '14', 1],
  ])('%s', (_name, before, after, kept, caret) => {
    // The start of the row's name picks the filter: a row that does not begin with "port" gets the
    // four-digit count.
    const filter = _name.startsWith('port') ? digitsAndCommas : count;
    expect(filterChange(before, after, filter)).toEqual({ text: kept, caret });
  });

  it('lets an allowed change and a deletion through untouched', () => {
    expect(filterChange('80', '80,22', digitsAndCommas).text).toBe('80,22');
    expect(filterChange('1234', '124', count).text).toBe('124');
  });

  it('a large paste of mixed text stays fast and keeps the digits', () => {
    const paste = 'ab1,'.repeat(50_000);
    const started = Date.now();
    const { text } = filterChange('', paste, digitsAndCommas);
    expect(text).toBe('1,'.repeat(50_000));
    // The paste has 200,000 characters, of which half are kept. The bound is loose: it catches
    // work that grows with the square of the length, not a small slowdown.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

// What a field reports, in order: `beforeinput` with its selection, the new
// value with the caret after it, and an input method's composition.
type Step =
  | ['before', string, number, number]
  | ['input', string, number]
  | ['compose', number, number]
  | ['commit', string];

/**
 * Only an input or a commit sets the result, and a later one overwrites it, so shown is the answer
 * to the last of them. A correction is not fed back into the following steps; each brings its own
 * full value.
 */
function run(filter: typeof count, start: string, steps: Step[]) {
  const input = new FilteredInput(new EditableText(start));
  let shown: { text: string; caret: number } | null = null;
  for (const step of steps) {
    if (step[0] === 'before') input.beforeInput(step[1], { start: step[2], end: step[3] });
    else if (step[0] === 'input') shown = input.input(step[1], step[2], filter);
    else if (step[0] === 'compose') input.compositionStart({ start: step[1], end: step[2] });
    else shown = input.compositionEnd(step[1], filter);
  }
  return { text: input.text.text, shown };
}

// The announced selection matters where texts overlap. Pasting 12345 over a selected 5 replaces
// everything and is cut to 1234; judged from the texts alone, the 5 would pass for an untouched
// tail and the result would be 1235.
describe('a filtered field takes each change from its input event', () => {
  // A drop ignores the announced selection: 12 becoming 123452 with the caret at 5 gained 4
  // characters, so they went in at 5 - 4 = 1, and 2345 is cut to the 23 that fits. In the row that
  // ends in 15, the first input changes nothing but still uses up the announcement, so the second
  // is guessed from the texts. In a composition the commit is compared with the text from before
  // it began, so 5数字 loses both added characters at once.
  it.each<[string, typeof count, string, Step[], string, number | null]>([
    // name, filter, text before, steps, text kept, caret the field is put at (null: the value stands)
    ['typing a digit', count, '5', [['before', 'insertText', 1, 1], ['input', '51', 2]], '51', null],
    ['typing a letter', count, '5', [['before', 'insertText', 1, 1], ['input', '5a', 2]], '5', 1],
    ['a paste over everything, sharing the old tail', count, '5', [['before', 'insertFromPaste', 0, 1], ['input', '12345', 5]], '1234', 4],
    ['a paste over everything, sharing the old tail twice', count, '5', [['before', 'insertFromPaste', 0, 1], ['input', '10005', 5]], '1000', 4],
    ['a paste at the caret, sharing the old head', count, '12', [['before', 'insertFromPaste', 1, 1], ['input', '123452', 5]], '1232', 3],
    ['a paste over a selection', count, '1234', [['before', 'insertFromPaste', 1, 3], ['input', '1x2y34', 4]], '1234', 3],
    ['a paste of letters and digits into the port list', digitsAndCommas, '22', [['before', 'insertFromPaste', 2, 2], ['input', '22 80; 443', 10]], '2280443', 7],
    ['a drop lands at the caret, not the selection', count, '12', [['before', 'insertFromDrop', 0, 2], ['input', '123452', 5]], '1232', 3],
    ['a deletion of a selection', count, '1234', [['before', 'deleteContentBackward', 1, 3], ['input', '14', 1]], '14', null],
    ['an unannounced change is guessed from the texts', digitsAndCommas, '80', [['input', '80a', 3]], '80', 2],
    ['an announcement for another text is not trusted', count, '5', [['before', 'insertFromPaste', 0, 0], ['input', '5', 1], ['input', '15', 1]], '15', null],
    [
      'a composition passes unfiltered, then its committed text is filtered',
      count,
      '5',
      [['compose', 1, 1], ['before', 'insertCompositionText', 1, 1], ['input', '5s', 2], ['input', '5数字', 3], ['commit', '5数字']],
      '5',
      1,
    ],
    ['a composition over everything, sharing the old tail', count, '5', [['compose', 0, 1], ['input', '10005', 5], ['commit', '10005']], '1000', 4],
    ['a committed composition that passes', count, '5', [['compose', 1, 1], ['input', '512', 3], ['commit', '512']], '512', null],
  ])('%s', (_name, filter, start, steps, kept, caret) => {
    const { text, shown } = run(filter, start, steps);
    expect(text).toBe(kept);
    expect(shown).toEqual(caret === null ? null : { text: kept, caret });
  });

  it('keeps the raw text while composing, so the input method is not disturbed', () => {
    const input = new FilteredInput(new EditableText('5'));
    input.compositionStart({ start: 1, end: 1 });
    // The filter is not applied until the commit; here it would have cut the text back to 5.
    expect(input.input('5ｓｈｕ', 4, count)).toBeNull();
    expect(input.text.text).toBe('5ｓｈｕ');
  });
});
