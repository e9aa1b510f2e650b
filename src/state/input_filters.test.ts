import { describe, expect, it } from 'vitest';
import { chain, digitsAndCommas, digitsOnly, filterChange, lengthLimit } from './input_filters';

const count = chain(digitsOnly, lengthLimit(4));

describe('filters applied to a change', () => {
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
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
