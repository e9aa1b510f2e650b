// Runs the command-line tools as a user would: `node --import tsx terminal/main.ts …`,
// a child process of its own, its output collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface TerminalOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningTerminal {
  readonly child: ChildProcess;
  /** Ctrl-C as a terminal sends it: SIGINT to the run's whole process group (with `ownGroup`). */
  interrupt(): void;
  readonly stdout: () => string;
  /** Resolves once standard output matches; rejects if the run ends or `timeoutMs` passes first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  readonly done: Promise<TerminalOutcome>;
}

/**
 * The child's environment: only what it needs, the outside services pointed at
 * loopback (a closed port unless the test gives its stand-ins), so that no run
 * reaches beyond the machine.
 */
export function terminalEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/root',
    LARKSPAN_IPLOC_HOST: '127.0.0.1:9',
    LARKSPAN_ECHO_DOMAIN: 'echo.invalid:9',
    LARKSPAN_WHOIS_HOST: '127.0.0.1:9',
    // Never a real whois server, whatever a test leaves out.
    LARKSPAN_WHOIS_SERVER: '127.0.0.1:1',
    LARKSPAN_RESOLVE: '*.echo.invalid=127.0.0.1',
    ...extra,
  };
}

export interface TerminalRunOptions {
  /** A command that runs the tool, e.g. ['ip', 'netns', 'exec', name]. */
  prefix?: string[];
  /** The run is killed after this long. */
  limitMs?: number;
  /** Runs this instead of `node --import tsx terminal/main.ts`, e.g. ['npx', 'larkspan']. */
  command?: string[];
  /** The run leads a process group of its own, as a terminal's foreground job does. */
  ownGroup?: boolean;
}

export function startTerminal(args: string[], env: Record<string, string> = terminalEnv(), options: TerminalRunOptions = {}): RunningTerminal {
  const { prefix = [], limitMs = 60_000, ownGroup = false } = options;
  const command = [...prefix, ...(options.command ?? [process.execPath, '--import', 'tsx', 'terminal/main.ts']), ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  let stdout = '';
  let stderr = '';
  const listeners = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    for (const listener of listeners) listener();
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const kill = (signal: NodeJS.Signals) => {
    if (ownGroup) process.kill(-child.pid!, signal);
    else child.kill(signal);
  };
  const limit = setTimeout(() => kill('SIGKILL'), limitMs);
  let closed = false;
  const done = new Promise<TerminalOutcome>((resolve) => {
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      closed = true;
      for (const listener of listeners) listener();
      resolve({ code, signal, stdout, stderr });
    });
  });
  return {
    child,
    interrupt: () => kill('SIGINT'),
    stdout: () => stdout,
    done,
    waitForOutput: (pattern, timeoutMs = 20_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no output matching ${pattern} within ${timeoutMs} ms:\n${stdout}`)), timeoutMs);
        const finish = (error?: Error) => {
          clearTimeout(timer);
          listeners.delete(check);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (pattern.test(stdout)) finish();
          else if (closed) finish(new Error(`the run ended without output matching ${pattern}:\n${stdout}\n${stderr}`));
        };
        listeners.add(check);
        check();
      }),
  };
}

export function runTerminal(args: string[], env?: Record<string, string>, options?: TerminalRunOptions): Promise<TerminalOutcome> {
  return startTerminal(args, env, options).done;
}
