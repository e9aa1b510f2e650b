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
 * Runs each of `runs` in turn, `rounds` times, so that a slow spell of a shared
 * machine falls on all of them instead of on one. The order rotates each round,
 * so that none always follows another. Gives each run's samples, in its place.
 */
export async function interleave(rounds: number, runs: readonly (() => Promise<number[]>)[]): Promise<number[][]> {
  const out = runs.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < runs.length; k++) {
      const which = (i + k) % runs.length;
      out[which].push(...(await runs[which]()));
    }
  }
  return out;
}

/** `interleave` for the usual pair. */
export async function alternate(
  rounds: number,
  app: () => Promise<number[]>,
  baseline: () => Promise<number[]>,
): Promise<{ app: number[]; baseline: number[] }> {
  const [a, b] = await interleave(rounds, [app, baseline]);
  return { app: a, baseline: b };
}

/** Milliseconds since an arbitrary start, at nanosecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
