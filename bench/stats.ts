export interface Summary {
  n: number;
  median: number;
  p99: number;
  min: number;
  max: number;
}

/** The value below which the fraction `q` of the sorted samples lies (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2,
    p99: quantile(sorted, 0.99),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/** Runs `once` `count` times and gives the samples it returned. */
export async function repeat(count: number, once: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  return samples;
}

/**
 * Runs the app and its baseline in turns, `rounds` times each, so that a slow
 * spell of a shared machine falls on both instead of on one of them.
 */
export async function alternate(
  rounds: number,
  app: () => Promise<number[]>,
  baseline: () => Promise<number[]>,
): Promise<{ app: number[]; baseline: number[] }> {
  const out = { app: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // Swap who goes first each round, so neither always follows the other.
    const order = i % 2 === 0 ? ([app, baseline] as const) : ([baseline, app] as const);
    for (const run of order) {
      const samples = await run();
      (run === app ? out.app : out.baseline).push(...samples);
    }
  }
  return out;
}

/** Milliseconds since an arbitrary start, at nanosecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
