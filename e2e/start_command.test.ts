// `npm start` as a user or a process manager runs it: a signal to the npm
// process alone ends the host and its children, and a first start prints only
// that it is building, then the address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/platform';
import { connectAsPage } from '../testing/bridge_client';
import { buildDir } from '../testing/harness';
import { childProcesses, isRunning } from '../testing/processes';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The outside services on loopback addresses that nothing here asks.
const servicesEnv = {
  LARKSPAN_IPLOC_HOST: '127.0.0.1:9',
  LARKSPAN_ECHO_DOMAIN: 'echo.test:9',
  LARKSPAN_WHOIS_HOST: '127.0.0.1:9',
  LARKSPAN_RESOLVE: '*.echo.test=127.0.0.1',
};
const address = /^(http:\/\/127\.0\.0\.1:(\d+))\/[?#]token=([A-Za-z0-9._~-]+)$/m;

interface Started {
  npm: ChildProcess;
  exited: Promise<void>;
  output: () => string;
  origin: string;
  port: number;
  token: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function npmStart(build: string, timeoutMs: number): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lk-start-data-'));
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...servicesEnv, LARKSPAN_BUILD_DIR: build },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that only the signals this test sends reach it.
    detached: true,
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => npm.once('exit', () => done()));
  cleanups.push(async () => {
    // Whatever is left of this run's group goes.
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await rm(dataDir, { recursive: true, force: true });
  });
  const found = await new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`npm start printed no address:\n${output}`)), timeoutMs);
    npm.stdout!.on('data', () => {
      const match = address.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match);
      }
    });
    void exited.then(() => fail(new Error(`npm start ended before printing an address:\n${output}`)));
  });
  return { npm, exited, output: () => output, origin: found[1], port: Number(found[2]), token: found[3] };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    const end = (open: boolean) => {
      socket.destroy();
      done(open);
    };
    socket.once('connect', () => end(true)).once('error', () => end(false));
    socket.setTimeout(2_000, () => end(false));
  });
}

const quiet = { onOutput() {}, onOutputEnd() {}, onExit() {} };

async function longPings(platform: Platform, count: number): Promise<number[]> {
  const handles = await Promise.all(
    Array.from({ length: count }, () => platform.startProcess({ executable: 'ping', args: ['-n', '-c 1000', '127.0.0.1'] }, quiet)),
  );
  return handles.map((h) => h.pid);
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s to the npm process alone ends the host and its pings', async (signal) => {
    const started = await npmStart(buildDir(), 30_000);
    const page = await connectAsPage(started);
    const pings = await longPings(page, 2);
    const host = childProcesses(started.npm.pid!).map((child) => child.pid);
    expect(host).toHaveLength(1);
    const pids = [...host, ...pings];
    expect(pids.every(isRunning)).toBe(true);

    process.kill(started.npm.pid!, signal);
    await expect.poll(() => started.npm.exitCode !== null || started.npm.signalCode !== null, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => pids.filter(isRunning), { timeout: 10_000 }).toEqual([]);
    expect(await portOpen(started.port)).toBe(false);
    page.close();
  });

  it('a first start prints that it is building, then the address, and nothing else', async () => {
    const build = await mkdtemp(join(tmpdir(), 'lk-start-build-'));
    cleanups.push(() => rm(build, { recursive: true, force: true }));
    const started = await npmStart(build, 100_000);
    const lines = started.output().split('\n');
    const before = lines.slice(0, lines.findIndex((line) => address.test(line)));
    // npm's own heading names the script; everything else is the start script's.
    const ours = before.filter((line) => line.trim() !== '' && !line.startsWith('> '));
    expect(ours).toEqual(['Building Larkspan (the first start only)…', 'Larkspan is running. Open this address in a browser:']);
    // Built as `npm run build` builds: the home screen is in the page before any script runs.
    expect(await readFile(join(build, 'app', 'index.html'), 'utf8')).toMatch(/<div id="root"><[^>]+>[\s\S]*端口扫描/);
    process.kill(started.npm.pid!, 'SIGTERM');
    await started.exited;
  });
});
