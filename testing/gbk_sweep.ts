// Every two-byte GBK cell through a decoder: lead 0x81–0xFE, trail 0x40–0xFE
// but 0x7F, in that order. The result is the decoded text of each pair, or
// null where the decoder refused it. Self-contained, so that a browser test
// can run it inside the page too.

export function sweepGbkPairs(decode: (pair: Uint8Array) => string | null): (string | null)[] {
  const out: (string | null)[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      try {
        out.push(decode(Uint8Array.of(lead, trail)));
      } catch {
        out.push(null);
      }
    }
  }
  return out;
}
