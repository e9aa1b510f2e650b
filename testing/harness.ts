// What every browser test needs: the built host on a free loopback port with
// its own data folder, headless Chromium, and the app opened at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The build folder that the tests use: LARKSPAN_BUILD_DIR, or dist/. */
export function buildDir(): string {
  const dir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';
  return isAbsolute(dir) ? dir : join(repoRoot, dir);
}

export interface StartHostOptions {
  /** Added to the environment of the host. */
  env?: Record<string, string>;
  /** Default: a new temporary folder, removed by `stop`. */
  dataDir?: string;
  /** Further command-line arguments. */
  args?: string[];
  /** What node runs instead of the built bundle, e.g. ['--import', 'tsx', 'host/main.ts'] (from the repository root). */
  entry?: string[];
  /** A command that runs node in its turn, e.g. ['ip', 'netns', 'exec', name]: it must exec node, keeping its pid. */
  wrapper?: string[];
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningHost {
  /** The printed address, with the token in its fragment. */
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  exited: Promise<HostExit>;
  /** Everything the host printed so far, stdout and stderr. */
  output(): string;
  /** Ends the host (SIGTERM, then SIGKILL) and removes a data folder made for it. */
  stop(): Promise<HostExit>;
}

/** The line the host prints: its origin, with the token in the fragment. */
export const addressLine = /^(http:\/\/[^/\s]+)\/#token=([A-Za-z0-9._~-]+)$/m;

/** The whois root of a host under test that was given none: nothing listens on port 1. */
export const unusedWhoisRoot = '127.0.0.1:1';

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  // No test may reach a real whois server: every host gets a root server on
  // loopback, by default an address where nothing listens.
  const env = { ...process.env, LARKSPAN_WHOIS_SERVER: unusedWhoisRoot, ...options.env };
  if (!env.LARKSPAN_WHOIS_SERVER?.trim()) {
    throw new Error('A host under test needs LARKSPAN_WHOIS_SERVER set to a loopback stand-in, never the public default');
  }
  const main = join(buildDir(), 'host', 'main.js');
  if (!options.entry && !existsSync(main)) throw new Error(`No host bundle at ${main}: run the build first`);
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'lk-e2e-data-')));
  const command = [...(options.wrapper ?? []), process.execPath, ...(options.entry ?? [main]), '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])];
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<HostExit>((done) => child.once('exit', (code, signal) => done({ code, signal })));

  const found = await new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The host printed no address within 15 s:\n${output}`)), 15_000);
    const look = () => {
      const match = addressLine.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        done(match);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((exit) => {
      clearTimeout(timer);
      fail(new Error(`The host exited (${exit.code ?? exit.signal}) before printing its address:\n${output}`));
    });
  }).catch(async (error) => {
    child.kill('SIGKILL');
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  const origin = found[1];
  let stopping: Promise<HostExit> | undefined;
  return {
    url: found[0],
    origin,
    port: Number(new URL(origin).port),
    token: found[2],
    dataDir,
    child,
    exited,
    output: () => output,
    stop: () =>
      (stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        const exit = await exited;
        clearTimeout(timer);
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
        return exit;
      })()),
  };
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, or chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
}

/**
 * A page load, made again (at most twice more) if the browser failed it with
 * ERR_NETWORK_CHANGED: the browser fails the loads it has under way whenever an
 * address comes or goes on the machine, as the links of other tests' namespaces
 * do, though the app is on loopback.
 */
export async function surviveNetworkChange<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const text = String(error);
      // Right after a failed load the browser may still be putting its error page
      // in, and the page is between documents: a load asked for then is refused so.
      const changed = text.includes('net::ERR_NETWORK_CHANGED') || (attempt > 1 && text.includes('Not attached to an active page'));
      if (!changed || attempt === 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order, as "type: text". */
  console: string[];
}

/**
 * A fresh phone-sized context (412 x 915, touch, zh-CN) on the host's token address.
 * `onArrival` runs as soon as the page has loaded, before the app has taken the home screen over.
 */
export async function openApp(browser: Browser, host: RunningHost, onArrival?: (page: Page) => Promise<void>): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await surviveNetworkChange(() => page.goto(host.url));
  await onArrival?.(page);
  // The home screen is in the page before the app has taken it over; its start line says it has.
  const end = Date.now() + 10_000;
  while (!lines.includes('log: ==================') && Date.now() < end) await new Promise((done) => setTimeout(done, 10));
  return { context, page, console: lines };
}
