import { eastAsianWidth } from 'get-east-asian-width';

// Aligned columns for the terminal, where a Chinese character takes two cells.

/** The number of terminal cells that the text takes (wide and full-width characters count two). */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // Combining marks and zero-width joiners add nothing to the width.
    if (code < 0x20 || /\p{Mn}|\p{Me}|\u200d/u.test(char)) continue;
    width += eastAsianWidth(code, { ambiguousAsWide: false });
  }
  return width;
}

/**
 * The rows as lines of columns two cells apart, each column as wide as its
 * widest cell; the last column is not padded.
 */
export function formatColumns(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, displayWidth(cell))));
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i] - displayWidth(cell) + 2)))
        .join('')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}
