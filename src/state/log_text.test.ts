/*
 * Checks that a log grown piece by piece ends in blocks of whole lines wherever the pieces are
 * cut, and that full blocks survive later appends. `grown` feeds the pieces to a fresh `LogText`,
 * and the block cases compare it with the plain join of those pieces. The last test counts what a
 * subscriber hears.
 */
import { describe, expect, it } from 'vitest';
import { LogText, linesPerBlock } from './log_text';

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `line ${from + i}\n`).join('');

/** The log grown by `pieces` in turn. */
const grown = (...pieces: string[]) => {
  const log = new LogText();
  for (const piece of pieces) log.append(piece);
  return log;
};

describe('the log text in blocks', () => {
  it.each([
    ['empty', ['']],
    ['one unended line', ['PING']],
    ['a full block', [lines(linesPerBlock)]],
    ['a full block and an unended line', [lines(linesPerBlock), 'tail']],
    ['empty lines across a block end', [lines(linesPerBlock - 1), '\n\n\nend\n\n']],
    ['three blocks and a bit at once', [lines(3 * linesPerBlock + 7)]],
    ['a line at a time', lines(2 * linesPerBlock + 3).split(/(?<=\n)/)],
    ['pieces that cut lines and blocks anywhere', lines(2 * linesPerBlock + 9).match(/[^]{1,37}/g)!],
  ])('%s: whole lines per block, joined back to the text', (_, pieces) => {
    const text = pieces.join('');
    const log = grown(...pieces);
    expect(log.text).toBe(text);
    expect(log.blocks.join('')).toBe(text);
    // The last block is left out, since it may be the open one, short or without its line end.
    for (const block of log.blocks.slice(0, -1)) {
      expect(block.endsWith('\n')).toBe(true);
      // Splitting ten ended lines gives eleven parts, the last one empty, so one is taken off.
      expect(block.split('\n').length - 1).toBe(linesPerBlock);
    }
    expect(log.blocks.every((b) => b !== '')).toBe(true);
  });

  it('keeps its full blocks as it grows, and a cleared log starts afresh', () => {
    const log = grown(lines(2 * linesPerBlock + 3));
    const before = log.full;
    log.append('one more line\n');
    // 23 lines leave three open; a fourth fills no block, so the array must be the very same
    // object.
    expect(log.full).toBe(before);
    log.append(lines(linesPerBlock, 500));
    expect(log.full).not.toBe(before);
    // Ten more lines on top of four open ones fill a third block and leave four open.
    expect(log.full.slice(0, 2)).toEqual(before);
    expect(log.full[0]).toBe(before[0]);
    log.clear();
    expect([log.text, log.blocks]).toEqual(['', []]);
    log.append(lines(linesPerBlock + 1, 1000));
    expect(log.blocks).toEqual([lines(linesPerBlock, 1000), lines(1, 1000 + linesPerBlock)]);
  });
});

describe('the log text as a store', () => {
  it('tells its listeners of each append and clear, and of no empty append; its clears count up', () => {
    const log = new LogText();
    let told = 0;
    log.subscribe(() => told++);
    log.append('PING\n');
    log.append('');
    log.append(lines(linesPerBlock));
    // The empty append returns before publishing, so three appends tell twice.
    expect([told, log.clears]).toEqual([2, 0]);
    log.clear();
    log.clear();
    expect([told, log.clears]).toEqual([4, 2]);
  });
});
