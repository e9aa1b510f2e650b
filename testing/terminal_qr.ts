import jsQR from 'jsqr';

// Reads back a QR code printed in a terminal as half blocks: each character
// holds two modules, one above the other, a block standing for a light one.

const halves: Record<string, [boolean, boolean]> = {
  '█': [true, true],
  '▀': [true, false],
  '▄': [false, true],
  ' ': [false, false],
};

/** The text of the first block-drawn code in `output`, or null when there is none or it does not decode. */
export function decodeTerminalQr(output: string): string | null {
  const lines = output.split('\n');
  const start = lines.findIndex(isCodeLine);
  if (start < 0) return null;
  let end = start;
  while (end < lines.length && isCodeLine(lines[end])) end++;
  const rows = lines.slice(start, end).flatMap((line) => {
    const cells = [...line].map((c) => halves[c]);
    return [cells.map((c) => c[0]), cells.map((c) => c[1])];
  });
  // Modules become 4 × 4 pixels on a light margin, which jsQR reads reliably.
  const scale = 4;
  const margin = 8;
  const width = Math.max(...rows.map((r) => r.length)) * scale + 2 * margin;
  const height = rows.length * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((light, x) => {
      if (light) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

function isCodeLine(line: string): boolean {
  return line.length >= 21 && /^[█▀▄ ]+$/.test(line) && line.includes('█');
}
