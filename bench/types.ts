import type { Summary } from './stats';

// What one benchmark module gives back: repeated samples of the app and, where
// there is one, of the baseline measured in the same run on the same machine.
export interface BenchFigure {
  /** Short name of the figure, e.g. "trace 9 hops: start to table". */
  figure: string;
  /** Unit of the samples, e.g. "ms", "s", "count", "bytes". */
  unit: string;
  app: number[];
  baseline?: { name: string; values: number[] };
  /** The aim, in words, e.g. "≤ 15 × baseline". */
  aim?: string;
  /** Whether this run meets the aim; the table shows "yes" or "NO". */
  meets?: (app: Summary, baseline: Summary | null) => boolean;
  /** Latency figures: show the 99th percentile beside the median. */
  p99?: boolean;
  /** Why the figure could not be measured (e.g. "needs root"); samples then empty. */
  skipped?: string;
  /** A short remark printed under the table (how it was measured, a cause of a miss). */
  note?: string;
}

/** Every benchmark module `bench/<name>.bench.ts` exports this. */
export type Measure = () => Promise<BenchFigure[]>;
