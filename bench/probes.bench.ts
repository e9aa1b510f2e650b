// The ping probes: a trace through 9 namespace routers (10 hops, the target
// included) in Chromium against `traceroute -n` (from Node and from a light
// parent) and `mtr -n -r -c 1` on the same chain, the order of its hops over
// many traces, the host's event loop delay while a trace runs, the peak number
// of live ping runs in one trace, and how long a line printed by ping takes to
// reach the ping screen's log.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildDir, launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { openTool } from '../testing/app_pages';
import { pingChildren } from '../testing/processes';
import { createNodePlatform } from '../host/platform/node_platform';
import { TracerouteKit } from '../src/kit/traceroutekit';
import { setPlatform } from '../src/platform/current';
import type { Platform } from '../src/platform/platform';
import { canMakeNamespaces, createRouterChain, type RouterChain } from '../testing/router_chain';
import { findTool } from './setup';
import type { BenchFigure, Measure } from './types';

const routers = 9;
/** Every router is a hop, and so is the target. */
const hops = routers + 1;
const traceRounds = 40;
const anchorRounds = 10;
const peakRounds = 5;
const pingLines = 150;
/** A long run: each line added must cost the log what the first ones did. */
const longPingLines = 1000;

const trace = `trace ${hops} hops (${routers} routers)`;
const names = {
  trace: `${trace}: "开始" to table painted`,
  traceLight: `${trace}: "开始" to table painted, against traceroute from a light parent`,
  traceMtr: `${trace}: "开始" to table painted, against mtr`,
  order: `${trace}: traces listing a hop before an earlier one (of ${traceRounds})`,
  loopP99: `${trace}: host event loop delay, p99 of each trace`,
  loopMax: `${trace}: host event loop delay, max of each trace`,
  peak: 'live ping processes during one trace (peak)',
  delay: 'ping line printed to shown in the log',
  delayLong: `ping line printed to shown in the log, a run of ${longPingLines} lines`,
  found: `hops found by one trace (of ${hops})`,
};

export const measure: Measure = async () => {
  const skipAll = (reason: string): BenchFigure[] =>
    Object.values(names).map((figure) => ({ figure, unit: '', app: [], skipped: reason }));
  if (!canMakeNamespaces()) return skipAll('needs root (network namespaces, short ping interval)');
  if (!existsSync(join(buildDir(), 'host', 'main.js'))) return skipAll(`no build at ${buildDir()}: run npm run build`);

  const chain = createRouterChain({ routers });
  let browser: Browser | undefined;
  let idle: ChildProcess | undefined;
  const hosts: RunningHost[] = [];
  const dirs: string[] = [];
  try {
    browser = await launchBrowser();
    const probeDir = await mkdtemp(join(tmpdir(), 'lk-bench-loop-'));
    dirs.push(probeDir);
    const probe = await loopProbe(probeDir, 'host');
    const host = await startHost({ env: probe.env });
    hosts.push(host);
    // An idle Node process watched the same way at the same time: what a busy machine alone does to a loop.
    const idleProbe = await loopProbe(probeDir, 'idle');
    idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { env: idleProbe.env, stdio: 'ignore' });
    const loops = { host: (h: RunningHost) => probe.read(h.child.pid!), idle: () => idleProbe.read(idle!.pid!) };
    await idleProbe.ready(idle.pid!);
    const { app, found, outOfOrder, loop } = await traceInBrowser(browser, host, chain, loops);
    const traceroute = await timed(anchorRounds, 'traceroute', ['-n', chain.targetIp]);
    const tracerouteLight = lightParent(anchorRounds, dirs, 'traceroute', ['-n', chain.targetIp]);
    const mtr = await timed(anchorRounds, 'mtr', ['-n', '-r', '-c', '1', chain.targetIp]);
    const peaks = await peakRuns(chain, dirs);

    const wrapDir = await mkdtemp(join(tmpdir(), 'lk-bench-ping-'));
    dirs.push(wrapDir);
    const fastHost = await startHost({ env: { PATH: `${await timestampingPing(wrapDir)}:${process.env.PATH}` } });
    hosts.push(fastHost);
    const delays = await lineDelays(browser, fastHost, pingLines);
    const longDelays = await lineDelays(browser, fastHost, longPingLines);

    return [
      {
        figure: names.trace,
        unit: 'ms',
        app,
        baseline: { name: 'traceroute -n (execFile from Node)', values: traceroute },
        aim: 'well under 1 s',
        note: "Node's execFile adds its own spawn cost to each sample of the command-line tools; the light-parent row beside it leaves that out",
      },
      {
        figure: names.traceLight,
        unit: 'ms',
        app,
        ...(await tracerouteLight),
        aim: '≤ 20 × baseline',
        meets: (a, b) => b !== null && a.median <= 20 * b.median,
      },
      { figure: names.traceMtr, unit: 'ms', app, baseline: { name: 'mtr -n -r -c 1 (execFile from Node)', values: mtr }, aim: 'well under 1 s' },
      {
        figure: names.loopP99,
        unit: 'ms',
        app: loop.map((l) => l.host.p99),
        baseline: { name: 'an idle Node process, watched at the same time', values: loop.map((l) => l.idle.p99) },
        aim: 'within 5 ms (median of the traces)',
        meets: (a) => a.median <= 5,
        note: "monitorEventLoopDelay (1 ms resolution) inside the host, from the press of \"开始\" until the trace's last ping has ended; a sample is the whole interval between ticks. The idle process beside it shows what the machine's load alone does to a loop",
      },
      {
        figure: names.loopMax,
        unit: 'ms',
        app: loop.map((l) => l.host.max),
        baseline: { name: 'an idle Node process, watched at the same time', values: loop.map((l) => l.idle.max) },
      },
      { figure: names.found, unit: 'count', app: found, aim: `${hops}` },
      {
        figure: names.order,
        unit: 'count',
        app: [outOfOrder.length],
        aim: '0',
        note: outOfOrder.length ? `out of order: ${outOfOrder.slice(0, 3).join('; ')}` : undefined,
      },
      { figure: names.peak, unit: 'count', app: peaks, aim: 'at most 100' },
      {
        figure: names.delay,
        unit: 'ms',
        app: delays,
        aim: 'p99 within 5 ms',
        meets: (a) => a.p99 <= 5,
        note: `from the wall-clock stamp ping -D prints on each line to the change of the log in the page that holds it (a MutationObserver), one run of ${pingLines} lines 20 ms apart; each line crosses ping's pipe, the launcher, the host, the browser's network process and the page`,
      },
      { figure: names.delayLong, unit: 'ms', app: longDelays, aim: 'p99 within 5 ms', meets: (a) => a.p99 <= 5 },
    ];
  } finally {
    await browser?.close();
    idle?.kill('SIGKILL');
    for (const host of hosts) await host.stop();
    chain.remove();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
};

/** Milliseconds from the press of "开始" to the table in the page, measured in the page. */
async function traceInBrowser(
  browser: Browser,
  host: RunningHost,
  chain: RouterChain,
  loops: { host(host: RunningHost): Promise<LoopDelay>; idle(): Promise<LoopDelay> },
): Promise<{ app: number[]; found: number[]; outOfOrder: string[]; loop: { host: LoopDelay; idle: LoopDelay }[] }> {
  const app = await openApp(browser, host);
  const { page, context } = app;
  try {
    await openTool(app, '跟踪路由');
    await page.getByLabel('网址/IP').fill(chain.targetIp);
    const samples: number[] = [];
    const found: number[] = [];
    const outOfOrder: string[] = [];
    const loop: { host: LoopDelay; idle: LoopDelay }[] = [];
    const place = new Map([...chain.routerIps, chain.targetIp].map((ip, i) => [ip, i]));
    for (let i = 0; i < traceRounds; i++) {
      await page.getByRole('button', { name: '清空' }).click();
      await page.getByRole('button', { name: '开始' }).waitFor();
      await Promise.all([loops.host(host), loops.idle()]);
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = [...document.querySelectorAll('button')].find((b) => b.textContent === '开始')!;
            // The clock stops once the frame that shows the table is painted.
            const observer = new MutationObserver(() => {
              if (document.querySelector('table')) {
                observer.disconnect();
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve(performance.now() - began);
                  channel.port2.postMessage(null);
                });
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            const began = performance.now();
            start.click();
          }),
      );
      // Overlapping runs may answer out of order; a hop reported after the target is not counted.
      const listed = await page.locator('tbody tr td:nth-child(2)').allTextContents();
      found.push(listed.length);
      const places = listed.map((ip) => place.get(ip) ?? -1);
      if (places.some((p, k) => k > 0 && p < places[k - 1])) outOfOrder.push(places.map((p) => p + 1).join(','));
      samples.push(ms);
      // Let the runs of this trace end before the next one.
      await settleRuns(host);
      const [hostLoop, idleLoop] = await Promise.all([loops.host(host), loops.idle()]);
      loop.push({ host: hostLoop, idle: idleLoop });
    }
    return { app: samples, found, outOfOrder, loop };
  } finally {
    await context.close();
  }
}

interface LoopDelay {
  p99: number;
  max: number;
}

interface LoopProbe {
  /** What a process's environment needs to load the probe. */
  env: Record<string, string>;
  /** Resolves once the probe in process `pid` answers. */
  ready(pid: number): Promise<void>;
  /** The delays the loop of process `pid` saw since the last read. */
  read(pid: number): Promise<LoopDelay>;
}

/**
 * A module preloaded into a process (the host) that watches its event loop;
 * each SIGUSR2 writes the delays seen since the one before to a file, and
 * starts afresh.
 */
async function loopProbe(dir: string, name: string): Promise<LoopProbe> {
  const module = join(dir, `${name}_probe.mjs`);
  const out = join(dir, `${name}.json`);
  await writeFile(
    module,
    `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { renameSync, writeFileSync } from 'node:fs';
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
let seq = 0;
process.on('SIGUSR2', () => {
  const read = { seq: ++seq, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
  histogram.reset();
  writeFileSync(${JSON.stringify(out + '.part')}, JSON.stringify(read));
  renameSync(${JSON.stringify(out + '.part')}, ${JSON.stringify(out)});
});
`,
  );
  let seq = 0;
  const read = async (pid: number, limitMs: number): Promise<LoopDelay | undefined> => {
    seq += 1;
    process.kill(pid, 'SIGUSR2');
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      const got = existsSync(out) ? (JSON.parse(await readFile(out, 'utf8')) as LoopDelay & { seq: number }) : undefined;
      if (got?.seq === seq) return { p99: got.p99, max: got.max };
      await new Promise((r) => setTimeout(r, 10));
    }
    return undefined;
  };
  return {
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(module).href}`.trim() },
    async ready(pid) {
      // A signal before the probe is loaded would end the process; the first is sent after a pause.
      await new Promise((r) => setTimeout(r, 500));
      const end = Date.now() + 10_000;
      while (!(await read(pid, 500))) if (Date.now() > end) throw new Error(`The ${name} probe did not answer within 10 s`);
    },
    async read(pid) {
      const got = await read(pid, 5000);
      if (!got) throw new Error(`The ${name} probe wrote no loop delays within 5 s of SIGUSR2`);
      return got;
    },
  };
}

async function settleRuns(host: RunningHost): Promise<void> {
  const end = Date.now() + 15_000;
  while (pingChildren(host.child.pid!).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

async function timed(rounds: number, command: string, args: string[]): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const began = performance.now();
    await new Promise<void>((resolve, reject) =>
      execFile(command, args, { timeout: 60_000 }, (error) => (error ? reject(error) : resolve())),
    );
    samples.push(performance.now() - began);
  }
  return samples;
}

/**
 * The command timed by hyperfine with no shell between (-N): a light parent,
 * so that the figure leaves out the cost of Node's own spawning.
 */
async function lightParent(rounds: number, dirs: string[], command: string, args: string[]): Promise<Pick<BenchFigure, 'baseline' | 'skipped'>> {
  const name = `${command} ${args[0]} (hyperfine -N)`;
  if (!findTool('hyperfine')) return { baseline: { name, values: [] }, skipped: 'hyperfine is missing' };
  const dir = await mkdtemp(join(tmpdir(), 'lk-bench-hyperfine-'));
  dirs.push(dir);
  const out = join(dir, 'times.json');
  await new Promise<void>((resolve, reject) =>
    execFile('hyperfine', ['-N', '--style', 'none', '--warmup', '1', '--runs', String(rounds), '--export-json', out, [command, ...args].join(' ')], { timeout: 120_000 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  const { results } = JSON.parse(await readFile(out, 'utf8')) as { results: { times: number[] }[] };
  return { baseline: { name, values: results[0].times.map((s) => s * 1000) } };
}

/** The engine in Node on the host's own platform, counting runs between their start and their exit. */
async function peakRuns(chain: RouterChain, dirs: string[]): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lk-bench-peak-'));
  dirs.push(dataDir);
  const node = createNodePlatform({ dataDir });
  let live = 0;
  let peak = 0;
  const counting: Platform = {
    ...node,
    startProcess: async (options, events) => {
      const handle = await node.startProcess(options, {
        ...events,
        onExit: (exit) => {
          live--;
          events.onExit(exit);
        },
      });
      peak = Math.max(peak, ++live);
      return handle;
    },
  };
  setPlatform(counting);
  try {
    const samples: number[] = [];
    for (let i = 0; i < peakRounds; i++) {
      peak = 0;
      await new Promise<void>((resolve, reject) => {
        new TracerouteKit(chain.targetIp).start(() => resolve()).catch(reject);
      });
      const end = Date.now() + 15_000;
      while (live > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      samples.push(peak);
    }
    return samples;
  } finally {
    setPlatform(undefined);
    await node.dispose();
  }
}

/**
 * A `ping` first on the host's PATH that runs the real one with -D (each line
 * starts with the wall-clock time at which ping printed it) and a short interval.
 */
async function timestampingPing(dir: string): Promise<string> {
  const real = execFileSync('sh', ['-c', 'command -v ping'], { encoding: 'utf8' }).trim();
  await writeFile(join(dir, 'ping'), `#!/bin/sh\nexec ${real} -D -i 0.02 "$@"\n`);
  await chmod(join(dir, 'ping'), 0o755);
  return dir;
}

type Watched = { __seen: [string, number][]; __ended: Promise<void> };

/** For each reply line: the page's wall-clock time when the line is in the log, less ping's stamp. */
async function lineDelays(browser: Browser, host: RunningHost, lines: number): Promise<number[]> {
  const app = await openApp(browser, host);
  const { page, context } = app;
  let timer: NodeJS.Timeout | undefined;
  try {
    await openTool(app, 'Ping');
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByLabel('次数').fill(String(lines));
    await watchLog(page);
    await page.getByRole('button', { name: '开始' }).click();
    const limitS = 60 + lines / 25;
    // Awaited in the page, not polled: a locator's wait queries the page every frame,
    // and that work would hold back the very lines being timed.
    const seen = await Promise.race([
      page.evaluate(async () => {
        const watched = window as unknown as Watched;
        await watched.__ended;
        return watched.__seen;
      }),
      new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`ping's summary did not reach the log within ${limitS} s`)), limitS * 1000))),
    ]);
    const delays = seen.map(([line, at]) => at - Number(/^\[(\d+\.\d+)\]/.exec(line)![1]) * 1000);
    if (delays.length < lines * 0.66) throw new Error(`Only ${delays.length} of ${lines} stamped lines reached the log`);
    return delays;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/**
 * Records, in the page, each new stamped line of the log with the wall-clock
 * time it appeared, until ping's summary. Each change reads only the lines
 * after those already read, so that the watch costs the page little.
 */
async function watchLog(page: Page): Promise<void> {
  await page.getByRole('log').evaluate((log) => {
    const seen: [string, number][] = [];
    let ended!: () => void;
    (window as unknown as Watched).__seen = seen;
    (window as unknown as Watched).__ended = new Promise<void>((resolve) => (ended = resolve));
    // The log's length up to its last line end, as read so far.
    let read = 0;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const text = log.textContent ?? '';
      const upTo = text.lastIndexOf('\n') + 1;
      if (upTo <= read) return;
      for (const line of text.slice(read, upTo).split('\n')) {
        if (/^\[\d+\.\d+\] 64 bytes/.test(line)) seen.push([line, at]);
        else if (line.includes(' packets transmitted, ')) ended();
      }
      read = upTo;
    }).observe(log, { childList: true, subtree: true, characterData: true });
  });
}
