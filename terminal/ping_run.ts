import { lineEvents } from '../src/kit/output_lines';
import { platform } from '../src/platform/current';
import type { ProcessExit, ProcessHandle } from '../src/platform/platform';

// One run of the platform's `ping`, its merged output read line by line.

export interface PingRun {
  readonly handle: ProcessHandle;
  /**
   * Wall-clock time (ms since the epoch) just before the process was asked
   * for: no later than its first request. Its header cannot mark the send,
   * since ping writes into a pipe in blocks and the header comes with the reply.
   */
  readonly startedAt: number;
  /** Resolves once the process has exited and its output has ended. */
  readonly done: Promise<ProcessExit>;
}

/** Rejects with the launcher's error when `ping` cannot be started. */
export async function startPingRun(args: string[], onLine: (line: string) => void): Promise<PingRun> {
  let ended!: () => void;
  const outputEnded = new Promise<void>((resolve) => (ended = resolve));
  let exited!: (exit: ProcessExit) => void;
  const exit = new Promise<ProcessExit>((resolve) => (exited = resolve));
  const startedAt = wallClockMs();
  const handle = await platform().startProcess({ executable: 'ping', args }, lineEvents({ onLine, onEnd: ended, onExit: exited }));
  return { handle, startedAt, done: Promise.all([exit, outputEnded]).then(([e]) => e) };
}

/** The same clock as ping's -D stamps, at sub-millisecond resolution. */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}
