/*
 * Checks that cutting a log into blocks loses nothing and that a cut can build on the one before.
 * The table of cases cuts texts from scratch; the second test passes each result on as `previous`,
 * so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { linesPerBlock, logBlocks } from './log_blocks';

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `line ${from + i}\n`).join('');

describe('the log cut into blocks', () => {
  it.each([
    ['empty', ''],
    ['one unended line', 'PING'],
    ['a full block', lines(linesPerBlock)],
    ['a full block and an unended line', `${lines(linesPerBlock)}tail`],
    ['empty lines across a block end', `${lines(linesPerBlock - 1)}\n\n\nend\n\n`],
    ['three blocks and a bit', lines(3 * linesPerBlock + 7)],
  ])('%s: whole lines per block, joined back to the text', (_, text) => {
    const blocks = logBlocks(text);
    expect(blocks.join('')).toBe(text);
    for (const block of blocks.slice(0, -1)) {
      expect(block.endsWith('\n')).toBe(true);
      // Each line end adds one piece to the split, so pieces less one is the number of whole
      // lines.
      expect(block.split('\n').length - 1).toBe(linesPerBlock);
    }
    expect(blocks.every((b) => b !== '')).toBe(true);
  });

  it('keeps the full blocks of a growing log and cuts a text that no longer begins with them afresh', () => {
    const first = logBlocks(lines(2 * linesPerBlock + 3));
    // 103 lines make blocks of 50, 50 and 3; at 110 lines the first two still match and the last
    // is cut again with 10.
    const grown = logBlocks(lines(2 * linesPerBlock + 60), first);
    expect(grown[0]).toBe(first[0]);
    expect(grown[1]).toBe(first[1]);
    expect(grown.join('')).toBe(lines(2 * linesPerBlock + 60));
    // Cleared and started again: nothing of the old log is left.
    const fresh = lines(linesPerBlock + 1, 1000);
    expect(logBlocks(fresh, grown).join('')).toBe(fresh);
    // Changed in an earlier block: cut again from there.
    const edited = `x${lines(2 * linesPerBlock + 60).slice(1)}`;
    expect(logBlocks(edited, grown).join('')).toBe(edited);
  });
});
