// The one JSON document of a --json run: stable English keys, whole numbers
// that a JSON reader would round (ports above 2^53) written as strings.

const safe = BigInt(Number.MAX_SAFE_INTEGER);

export function toJson(value: unknown): string {
  return `${JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? bigintValue(v) : v), 2)}\n`;
}

function bigintValue(n: bigint): number | string {
  return n <= safe && n >= -safe ? Number(n) : n.toString();
}
