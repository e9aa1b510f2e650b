/** Lines in one block of the log. */
export const linesPerBlock = 50;

/**
 * The log's text cut into blocks of `linesPerBlock` whole lines, each with
 * its line ends (the last block may be shorter, and its last line unended).
 * Joined, the blocks are the text. Full blocks of `previous` that still begin
 * the text at their places are reused as they are, so that a log that grows
 * at its end is cut once and each of its blocks stays the same string.
 */
export function logBlocks(text: string, previous: readonly string[] = []): string[] {
  const blocks: string[] = [];
  let at = 0;
  // The last block of `previous` may have grown since: it is cut afresh.
  for (let i = 0; i < previous.length - 1; i++) {
    const block = previous[i];
    if (!text.startsWith(block, at)) break;
    blocks.push(block);
    at += block.length;
  }
  while (at < text.length) {
    let end = at;
    for (let n = 0; n < linesPerBlock && end < text.length; n++) {
      const lineEnd = text.indexOf('\n', end);
      end = lineEnd === -1 ? text.length : lineEnd + 1;
    }
    blocks.push(text.slice(at, end));
    at = end;
  }
  return blocks;
}
