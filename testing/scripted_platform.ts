import { PlatformError, type Platform, type ProcessEvents, type ProcessHandle, type StartProcessOptions } from '../src/platform/platform';
import { tablePlatform } from './table_platform';

// A stand-in platform whose processes print what a test tells them to, when it
// tells them to: for orderings that real processes cannot be made to produce.

export class ScriptedRun {
  interrupts = 0;
  private _settleStart!: (handle: ProcessHandle) => void;
  private _failStart!: (error: Error) => void;
  readonly started: Promise<ProcessHandle>;
  readonly handle: ProcessHandle;

  constructor(
    readonly args: string[],
    readonly events: ProcessEvents,
    readonly pid: number,
    private readonly _interrupt: () => Promise<void>,
  ) {
    this.started = new Promise((resolve, reject) => {
      this._settleStart = resolve;
      this._failStart = reject;
    });
    this.handle = {
      pid,
      interrupt: () => {
        this.interrupts++;
        return this._interrupt();
      },
    };
  }

  /** Completes the start. */
  start(): this {
    this._settleStart(this.handle);
    return this;
  }

  failStart(message = 'spawn ping ENOENT'): void {
    // The host words a failed start itself, as the real one does.
    this._failStart(new PlatformError('failed', message, { reason: 'stated' }));
  }

  /** Prints text (UTF-8) as one chunk. */
  print(text: string): this {
    this.events.onOutput(new TextEncoder().encode(text));
    return this;
  }

  endOutput(): this {
    this.events.onOutputEnd();
    return this;
  }

  exit(code: number | null = 0, signal: string | null = null): this {
    this.events.onExit({ code, signal });
    return this;
  }
}

export interface ScriptedPlatformOptions {
  /** Runs each new process's script right away; otherwise the test drives it. */
  onStart?: (run: ScriptedRun) => void;
  /** What `interrupt` returns; resolved at once by default. */
  interrupt?: (run: ScriptedRun) => Promise<void>;
}

export function scriptedPlatform(options: ScriptedPlatformOptions = {}): Platform & { runs: ScriptedRun[] } {
  const runs: ScriptedRun[] = [];
  return tablePlatform(
    {
      runs,
      startProcess(start: StartProcessOptions, events: ProcessEvents) {
        const run: ScriptedRun = new ScriptedRun([...start.args], events, 1000 + runs.length, () =>
          options.interrupt ? options.interrupt(run) : Promise.resolve(),
        );
        runs.push(run);
        options.onStart?.(run);
        return run.started;
      },
    },
    'not scripted',
  );
}
