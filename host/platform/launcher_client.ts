// The host's side of the ping launchers: a few launcher processes for the
// whole host, the first started with the first run and more while starts
// come faster than one launcher makes them (a trace asks for several at
// once, and each start holds its launcher for a millisecond or two). The
// host's event loop only writes a frame per start or signal; the process
// starts happen in the launchers, and each run's output comes to the host on
// a socket of its own (see run_output.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeFrame, FrameReader, frameKind, launcherIdleMs, processStartTime, type Exit, type Frame, type Spawned, type StartRequest } from './launcher_frames';
import { RunOutputServer } from './run_output';

export interface RunEvents {
  onOutput(chunk: Uint8Array): void;
  onOutputEnd(): void;
  onExit(exit: Exit): void;
}

export interface LaunchedRun {
  pid: number;
  signal(signal: 'SIGINT' | 'SIGKILL'): void;
}

interface Run {
  events: RunEvents;
  started?: Spawned;
  /** It failed to start, or its launcher went: nothing more is passed on. */
  over: boolean;
  outputEnded: boolean;
  /** The exit, once the launcher has told it; passed on after the end of output. */
  exit?: Exit;
  exitWait?: NodeJS.Timeout;
  /** Whether the exit has been passed on. */
  exited: boolean;
  /** What came before the caller had the run's handle, in order; see onFrame. */
  held?: (() => void)[];
  onStarted(spawned: Spawned): void;
  onFailed(error: Error): void;
}

/** A start that the launcher went away from before it answered: nothing ran, so it may be tried again. */
class LauncherGone extends Error {
  constructor() {
    super('ping 启动器已退出');
  }
}

/** How long a run's exit waits for the end of its output. */
const exitWaitMs = 1000;

/** Run ids are the host's, not a launcher's: they name the runs' output sockets. */
let nextRunId = 1;

class Launcher {
  private readonly child: ChildProcess;
  private readonly channel: Socket;
  private readonly runs = new Map<number, Run>();
  private gone = false;
  /** Whether it has said it is up; until then a start sent to it waits for its whole start-up. */
  ready = false;
  /** Starts sent and not yet answered. */
  starting = 0;

  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly output: RunOutputServer,
    private readonly onGone: (launcher: Launcher) => void,
    /** Called once it has had no run for `launcherIdleMs`; see `retire`. */
    private readonly onIdle: (launcher: Launcher) => void,
  ) {
    this.child = spawn(process.execPath, launcherCommand(), {
      // Nothing of the host's environment: each run brings the fixed one it needs.
      env: {},
      stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
      // A group of its own: a terminal's Ctrl-C reaches the host or the command line
      // alone, which then interrupts its pings, so that it knows the run was cut short.
      detached: true,
    });
    this.child.unref();
    this.channel = this.child.stdio[3] as Socket;
    this.channel.unref();
    const reader = new FrameReader((frame) => this.onFrame(frame));
    this.channel.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch {
        this.child.kill('SIGKILL');
        this.end();
      }
    });
    this.channel.on('error', () => this.end());
    this.channel.on('close', () => this.end());
    this.child.once('error', () => this.end());
    // The frames it wrote before it went are read first: its socket's close ends the runs.
    this.child.once('exit', () => setTimeout(() => this.end(), 1000).unref());
    this.channel.write(encodeFrame(frameKind.hello, 0, JSON.stringify(output.address)));
    // One brought up for a burst may get no run of it at all.
    this.armIdle();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.onIdle(this), launcherIdleMs).unref();
  }

  start(request: StartRequest, events: RunEvents): Promise<LaunchedRun> {
    if (this.gone) return Promise.reject(new LauncherGone());
    const id = nextRunId++;
    return new Promise((resolve, reject) => {
      const run: Run = {
        events,
        over: false,
        outputEnded: false,
        exited: false,
        onStarted: (spawned) => {
          this.starting--;
          resolve({ pid: spawned.pid, signal: (signal) => this.send(frameKind.signal, id, signal) });
        },
        onFailed: (error) => {
          this.starting--;
          run.over = true;
          this.forget(id);
          reject(error);
        },
      };
      this.starting++;
      this.runs.set(id, run);
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      this.output.expect(id, {
        onOutput: (chunk) => this.deliver(id, run, () => run.events.onOutput(chunk)),
        onOutputEnd: () => this.deliver(id, run, () => this.endOutput(run)),
      });
      // Runs under way keep the host's process alive, as their own processes would.
      if (this.runs.size === 1) this.channel.ref();
      this.send(frameKind.start, id, JSON.stringify(request));
    });
  }

  private send(kind: typeof frameKind.start | typeof frameKind.signal, id: number, payload: string): void {
    if (!this.gone) this.channel.write(encodeFrame(kind, id, payload));
  }

  private forget(id: number): void {
    this.output.forget(id);
    this.runs.delete(id);
    if (this.runs.size === 0 && !this.gone) {
      this.channel.unref();
      this.armIdle();
    }
  }

  /** Lets the launcher go: it has no run, and closing its channel ends it. */
  retire(): void {
    if (this.runs.size === 0) this.end();
  }

  private onFrame(frame: Frame): void {
    if (frame.kind === frameKind.ready) {
      this.ready = true;
      return;
    }
    const run = this.runs.get(frame.id);
    if (!run) return;
    if (frame.kind === frameKind.spawned) {
      run.started = JSON.parse(frame.payload.toString()) as Spawned;
      // Output can come before or with the start; it waits until the caller
      // holds the handle, as a process's first output would.
      run.held ??= [];
      run.onStarted(run.started);
      setImmediate(() => this.release(frame.id, run));
    } else if (frame.kind === frameKind.failed) {
      run.onFailed(new Error(frame.payload.toString()));
    } else if (frame.kind === frameKind.exit) {
      const exit = JSON.parse(frame.payload.toString()) as Exit;
      this.deliver(frame.id, run, () => {
        run.exit = exit;
        // The output comes on a socket of its own and may still be on its way:
        // the exit waits for its end, so that callers have the last lines first.
        if (run.outputEnded) this.giveExit(run);
        else run.exitWait = setTimeout(() => this.deliver(frame.id, run, () => this.giveExit(run)), exitWaitMs).unref();
      });
    }
  }

  /** Passes on one event of a run, or holds it until the caller has the run's handle. */
  private deliver(id: number, run: Run, event: () => void): void {
    if (run.over) return;
    if (!run.started || run.held) {
      (run.held ??= []).push(event);
      return;
    }
    event();
    if (run.outputEnded && run.exited) this.forget(id);
  }

  private release(id: number, run: Run): void {
    const held = run.held ?? [];
    run.held = undefined;
    for (const event of held) event();
    if (run.outputEnded && run.exited) this.forget(id);
  }

  private endOutput(run: Run): void {
    if (run.outputEnded) return;
    run.outputEnded = true;
    run.events.onOutputEnd();
    if (run.exit) this.giveExit(run);
  }

  private giveExit(run: Run): void {
    clearTimeout(run.exitWait);
    if (run.exited || !run.exit) return;
    run.exited = true;
    run.events.onExit(run.exit);
  }

  /** The launcher has died or let go: no run may hang on it. */
  private end(): void {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.idleTimer);
    this.onGone(this);
    this.channel.destroy();
    const runs = [...this.runs];
    this.runs.clear();
    for (const [id, run] of runs) {
      if (!run.started) {
        run.onFailed(new LauncherGone());
        continue;
      }
      this.release(id, run);
      this.output.forget(id);
      if (!run.exit) killOrphan(run.started);
      this.endOutput(run);
      if (!run.exited) run.events.onExit({ code: null, signal: 'SIGKILL' });
      run.over = true;
    }
  }
}

/** A run whose launcher died goes on alone; it is killed if it is still the same process. */
function killOrphan({ pid, startTime }: Spawned): void {
  if (startTime !== '' && processStartTime(pid) === startTime) process.kill(pid, 'SIGKILL');
}

/**
 * Node's arguments for the launcher: the script built beside the host's (or
 * the command line's) bundle, else its source, run through tsx as in the tests.
 */
function launcherCommand(): string[] {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, 'ping_launcher.js');
  if (existsSync(built)) return [built];
  const source = join(here, 'ping_launcher.ts');
  if (!existsSync(source)) throw new Error(`找不到 ping 启动器（${built}）`);
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(tsx).href, source];
}

/** More launchers than this would only take cores from the pings themselves. */
const maxLaunchers = Math.max(1, Math.min(6, availableParallelism() - 1));
const launchers: Launcher[] = [];
let output: RunOutputServer | undefined;

function bringUp(): Launcher {
  const launcher = new Launcher(
    output!,
    (gone) => {
      const at = launchers.indexOf(gone);
      if (at >= 0) launchers.splice(at, 1);
    },
    // Past the first, an idle launcher goes: an idle host holds one, as it did before there were more.
    (idle) => {
      if (launchers.indexOf(idle) > 0) idle.retire();
    },
  );
  launchers.push(launcher);
  return launcher;
}

/**
 * The launcher for the next start: an idle one that is up, else the one with
 * the fewest starts waiting. When every launcher is busy, another is brought
 * up for the starts after this one (it takes longer to come up than a start
 * waits in a busy one).
 */
function pick(): Launcher {
  const up = launchers.filter((l) => l.ready);
  const idle = up.find((l) => l.starting === 0);
  if (idle) return idle;
  if (launchers.length < maxLaunchers && launchers.every((l) => !l.ready || l.starting > 0)) {
    const fresh = bringUp();
    if (up.length === 0 && launchers.length === 1) return fresh;
  }
  const candidates = up.length > 0 ? up : launchers;
  return candidates.reduce((best, l) => (l.starting < best.starting ? l : best));
}

/**
 * Starts a run in one of the host's launchers, bringing one up first if there
 * is none; a start caught by the death of its launcher is tried once more.
 */
export async function launch(request: StartRequest, events: RunEvents): Promise<LaunchedRun> {
  for (let attempt = 1; ; attempt++) {
    try {
      output ??= new RunOutputServer();
      await output.listening;
      // Picked and started in one go, so that the next pick counts this start.
      return await pick().start(request, events);
    } catch (error) {
      if (!(error instanceof LauncherGone) || attempt === 2) throw error;
    }
  }
}
